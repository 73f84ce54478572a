/*
 * Records staff decisions in the staff_audit table and serves them back. auditDecisions hangs one
 * onSend hook on the app; for a POST that went through it looks the route pattern up in DECISIONS,
 * builds the entry from the request and the answer, and adds the staff name. A route without an
 * entry in that table leaves no row through the hook, so a new decision route needs one. Other
 * code can also write a row directly through audit. registerAuditRead returns up to 200 rows,
 * newest first, and pages back by row id.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { parse } from "../core/http";
import type { ServiceContext } from "../core/module";
import { sql } from "../core/sql";

export interface AuditEntry {
  staff: string;
  action: string;
  member_id?: string | null;
  item?: string | null;
  reason?: string | null;
}

/** The log only grows: nothing in the service updates or deletes its rows. */
export function audit(ctx: ServiceContext, e: AuditEntry): void {
  sql(
    ctx,
    "INSERT INTO staff_audit (at, staff, action, member_id, item, reason) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(ctx.now(), e.staff, e.action, e.member_id ?? null, e.item ?? null, e.reason ?? null);
}

type Req = FastifyRequest & { body: Record<string, unknown> | undefined; params: Record<string, string> };

/**
 * Blank or non-string input becomes null, and longer text is cut to 300 characters after trimming.
 */
const text = (v: unknown) => (typeof v === "string" && v.trim() ? v.trim().slice(0, 300) : null);

/**
 * Table and column go into the SQL as text, so they must stay literals from this code; value is
 * bound. No row gives null.
 */
function ownerOf(ctx: ServiceContext, table: "payments" | "tickets", column: string, value: string) {
  const row = sql(ctx, `SELECT member_id FROM ${table} WHERE ${column} = ?`).get(value) as
    | { member_id: string }
    | undefined;
  return row?.member_id ?? null;
}

/** How each staff decision is written down, by route (below the console's "/api"). */
const DECISIONS: Record<
  string,
  (ctx: ServiceContext, req: Req, answer: Record<string, unknown>) => Omit<AuditEntry, "staff">
> = {
  "/members/:id/verification": (_c, r) => ({
    action: `verification.${r.body?.status}`,
    member_id: r.params.id,
    reason: text(r.body?.reason),
  }),
  "/members/:id/photo": (_c, r) => ({
    action: `photo.${r.body?.status}`,
    member_id: r.params.id,
    reason: text(r.body?.reason),
  }),
  "/members/:id/pause": (_c, r) => ({
    action: "member.paused",
    member_id: r.params.id,
    reason: text(r.body?.reason),
  }),
  "/members/:id/unpause": (_c, r) => ({
    action: "member.unpaused",
    member_id: r.params.id,
    reason: text(r.body?.reason),
  }),
  "/members/:id/points": (_c, r) => ({
    action: "points.changed",
    member_id: r.params.id,
    item: String(r.body?.delta),
    reason: text(r.body?.reason),
  }),
  "/messages/:id/:action": (c, r) => {
    const m = sql(c, "SELECT sender_id FROM messages WHERE id = ?").get(r.params.id) as
      | { sender_id: string }
      | undefined;
    return {
      action: `message.${r.params.action}`,
      member_id: m?.sender_id ?? null,
      item: r.params.id,
      reason: text(r.body?.reason),
    };
  },
  "/payments/:ref/approve": (c, r) => ({
    action: "payment.approved",
    member_id: ownerOf(c, "payments", "ref", r.params.ref as string),
    item: r.params.ref,
    reason: text(r.body?.reason),
  }),
  "/payments/:ref/reject": (c, r) => ({
    action: "payment.rejected",
    member_id: ownerOf(c, "payments", "ref", r.params.ref as string),
    item: r.params.ref,
    reason: text(r.body?.reason),
  }),
  // Only a line that paid something answers 2xx; it is written down under the payment it paid.
  "/payments/lines": (c, r, answer) => {
    // The request names no payment, so the id is taken from the answer.
    const id = (answer.payment as { id?: string } | null)?.id ?? "";
    return {
      action: "payment.line_matched",
      member_id: ownerOf(c, "payments", "id", id),
      item: `${r.body?.amount_paise} paise${r.body?.utr ? ` UTR ${r.body.utr}` : ""}`,
      reason: text(r.body?.reason),
    };
  },
  "/tickets/:id/reply": (c, r) => ({
    action: "ticket.replied",
    member_id: ownerOf(c, "tickets", "id", r.params.id as string),
    item: r.params.id,
  }),
  "/tickets/:id/close": (c, r) => ({
    action: "ticket.closed",
    member_id: ownerOf(c, "tickets", "id", r.params.id as string),
    item: r.params.id,
    reason: text(r.body?.reason),
  }),
  "/reset": () => ({ action: "demo.reset" }),
};

/** Writes every decision that went through (2xx) to the audit log, under the name `who` gives. */
export function auditDecisions(
  app: FastifyInstance,
  ctx: ServiceContext,
  who: (req: FastifyRequest) => string,
) {
  // onSend runs after the handler and the serialisation, so the status and the JSON text are
  // known, and the row is written before the answer leaves.
  app.addHook("onSend", async (req, reply, payload) => {
    if (req.method !== "POST" || reply.statusCode >= 300) return payload;
    const url = req.routeOptions.url ?? "";
    // Cuts the prefix off the route pattern: /dev/api/members/:id/pause and /api/members/:id/pause
    // both become /members/:id/pause, since at + 4 keeps the second slash.
    const at = url.indexOf("/api/");
    const describe = at >= 0 ? DECISIONS[url.slice(at + 4)] : undefined;
    if (!describe) return payload;
    let answer: Record<string, unknown> = {};
    // A payload that is not JSON leaves the answer empty, and the decision is still recorded.
    try {
      answer = typeof payload === "string" ? JSON.parse(payload) : {};
    } catch {}
    audit(ctx, { staff: who(req), ...describe(ctx, req as Req, answer) });
    return payload;
  });
}

/**
 * The query arrives as text, so before is coerced to a number; 0, negatives and fractions are
 * refused.
 */
const auditQuery = z.object({
  member: z.string().max(64).optional(),
  before: z.coerce.number().int().positive().optional(),
});

export function registerAuditRead(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/api/audit", async (req) => {
    const q = parse(auditQuery, req.query);
    // Each filter is bound twice: null switches its condition off, otherwise the column is
    // compared. With before = 801 the answer starts at the highest id below 801.
    const rows = sql(
      ctx,
      "SELECT id, at, staff, action, member_id, item, reason FROM staff_audit WHERE (? IS NULL OR member_id = ?) AND (? IS NULL OR id < ?) ORDER BY id DESC LIMIT 200",
    ).all(q.member ?? null, q.member ?? null, q.before ?? null, q.before ?? null) as {
      id: number;
      at: number;
    }[];
    return { entries: rows.map((r) => ({ ...r, at: ctx.iso(r.at) })) };
  });
}
