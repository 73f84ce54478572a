import closeWithGrace from "close-with-grace";
import type { FastifyInstance } from "fastify";

/** Time from SIGTERM (or SIGINT) to exit, at the latest. */
export const SHUTDOWN_MS = 10_000;
/** Sockets still open this long before the deadline are cut, whatever they were doing. */
const CUT_BEFORE_MS = 2_000;

/**
 * On a stop signal: accept nothing new, let requests under way finish, close idle keep-alive sockets at
 * once and every other socket shortly before the deadline (a client that stalls mid-request), then exit.
 */
export function stopGracefully(
  app: FastifyInstance,
  servers: FastifyInstance[],
  log: (line: string) => void,
  deadlineMs = SHUTDOWN_MS,
): void {
  closeWithGrace(
    {
      delay: deadlineMs,
      logger: { error: (m: unknown) => log(`[service] ${m instanceof Error ? m.message : String(m)}`) },
    },
    async ({ signal, err }) => {
      log(
        err
          ? `[service] stopping after an error: ${err.message}`
          : `[service] stopping (${signal ?? "exit"})`,
      );
      const cut = setTimeout(
        () => {
          for (const s of servers) s.server.closeAllConnections();
        },
        Math.max(0, deadlineMs - CUT_BEFORE_MS),
      );
      cut.unref();
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    },
  );
}
