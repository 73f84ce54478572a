import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyServerOptions } from "fastify";

/** How long a client may hold a socket, and how many sockets all clients may hold at once. */
export interface SocketLimits {
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** The request's headers must have arrived within this. */
  headersMs: number;
  /** An idle kept-alive socket is closed after this. */
  keepAliveMs: number;
  /** A socket on which nothing moves at all is closed after this. */
  idleMs: number;
  /** Sockets open at once; more are closed as they arrive. */
  maxConnections: number;
  /** How often the request and header limits are checked (Node checks them on a timer, not per socket). */
  checkEveryMs: number;
}

/** A slow client is cut within requestMs + checkEveryMs: 35 s. */
export const SOCKET_LIMITS: SocketLimits = {
  requestMs: 30_000,
  headersMs: 20_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  maxConnections: 2_000,
  checkEveryMs: 5_000,
};

/**
 * The headers every answer carries, also those Node writes before any route: the app's pages are
 * cross-origin isolated, and nothing is sniffed or sent on with a referrer.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
  "Cross-Origin-Resource-Policy": "same-site",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

const REASONS: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  413: "Payload Too Large",
  417: "Expectation Failed",
  431: "Request Header Fields Too Large",
};

const FAILURES: Record<number, { error: string; message: string }> = {
  400: { error: "invalid_request", message: "Some details are missing or not valid." },
  408: { error: "request_timeout", message: "The request took too long to arrive. Please try again." },
  413: { error: "too_large", message: "That is too large to send." },
  417: { error: "invalid_request", message: "Some details are missing or not valid." },
  431: { error: "invalid_request", message: "Some details are missing or not valid." },
};

/** A whole answer in the failure shape, written straight to a socket that no request owns. */
export function failureAnswer(status: number): string {
  const body = JSON.stringify(FAILURES[status] ?? FAILURES[400]);
  const head = [
    `HTTP/1.1 ${status} ${REASONS[status] ?? "Bad Request"}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Cache-Control: no-store",
    ...Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}`),
    "Connection: close",
  ];
  return `${head.join("\r\n")}\r\n\r\n${body}`;
}

function statusOf(error: Error & { code?: string }): number {
  switch (error.code) {
    case "HPE_HEADER_OVERFLOW":
      return 431;
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return 408;
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return 413;
    default:
      return 400;
  }
}

/** What the server answers on a socket whose request Node itself could not read. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  // Bytes of an answer already under way cannot be followed by another one.
  if ((socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  // Closed outright once written: a client that goes on sending must not keep a half-closed socket.
  socket.end(failureAnswer(statusOf(error)), () => socket.destroy());
}

/** The Fastify options that bound sockets and answer Node's own refusals in the failure shape. */
export function socketOptions(
  limits: SocketLimits,
): Pick<
  FastifyServerOptions,
  "connectionTimeout" | "keepAliveTimeout" | "requestTimeout" | "clientErrorHandler"
> & { http: ServerOptions } {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: limits.checkEveryMs,
      // A request without Host reaches the service, which refuses it in its own shape (Node's is a bare 400).
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
  };
}

/**
 * Caps the sockets and answers, in the failure shape, what Node would otherwise answer bare: an
 * HTTP/1.1 request without Host and an expectation other than "100-continue".
 */
export function guardServer(app: FastifyInstance, limits: SocketLimits): void {
  const server = app.server as Server;
  server.maxConnections = limits.maxConnections;
  server.on("checkExpectation", (_req, res) => {
    const body = JSON.stringify(FAILURES[417]);
    res.writeHead(417, {
      ...SECURITY_HEADERS,
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      Connection: "close",
    });
    res.end(body);
  });
  app.addHook("onRequest", async (req, reply) => {
    if (req.raw.httpVersion === "1.1" && !req.headers.host) {
      return reply.status(400).headers(SECURITY_HEADERS).header("Connection", "close").send(FAILURES[400]);
    }
  });
}
