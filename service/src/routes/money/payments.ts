import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { routeGroup } from "../../core/guard";
import { iso, notFound, parse, staffPath } from "../../core/http";
import { defineJob } from "../../core/jobs";
import { type ServiceContext, ServiceError, type ServiceModule } from "../../core/module";
import { PACKS, PAYEE, packById, packJson } from "../../core/packs";
import { serviceLog } from "../../core/registry";
import { atomically, sql } from "../../core/sql";
import { notify } from "../../ops/push";
import { demoAccounts } from "./demo";
import { pricingJson } from "./ledger_view";

// An open exact-amount payment holds its amount for this long; after it, the amount may be given out again.
const AMOUNT_HOLD_MS = 30 * 60 * 1000;

interface PaymentRow {
  id: string;
  member_id: string;
  ref: string;
  mode: "auto" | "utr";
  pack_id: string;
  points: number;
  price_inr: number;
  amount_paise: number;
  utr: string | null;
  status: string;
  created_at: number;
  decided_at: number | null;
}

export function paymentJson(p: PaymentRow): Record<string, unknown> {
  return {
    id: p.id,
    ref: p.ref,
    utr: p.utr ?? "",
    amount_inr: p.price_inr,
    amount: rupees(p.amount_paise),
    points: p.points,
    pack: p.pack_id,
    mode: p.mode,
    // "started" is internal: a reference-mode payment without its UTR yet.
    status: p.status === "started" ? "awaiting_utr" : p.status,
    created_at: iso(p.created_at),
  };
}

function rupees(paise: number): string {
  return (paise / 100).toFixed(2);
}

function upiUri(ref: string, paise: number): string {
  const q = new URLSearchParams({
    pa: PAYEE.vpa,
    pn: PAYEE.name,
    am: rupees(paise),
    cu: "INR",
    tn: `Quorvale ${ref}`,
    tr: ref,
  });
  return `upi://pay?${q.toString().replace(/\+/g, "%20")}`;
}

const REF_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function newRef(ctx: ServiceContext): string {
  for (;;) {
    let ref = "QV";
    for (let i = 0; i < 8; i++) ref += REF_ALPHABET[randomInt(REF_ALPHABET.length)];
    if (!sql(ctx, "SELECT 1 FROM payments WHERE ref = ?").get(ref)) return ref;
  }
}

/** Exact-amount payments never matched within the hold become "expired": their amount is free again. */
function expireUnmatched(ctx: ServiceContext): void {
  sql(
    ctx,
    "UPDATE payments SET status = 'expired', decided_at = ? WHERE mode = 'auto' AND status = 'pending' AND created_at <= ?",
  ).run(ctx.now(), ctx.now() - AMOUNT_HOLD_MS);
}

function byId(ctx: ServiceContext, id: string): PaymentRow | undefined {
  return sql(ctx, "SELECT * FROM payments WHERE id = ?").get(id) as PaymentRow | undefined;
}

/** Marks a pending payment approved and credits its points, once only, and only to a member who still exists. */
export function approvePayment(ctx: ServiceContext, id: string): PaymentRow | undefined {
  return atomically(ctx, () => {
    const done = sql(
      ctx,
      "UPDATE payments SET status = 'approved', decided_at = ? WHERE id = ? AND status = 'pending' AND member_id IN (SELECT id FROM members)",
    ).run(ctx.now(), id);
    const row = byId(ctx, id);
    if (done.changes === 1 && row) {
      ctx.ledger.credit(row.member_id, row.points, "paid", "purchase_upi");
      notify(ctx, row.member_id, "payment", "/points");
    }
    return done.changes === 1 ? row : undefined;
  });
}

/** A bank statement line of this exact amount arrived: the one open exact-amount payment holding it is paid. */
defineJob("simulated_bank", (ctx, { amount_paise }) => {
  matchIncomingAmount(ctx, Number(amount_paise));
});

export function matchIncomingAmount(ctx: ServiceContext, amountPaise: number): PaymentRow | undefined {
  const open = sql(
    ctx,
    "SELECT id FROM payments WHERE mode = 'auto' AND status = 'pending' AND amount_paise = ? AND created_at > ? ORDER BY created_at LIMIT 1",
  ).get(amountPaise, ctx.now() - AMOUNT_HOLD_MS) as { id: string } | undefined;
  return open ? approvePayment(ctx, open.id) : undefined;
}

/** At most this share of a pack's price is taken off to tell its open payments apart. */
const MAX_OFF_SHARE = 0.5;
/** A new amount is drawn from the first this many free ones, so amounts are not handed out in order. */
const DRAW_FROM = 20;

/**
 * An amount a few paise below the price that no open exact-amount payment holds (of any pack: the bank
 * shows only the amount). The space grows a paisa at a time with the open payments, so every member
 * starting a payment gets an amount of their own; with few open payments it stays within a rupee.
 */
function freeAmount(ctx: ServiceContext, pricePaise: number, now: number): number {
  const lowest = Math.ceil(pricePaise * (1 - MAX_OFF_SHARE));
  const taken = new Set(
    sql(
      ctx,
      "SELECT amount_paise FROM payments WHERE mode = 'auto' AND status = 'pending' AND created_at > ? AND amount_paise BETWEEN ? AND ?",
    )
      .pluck()
      .all(now - AMOUNT_HOLD_MS, lowest, pricePaise - 1) as number[],
  );
  const free: number[] = [];
  for (let paise = pricePaise - 1; paise >= lowest && free.length < DRAW_FROM; paise--) {
    if (!taken.has(paise)) free.push(paise);
  }
  if (free.length === 0) {
    throw new ServiceError(
      503,
      "payments_busy",
      "Many payments are open right now. Please try again in a few minutes.",
    );
  }
  return free[randomInt(free.length)] as number;
}

function startAuto(ctx: ServiceContext, memberId: string, packId: string) {
  const pack = packById(packId)!;
  const now = ctx.now();
  const row = atomically(ctx, () => {
    // A second start of the same pack reuses the open payment, so one member cannot hoard amounts.
    const mine = sql(
      ctx,
      "SELECT * FROM payments WHERE member_id = ? AND mode = 'auto' AND pack_id = ? AND status = 'pending' AND created_at > ? ORDER BY created_at DESC LIMIT 1",
    ).get(memberId, packId, now - AMOUNT_HOLD_MS) as PaymentRow | undefined;
    if (mine) return mine;
    // Starting another pack gives up the amount the member left unpaid, so starts cannot pile up amounts.
    sql(
      ctx,
      "UPDATE payments SET status = 'expired', decided_at = ? WHERE member_id = ? AND mode = 'auto' AND status = 'pending'",
    ).run(now, memberId);
    const paise = freeAmount(ctx, pack.price_inr * 100, now);
    const fresh: PaymentRow = {
      id: ctx.newId(),
      member_id: memberId,
      ref: newRef(ctx),
      mode: "auto",
      pack_id: pack.id,
      points: pack.points,
      price_inr: pack.price_inr,
      amount_paise: paise,
      utr: null,
      status: "pending",
      created_at: now,
      decided_at: null,
    };
    insert(ctx, fresh);
    return fresh;
  });
  const delay = ctx.config.upiSimulateBank;
  // Demo only: stands in for the bank's statement feed, as if the member paid that exact amount.
  if (delay > 0) {
    ctx.jobs.schedule(
      "simulated_bank",
      `simulated_bank:${row.id}`,
      { amount_paise: row.amount_paise },
      now + delay * 1000,
    );
  }
  return {
    payment: paymentJson(row),
    amount: rupees(row.amount_paise),
    amount_inr: row.price_inr,
    upi_uri: upiUri(row.ref, row.amount_paise),
    payee: PAYEE.name,
    vpa: PAYEE.vpa,
    ref: row.ref,
  };
}

function startUtr(ctx: ServiceContext, memberId: string, packId: string) {
  const pack = packById(packId)!;
  // Starting the same pack again (back and forth on the screen) keeps one reference rather than piling up rows.
  const open = sql(
    ctx,
    "SELECT * FROM payments WHERE member_id = ? AND mode = 'utr' AND pack_id = ? AND status = 'started' AND created_at > ? ORDER BY created_at DESC LIMIT 1",
  ).get(memberId, packId, ctx.now() - AMOUNT_HOLD_MS) as PaymentRow | undefined;
  const row: PaymentRow = open ?? {
    id: ctx.newId(),
    member_id: memberId,
    ref: newRef(ctx),
    mode: "utr",
    pack_id: pack.id,
    points: pack.points,
    price_inr: pack.price_inr,
    amount_paise: pack.price_inr * 100,
    utr: null,
    status: "started",
    created_at: ctx.now(),
    decided_at: null,
  };
  if (!open) insert(ctx, row);
  return {
    amount_inr: pack.price_inr,
    payee: PAYEE.name,
    vpa: PAYEE.vpa,
    ref: row.ref,
    upi_uri: upiUri(row.ref, row.amount_paise),
  };
}

function insert(ctx: ServiceContext, p: PaymentRow): void {
  sql(
    ctx,
    `INSERT INTO payments (id, member_id, ref, mode, pack_id, points, price_inr, amount_paise, utr, status, created_at, decided_at)
       VALUES (@id, @member_id, @ref, @mode, @pack_id, @points, @price_inr, @amount_paise, @utr, @status, @created_at, @decided_at)`,
  ).run(p);
}

const StartBody = z.object({ pack: z.string().min(1).max(40) });
const SubmitBody = z.object({ ref: z.string().min(1).max(40), utr: z.string().max(40) });
const IdParams = z.object({ id: z.string().min(1).max(64) });
const RefParams = z.object({ ref: z.string().min(1).max(40) });

function routes(app: FastifyInstance, ctx: ServiceContext): void {
  const member = routeGroup(app, ctx, "member");
  member.get("/points", async (_req, me) => {
    return {
      points: ctx.ledger.balance(me.id),
      packs: PACKS.map(packJson),
      costs: pricingJson(),
      history: ctx.ledger.history(me.id, 100),
    };
  });

  member.get("/payments", async (_req, me) => {
    expireUnmatched(ctx);
    const rows = sql(
      ctx,
      "SELECT * FROM payments WHERE member_id = ? AND status NOT IN ('started', 'expired') ORDER BY created_at DESC, rowid DESC LIMIT 100",
    ).all(me.id) as PaymentRow[];
    return { payments: rows.map(paymentJson) };
  });

  // Only approved members pay: an unverified sign-up holding an amount would take one from a member.
  const approved = routeGroup(app, ctx, "approved");
  approved.post("/payments/upi/start", async (req, me) => {
    const body = parse(StartBody, req.body);
    if (!packById(body.pack)) throw notFound("This pack");
    return ctx.config.upi === "auto" ? startAuto(ctx, me.id, body.pack) : startUtr(ctx, me.id, body.pack);
  });

  member.get("/payments/:id", async (req, me) => {
    const { id } = parse(IdParams, req.params);
    expireUnmatched(ctx);
    const row = byId(ctx, id);
    if (!row || row.member_id !== me.id) throw notFound("This payment");
    return { payment: paymentJson(row) };
  });

  member.post("/payments/upi/submit", async (req, me) => {
    const body = parse(SubmitBody, req.body);
    if (!/^\d{12}$/.test(body.utr)) {
      throw new ServiceError(
        400,
        "invalid_utr",
        "The UTR is the 12-digit UPI transaction ID in your UPI app.",
      );
    }
    const row = atomically(ctx, () => {
      const p = sql(ctx, "SELECT * FROM payments WHERE ref = ?").get(body.ref) as PaymentRow | undefined;
      if (!p || p.member_id !== me.id) throw notFound("This payment");
      if (p.status !== "started") {
        throw new ServiceError(409, "already_submitted", "This payment has already been submitted.");
      }
      if (sql(ctx, "SELECT 1 FROM payments WHERE utr = ?").get(body.utr)) {
        throw new ServiceError(409, "utr_used", "This UTR has already been used for a payment.");
      }
      sql(ctx, "UPDATE payments SET utr = ?, status = 'pending' WHERE id = ?").run(body.utr, p.id);
      return byId(ctx, p.id)!;
    });
    return { payment: paymentJson(row) };
  });
}

function staff(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(staffPath(app.prefix, "/payments"), async (req) => {
    const q = parse(z.object({ status: z.string().max(20).optional() }), req.query);
    const rows = (
      q.status
        ? sql(ctx, "SELECT * FROM payments WHERE status = ? ORDER BY created_at DESC LIMIT 200").all(q.status)
        : sql(ctx, "SELECT * FROM payments ORDER BY created_at DESC LIMIT 200").all()
    ) as PaymentRow[];
    return { payments: rows.map((r) => ({ ...paymentJson(r), member_id: r.member_id })) };
  });

  const decide = (approve: boolean) => async (req: { params: unknown }) => {
    const { ref } = parse(RefParams, req.params);
    const p = sql(ctx, "SELECT * FROM payments WHERE ref = ?").get(ref) as PaymentRow | undefined;
    if (!p) throw notFound("This payment");
    // A payment closed by the account's deletion credits nobody; the attempt is kept in the log for the books.
    const closed =
      p.status === "cancelled" || !sql(ctx, "SELECT 1 FROM members WHERE id = ?").get(p.member_id);
    if (closed) {
      serviceLog.get(ctx)?.(
        `[payments] ${approve ? "approval" : "rejection"} of ${p.ref} refused: the payment was closed when its account was deleted`,
      );
      throw new ServiceError(409, "payment_closed", "This payment was closed when its account was deleted.");
    }
    // Staff may still match an expired exact-amount payment that the bank shows as paid late.
    if (p.status !== "pending" && !(approve && p.status === "expired")) {
      throw new ServiceError(409, "not_pending", `This payment is ${paymentJson(p).status}, not pending.`);
    }
    atomically(ctx, () => {
      if (p.status === "expired") sql(ctx, "UPDATE payments SET status = 'pending' WHERE id = ?").run(p.id);
      if (approve) approvePayment(ctx, p.id);
      else
        sql(
          ctx,
          "UPDATE payments SET status = 'rejected', decided_at = ? WHERE id = ? AND status = 'pending'",
        ).run(ctx.now(), p.id);
    });
    return { payment: paymentJson(byId(ctx, p.id)!), points: ctx.ledger.balance(p.member_id) };
  };
  app.post(staffPath(app.prefix, "/payments/:ref/approve"), decide(true));
  app.post(staffPath(app.prefix, "/payments/:ref/reject"), decide(false));
}

export const paymentsModule: ServiceModule = {
  name: "payments",
  routes,
  staff,
  seed(ctx) {
    const day = 24 * 3600 * 1000;
    demoAccounts(ctx).forEach((m, i) => {
      const popular = packById("popular")!;
      const paid: PaymentRow = {
        id: ctx.newId(),
        member_id: m.id,
        ref: newRef(ctx),
        mode: "utr",
        pack_id: popular.id,
        points: popular.points,
        price_inr: popular.price_inr,
        amount_paise: popular.price_inr * 100,
        utr: `61234567890${i}`,
        status: "pending",
        created_at: ctx.now() - (3 + i) * day,
        decided_at: null,
      };
      insert(ctx, paid);
      approvePayment(ctx, paid.id);
      if (i === 1) {
        const starter = packById("starter")!;
        insert(ctx, {
          ...paid,
          id: ctx.newId(),
          ref: newRef(ctx),
          pack_id: starter.id,
          points: starter.points,
          price_inr: starter.price_inr,
          amount_paise: starter.price_inr * 100,
          utr: "612345678919",
          created_at: ctx.now() - 2 * 3600 * 1000,
        });
      }
    });
  },
  exportFor(ctx, memberId) {
    const rows = sql(ctx, "SELECT * FROM payments WHERE member_id = ? ORDER BY created_at").all(
      memberId,
    ) as PaymentRow[];
    return { payments: rows.map(paymentJson) };
  },
  // Payment records stay after an account is deleted: they are tax records. Every open one is closed, so
  // neither staff nor the bank feed can credit an account that no longer exists.
  forget(ctx, memberId) {
    sql(
      ctx,
      "UPDATE payments SET status = 'cancelled', decided_at = ? WHERE member_id = ? AND status IN ('started', 'pending', 'expired')",
    ).run(ctx.now(), memberId);
  },
};
