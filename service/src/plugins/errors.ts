import type { FastifyReply } from "fastify";
import { ServiceError } from "../core/module";
import { SECURITY_HEADERS } from "../core/sockets";
import { shared } from "./shared";

export const INVALID = { error: "invalid_request", message: "Some details are missing or not valid." };

/**
 * Failures the framework meets before any route (bad URL encodings, over-long path ids) answer in the
 * service's own shape, as do requests that are not HTTP at all. Given to Fastify at its creation.
 */
export function frameworkErrors(error: Error, _req: unknown, reply: FastifyReply): void {
  // No hook has run yet, so the headers every answer carries are added here.
  reply.headers(SECURITY_HEADERS);
  // An id longer than any id names nothing; a path that does not decode is bad input.
  if ((error as { code?: string }).code === "FST_ERR_MAX_PARAM_LENGTH") {
    reply.status(404).send({ error: "not_found", message: "This was not found." });
    return;
  }
  reply.status(400).send(INVALID);
}

/** Every failure answers {"error", "message"}: the member's own, the framework's 4xx, or one 500 logged here. */
export const errorsPlugin = shared("errors", async (app, opts: { log: (line: string) => void }) => {
  app.setErrorHandler((error, req, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(error.status).send({ error: error.code, message: error.message });
    }
    const e = error as { statusCode?: number; code?: string; message?: string };
    const status =
      typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 413) {
      return reply.status(413).send({ error: "too_large", message: "That is too large to send." });
    }
    if (status === 415) {
      return reply
        .status(415)
        .send({ error: "unsupported_media_type", message: "That kind of content is not accepted." });
    }
    if (status < 500) return reply.status(400).send(INVALID);
    opts.log(`[service] ${req.method} ${req.url.split("?")[0]} failed: ${e.message ?? String(error)}`);
    return reply
      .status(500)
      .send({ error: "server_error", message: "Something went wrong on our side. Please try again." });
  });
});
