// Two plain Fastify servers the service is compared with under the same load: one that only answers, and
// one that first checks the access token exactly as the service's own check does (same key, jose HS256,
// the same claims and the same failure answers). Both answer with replies captured from the service, so
// every call serialises a body of the same size and shape.
import type { webcrypto } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { jwtVerify } from "jose";

export interface Replies {
  search: unknown;
  poll: unknown;
}

export async function baseline(
  replies: Replies,
  check?: { key: webcrypto.CryptoKey; now: () => number },
): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify({ logger: false });
  if (check) {
    app.addHook("onRequest", async (req, reply) => {
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
      if (!m) return reply.status(401).send({ error: "invalid_token", message: "Please sign in again." });
      try {
        const { payload } = await jwtVerify(m[1] as string, check.key, {
          algorithms: ["HS256"],
          currentDate: new Date(check.now()),
        });
        if (typeof payload.sub !== "string" || typeof payload.sid !== "string") throw new Error("claims");
      } catch {
        return reply.status(401).send({ error: "invalid_token", message: "Please sign in again." });
      }
    });
  }
  app.get("/api/v1/search", async () => replies.search);
  app.get("/api/v1/connections/:id/messages", async () => replies.poll);
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, base };
}
