import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../core/module";

const NOT_READY = { error: "not_ready", message: "The service cannot reach its database." };

/**
 * What an operator's tools read: liveness and readiness as JSON (never the app's page), the request id
 * on every answer, HSTS when the answer went out over https, and no caching of API answers.
 */
export function registerOps(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/healthz", async (_req, reply) =>
    reply.header("Cache-Control", "no-store").send({ status: "ok" }),
  );

  app.get("/readyz", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      ctx.db.prepare("SELECT 1").get();
    } catch {
      return reply.status(503).send(NOT_READY);
    }
    return { status: "ok" };
  });

  app.addHook("onSend", async (req, reply) => {
    reply.header("X-Request-Id", req.id);
    if (req.protocol === "https") {
      reply.header("Strict-Transport-Security", "max-age=31536000; includeSubDomains");
    }
    // Answers about members (codes, chats, balances) are never kept by a browser or a proxy cache; a
    // route that chose its own caching (the companions' avatars) keeps it.
    const url = req.url;
    if ((url.startsWith("/api/") || url.startsWith("/dev/api/")) && !reply.hasHeader("Cache-Control")) {
      reply.header("Cache-Control", "no-store");
    }
  });
}

/** Fastify's trustProxy from the setting: a hop count trusts that many proxies nearest to us. */
export function trustProxyOption(
  value: string | number | undefined,
): string | ((addr: string, hop: number) => boolean) | false {
  if (value === undefined) return false;
  if (typeof value === "number") return (_addr, hop) => hop < value;
  return value;
}
