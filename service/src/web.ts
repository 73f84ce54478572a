import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "./module";
import { HUMAN_CHECK_PAGE, LEGAL_PAGES } from "./pages";
import { DEV_ORIGINS_FOR_PAGE as DEV_ORIGINS } from "./pages_origins";
import { newHumanCheck } from "./routes/auth";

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

function sendHtml(reply: FastifyReply, html: string) {
  return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(html);
}

export function registerWeb(app: FastifyInstance, ctx: ServiceContext) {
  const root = ctx.config.webRoot ? path.resolve(ctx.config.webRoot) : undefined;
  const framers = ["'self'", ...DEV_ORIGINS].join(" ");

  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && DEV_ORIGINS.includes(origin)) {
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
    if (req.method === "OPTIONS") return reply.status(204).send();
  });

  app.get("/human-check.html", async (_req, reply) => {
    reply.header(
      "Content-Security-Policy",
      `frame-ancestors ${framers}; default-src 'self'; script-src 'unsafe-inline' 'self'; style-src 'unsafe-inline'`,
    );
    return sendHtml(reply, HUMAN_CHECK_PAGE);
  });
  app.post("/human-check/token", async () => ({ token: newHumanCheck(ctx) }));

  for (const [name, html] of Object.entries(LEGAL_PAGES)) {
    app.get(`/${name}`, async (_req, reply) => sendHtml(reply, html));
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split("?")[0] ?? "/";
    const apiLike = url.startsWith("/api/") || url.startsWith("/dev/");
    if (!apiLike && root && (req.method === "GET" || req.method === "HEAD")) {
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
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        if (stat?.isFile()) {
          const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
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
        if (!path.extname(rel) && fs.existsSync(index)) {
          return reply
            .type(TYPES[".html"] as string)
            .header("Cache-Control", "no-cache")
            .send(fs.readFileSync(index));
        }
      }
    }
    return reply.status(404).send({ error: "not_found", message: "This page was not found." });
  });
}
