import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { parse } from "../core/http";
import { type ServiceContext, ServiceError } from "../core/module";
import { atomically, sql } from "../core/sql";
import { approvePayment, matchIncomingAmount } from "../routes/money/payments";
import { audit } from "../staff/audit";

/** A signature older or newer than this is refused, so a captured post cannot be sent again later. */
const TOLERANCE_S = 5 * 60;

const Line = z.object({
  amount_paise: z.number().int().positive().max(100_000_000),
  utr: z
    .string()
    .regex(/^\d{12}$/)
    .nullable(),
  at: z.iso.datetime({ offset: true }),
});
const Feed = z.object({
  id: z.string().min(1).max(200),
  lines: z.array(Line).max(1000),
});
export type FeedLine = z.infer<typeof Line>;

const unsigned = () =>
  new ServiceError(401, "bad_signature", "The feed's signature is missing, stale or not valid.");

/** Checks "t=UNIX_SECONDS,v1=HEX" against the raw body; any of several v1 values may match (key rotation). */
export function signatureValid(secret: string, header: unknown, raw: Buffer, nowMs: number): boolean {
  if (typeof header !== "string" || header.length > 1024) return false;
  let t: string | undefined;
  const given: string[] = [];
  for (const part of header.split(",")) {
    const [k, v] = part.trim().split("=", 2);
    if (k === "t" && v !== undefined) t = v;
    else if (k === "v1" && v !== undefined) given.push(v.toLowerCase());
  }
  if (!t || !/^\d{1,12}$/.test(t) || given.length === 0) return false;
  if (Math.abs(nowMs / 1000 - Number(t)) > TOLERANCE_S) return false;
  const want = createHmac("sha256", secret).update(`${t}.`).update(raw).digest();
  return given.some((hex) => {
    if (!/^[0-9a-f]{64}$/.test(hex)) return false;
    return timingSafeEqual(Buffer.from(hex, "hex"), want);
  });
}

/**
 * One bank line through the matcher: a UTR pays the pending UTR-mode payment that carries it (at its
 * amount); otherwise the exact amount pays the open exact-amount payment holding it, which then records
 * the UTR. A UTR already on another payment pays nothing, so one bank credit never pays twice.
 */
export function matchLine(
  ctx: ServiceContext,
  line: { amount_paise: number; utr: string | null },
): string | null {
  return atomically(ctx, () => {
    if (line.utr) {
      const p = sql(ctx, "SELECT id, mode, status, amount_paise FROM payments WHERE utr = ?").get(line.utr) as
        | { id: string; mode: string; status: string; amount_paise: number }
        | undefined;
      if (p) {
        if (p.mode !== "utr" || p.status !== "pending" || p.amount_paise !== line.amount_paise) return null;
        return approvePayment(ctx, p.id)?.id ?? null;
      }
    }
    const paid = matchIncomingAmount(ctx, line.amount_paise);
    if (!paid) return null;
    if (line.utr) sql(ctx, "UPDATE payments SET utr = ? WHERE id = ?").run(line.utr, paid.id);
    return paid.id;
  });
}

/** POST /payments/feed: the payment provider's (or a statement relay's) signed report of incoming money. */
export function registerPaymentFeed(app: FastifyInstance, ctx: ServiceContext): void {
  // The signature covers the exact bytes sent, so this route reads its body raw and parses it itself.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_req, body, done) => done(null, body));

  app.post("/payments/feed", async (req) => {
    const secret = ctx.config.ops?.paymentFeedSecret;
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    if (!secret)
      throw new ServiceError(401, "feed_disabled", "The payment feed is not set up on this service.");
    if (!signatureValid(secret, req.headers["x-quorvale-signature"], raw, ctx.now())) throw unsigned();
    let json: unknown;
    try {
      json = JSON.parse(raw.toString("utf8"));
    } catch {
      json = undefined;
    }
    const feed = parse(Feed, json);
    return atomically(ctx, () => {
      const seen = sql(ctx, "SELECT answer FROM payment_feed_events WHERE id = ?").get(feed.id) as
        | { answer: string }
        | undefined;
      // A provider retries what it is not sure arrived: the event's first answer stands.
      if (seen) return JSON.parse(seen.answer) as { lines: { payment_id: string | null }[] };
      const answer = { lines: feed.lines.map((line) => ({ payment_id: matchLine(ctx, line) })) };
      // The feed's decisions stand in the audit log beside the staff's.
      for (const { payment_id } of answer.lines) {
        if (!payment_id) continue;
        const p = sql(ctx, "SELECT member_id, ref FROM payments WHERE id = ?").get(payment_id) as {
          member_id: string;
          ref: string;
        };
        audit(ctx, {
          staff: "payment feed",
          action: "payment.approved",
          member_id: p.member_id,
          item: p.ref,
          reason: `feed event ${feed.id}`.slice(0, 300),
        });
      }
      sql(ctx, "INSERT INTO payment_feed_events (id, answer, received_at) VALUES (?, ?, ?)").run(
        feed.id,
        JSON.stringify(answer),
        ctx.now(),
      );
      return answer;
    });
  });
}
