import { randomUUID } from "node:crypto";
import type { Server } from "node:http";
import type { FastifyHttpOptions } from "fastify";

/** pino's levels, as QUORVALE_LOG_LEVEL takes them. */
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

// What a log line may never carry: addresses, sign-in codes and bank references. Codes are exactly six
// digits and UTRs twelve, standing alone; longer digit runs (times, sizes) are left as they are.
const EMAIL = /[^\s@<>"'(),;:[\]]+@[^\s@<>"'(),;:[\]]+\.[^\s@<>"'(),;:[\]]+/gu;
const UTR = /(?<![\dA-Za-z])\d{12}(?![\dA-Za-z])/g;
const CODE = /(?<![\dA-Za-z-])\d{6}(?![\dA-Za-z-])/g;

export function scrub(text: string): string {
  return text.replace(EMAIL, "[email]").replace(UTR, "[utr]").replace(CODE, "[code]");
}

/** Keys a request's line is identified by; they are ours and never carry member input. */
const KEEP = new Set(["reqId", "level", "time", "pid", "hostname", "responseTime"]);

function scrubValue(value: unknown, depth: number): unknown {
  if (typeof value === "string") return scrub(value);
  if (depth > 4 || value === null || typeof value !== "object") return value;
  if (value instanceof Error) {
    return {
      type: value.name,
      message: scrub(value.message),
      code: (value as { code?: unknown }).code,
      stack: value.stack ? scrub(value.stack) : undefined,
    };
  }
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, depth + 1));
  // Requests and answers are left to their serializers below, which keep only what is safe.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = KEEP.has(k) ? v : scrubValue(v, depth + 1);
  return out;
}

/** The path alone: query strings carry addresses (the staff look-ups) and are never logged. */
function pathOf(url: string | undefined): string {
  return scrub((url ?? "").split("?")[0] ?? "");
}

/**
 * Fastify's logger settings: JSON lines at the given level, a request id of our own on every line of a
 * request (what a client sends as its id is not taken: it could forge another request's lines), and
 * nothing that names a member.
 */
export function loggerSettings(
  level: string | undefined,
  stream: { write(line: string): void } | undefined,
): Pick<FastifyHttpOptions<Server>, "logger" | "genReqId" | "requestIdHeader"> {
  if (!level && !stream) return { logger: false };
  return {
    logger: {
      level: level ?? "info",
      ...(stream ? { stream } : {}),
      redact: {
        paths: [
          "req.headers.authorization",
          "req.headers.cookie",
          'req.headers["x-staff-token"]',
          'req.headers["x-quorvale-signature"]',
          'res.headers["set-cookie"]',
        ],
        censor: "[redacted]",
      },
      serializers: {
        req(req: { method?: string; url?: string; ip?: string }) {
          return { method: req.method, url: pathOf(req.url), remoteAddress: req.ip };
        },
        res(res: { statusCode?: number }) {
          return { statusCode: res.statusCode };
        },
      },
      formatters: {
        log: (obj: Record<string, unknown>) => scrubValue(obj, 0) as Record<string, unknown>,
      },
      hooks: {
        logMethod(args: unknown[], method: (...a: unknown[]) => void) {
          method.apply(
            this,
            args.map((a) => (typeof a === "string" ? scrub(a) : a)),
          );
        },
      },
    },
    requestIdHeader: false,
    genReqId: () => randomUUID(),
  };
}
