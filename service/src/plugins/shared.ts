import type { FastifyInstance } from "fastify";

/**
 * A plugin whose hooks, parsers and handlers belong to the app it is registered on, not to a context of
 * its own: Fastify keeps a plugin marked so in its parent's scope (what the fastify-plugin package marks).
 */
export function shared<O>(
  name: string,
  fn: (app: FastifyInstance, opts: O) => Promise<void>,
): (app: FastifyInstance, opts: O) => Promise<void> {
  const marked = fn as typeof fn & Record<symbol, unknown>;
  marked[Symbol.for("skip-override")] = true;
  marked[Symbol.for("fastify.display-name")] = name;
  return fn;
}
