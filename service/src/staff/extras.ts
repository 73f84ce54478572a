import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { notFound, parse } from "../core/http";
import { type ServiceContext, ServiceError } from "../core/module";
import { sql } from "../core/sql";
import { matchLine } from "../ops/payment_feed";

const closeBody = z.object({ reason: z.string().trim().max(300).optional() });
const lineBody = z.object({
  amount_paise: z.number().int().positive().max(100_000_000),
  utr: z
    .string()
    .regex(/^\d{12}$/)
    .nullish(),
  reason: z.string().trim().max(300).optional(),
});
const IdParams = z.object({ id: z.string().min(1).max(64) });

/** Decisions the console has beside the modules' own: closing a ticket, and a bank line matched by hand. */
export function registerStaffExtras(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/api/tickets/:id/close", async (req) => {
    const { id } = parse(IdParams, req.params);
    parse(closeBody, req.body);
    const r = sql(ctx, "UPDATE tickets SET status = 'closed', updated_at = ? WHERE id = ?").run(
      ctx.now(),
      id,
    );
    if (r.changes === 0) throw notFound("This ticket");
    return { ticket: { id, status: "closed" } };
  });

  // A line of the bank statement that the feed did not bring (or brought before the member's UTR): it goes
  // through the same matcher, so it can pay at most the one payment it fits.
  app.post("/api/payments/lines", async (req) => {
    const body = parse(lineBody, req.body);
    const id = matchLine(ctx, { amount_paise: body.amount_paise, utr: body.utr ?? null });
    if (!id) {
      throw new ServiceError(
        409,
        "no_match",
        "No open payment fits this line (amount, or UTR already used).",
      );
    }
    const p = sql(ctx, "SELECT id, ref, member_id, status FROM payments WHERE id = ?").get(id);
    return { payment: p };
  });
}
