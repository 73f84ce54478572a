import type { AddressInfo, Socket } from "node:net";
import { SMTPServer } from "smtp-server";

export interface Delivered {
  from: string;
  to: string[];
  raw: string;
  /** The message came over TLS (STARTTLS). */
  secure: boolean;
}

/**
 * A real SMTP server on a free loopback port. `refuse` holds recipients it answers 550 for; with
 * `dropAfterData` it reads the whole message, then drops the connection before answering.
 */
export async function smtpPeer(
  opts: { refuse?: string[]; dropAfterData?: boolean; tls?: { key: string; cert: string } } = {},
) {
  const delivered: Delivered[] = [];
  const sockets = new Set<Socket>();
  const server = new SMTPServer({
    authOptional: true,
    // STARTTLS is offered only with a certificate of the test's own.
    disabledCommands: opts.tls ? ["AUTH"] : ["STARTTLS", "AUTH"],
    ...(opts.tls ?? {}),
    logger: false,
    onRcptTo(address, _session, cb) {
      if (opts.refuse?.includes(address.address)) {
        return cb(Object.assign(new Error("No such mailbox here"), { responseCode: 550 }));
      }
      cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        delivered.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
          secure: session.secure,
        });
        if (opts.dropAfterData) {
          for (const s of sockets) s.destroy();
          return;
        }
        cb();
      });
    },
  });
  server.server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    delivered,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The six-digit code of a delivered sign-in mail. */
export function codeIn(raw: string): string | undefined {
  return /Your Quorvale code is (\d{6})/.exec(raw.replace(/=\r?\n/g, ""))?.[1];
}
