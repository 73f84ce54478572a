import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "./core/module";
import { newHumanCheck } from "./domain/sessions";
import { humanCheckPage, LEGAL_PAGES } from "./pages";
import { appOrigins } from "./pages_origins";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".onnx": "application/octet-stream",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/** The build's brotli or gzip copy of a file, when the browser takes it and the build made one. */
function precompressed(file: string, accept: string): { path: string; encoding: string } | undefined {
  const takes = (name: string) =>
    new RegExp(`(^|[\\s,])${name}(?![\\w-])(?!\\s*;\\s*q=0(\\.0*)?\\s*(,|$))`).test(accept);
  for (const [encoding, ext] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ] as const) {
    if (takes(encoding) && fs.statSync(file + ext, { throwIfNoEntry: false })?.isFile()) {
      return { path: file + ext, encoding };
    }
  }
  return undefined;
}

/** Longest path the client folder is searched for; longer ones are simply not found. */
const MAX_PATH = 1024;

function sendHtml(reply: FastifyReply, html: string | Buffer) {
  return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(html);
}

/**
 * The app's own page: scripts only from this origin (plus compiling the face runtime's WebAssembly),
 * workers from this origin, calls to the service, frames only of the human check, and never framed itself.
 */
export function appPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // Push registration talks to the messaging provider's endpoints.
    "connect-src 'self' https://*.googleapis.com",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "frame-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

export function registerWeb(app: FastifyInstance, ctx: ServiceContext) {
  const root = ctx.config.webRoot ? path.resolve(ctx.config.webRoot) : undefined;
  const others = appOrigins(ctx.config);
  const framers = ["'self'", ...others].join(" ");
  const checkPage = humanCheckPage(others);
  const policy = appPolicy();
  const sendApp = (reply: FastifyReply, html: Buffer) => {
    reply.header("Content-Security-Policy", policy);
    return sendHtml(reply, html);
  };

  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && others.includes(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      reply.header("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept");
      reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
      reply.header("Access-Control-Max-Age", "600");
    }
    // The app needs cross-origin isolation (threaded face models), so every answer carries it.
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Cross-Origin-Embedder-Policy", "credentialless");
    reply.header("Cross-Origin-Resource-Policy", "same-site");
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    if (req.method === "OPTIONS") return reply.status(204).send();
  });

  app.get("/human-check.html", async (_req, reply) => {
    reply.header(
      "Content-Security-Policy",
      `frame-ancestors ${framers}; default-src 'self'; script-src 'unsafe-inline' 'self'; style-src 'unsafe-inline'`,
    );
    return sendHtml(reply, checkPage);
  });
  // The check page asks from inside the app's sandbox, where it has no origin of its own ("null"). The
  // token is public (anyone may ask for one; each works once), so any origin may read the answer.
  app.post(
    "/human-check/token",
    { onRequest: async (_req, reply) => void reply.header("Access-Control-Allow-Origin", "*") },
    async (req) => ({ token: newHumanCheck(ctx, req.ip) }),
  );

  for (const [name, html] of Object.entries(LEGAL_PAGES)) {
    app.get(`/${name}`, async (_req, reply) => sendHtml(reply, html));
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split("?")[0] ?? "/";
    // "/dev" alone too: in production the console's path must not answer with the app's page.
    const apiLike = url.startsWith("/api/") || url === "/dev" || url.startsWith("/dev/");
    if (!apiLike && root && (req.method === "GET" || req.method === "HEAD") && url.length <= MAX_PATH) {
      let rel: string;
      try {
        rel = decodeURIComponent(url);
      } catch {
        rel = "/";
      }
      const file = path.resolve(root, `.${path.posix.normalize(rel)}`);
      // Only files inside the client folder are served, whatever the path says.
      const inside = file === root || file.startsWith(root + path.sep);
      if (inside && !rel.includes("\0")) {
        let stat: fs.Stats | undefined;
        try {
          stat = fs.statSync(file, { throwIfNoEntry: false });
        } catch {
          // A name the file system refuses (too long, not a folder on the way) is simply not there.
          stat = undefined;
        }
        if (stat?.isFile()) {
          const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
          if (type === TYPES[".html"]) return sendApp(reply, fs.readFileSync(file));
          const immutable = rel.startsWith("/assets/") && /-[A-Za-z0-9_-]{8,}\./.test(rel);
          reply.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
          const encoded = precompressed(file, String(req.headers["accept-encoding"] ?? ""));
          if (encoded) {
            reply.header("Content-Encoding", encoded.encoding).header("Vary", "Accept-Encoding");
            return reply.type(type).send(fs.createReadStream(encoded.path));
          }
          return reply.type(type).send(fs.createReadStream(file));
        }
        const index = path.join(root, "index.html");
        if (!path.extname(rel) && fs.existsSync(index)) return sendApp(reply, fs.readFileSync(index));
      }
    }
    return reply.status(404).send({ error: "not_found", message: "This page was not found." });
  });
}
