/*
 * Keeps members' points as rows of signed free and paid changes; a balance is the sum of those
 * rows and is stored nowhere. Reading, spending, crediting and listing history each run the weekly
 * grant first, so the free points appear on a member's first call of the week. Spend and credit
 * run the grant inside their own transaction, so an error there undoes it too, and the next call
 * makes it again.
 */
import type Database from "better-sqlite3";
import { indiaWeek } from "./dates";
import { type Balance, type Ledger, type LedgerEntry, ServiceError } from "./module";

export function makeLedger(db: Database.Database, now: () => number, weeklyFree: () => number): Ledger {
  const sums = db.prepare(
    "SELECT COALESCE(SUM(free_delta),0) AS free, COALESCE(SUM(paid_delta),0) AS paid FROM ledger WHERE member_id = ?",
  );
  const insert = db.prepare(
    "INSERT INTO ledger (member_id, free_delta, paid_delta, reason, at) VALUES (?, ?, ?, ?, ?)",
  );
  const week = db.prepare("SELECT weekly_week FROM members WHERE id = ?");
  const setWeek = db.prepare("UPDATE members SET weekly_week = ? WHERE id = ?");
  const hist = db.prepare(
    "SELECT reason, at, free_delta + paid_delta AS delta FROM ledger WHERE member_id = ? ORDER BY id DESC LIMIT ?",
  );

  // The grant and its marker are written together, so two calls in one week never grant twice.
  const weekly = db.transaction((memberId: string) => {
    const row = week.get(memberId) as { weekly_week: string | null } | undefined;
    // An unknown member gets no grant, and the sums then read as zero.
    if (!row) return;
    const current = indiaWeek(now());
    if (row.weekly_week === current) return;
    const amount = weeklyFree();
    if (amount > 0) insert.run(memberId, amount, 0, "weekly_free", now());
    // Marked even when the amount is 0, so raising the amount mid-week gives this member nothing
    // until the next week.
    setWeek.run(current, memberId);
  });

  const read = (memberId: string): Balance => {
    const r = sums.get(memberId) as { free: number; paid: number };
    return { free: r.free, paid: r.paid, total: r.free + r.paid };
  };

  const balance = (memberId: string): Balance => {
    weekly(memberId);
    return read(memberId);
  };

  const spend = db.transaction((memberId: string, points: number, reason: string): Balance => {
    if (!Number.isInteger(points) || points < 0) throw new Error("points must be a whole number ≥ 0");
    const b = balance(memberId);
    if (points === 0) return b;
    if (b.total < points) {
      throw new ServiceError(402, "not_enough_points", "You don’t have enough points for this.");
    }
    // With 30 free and 100 paid, spending 50 writes -30 and -20. The clamp matters when free is
    // below zero: at -10, the row would otherwise add 10 free and take 60 paid.
    const fromFree = Math.min(Math.max(b.free, 0), points);
    insert.run(memberId, -fromFree, -(points - fromFree), reason, now());
    return read(memberId);
  });

  const credit = db.transaction((memberId: string, points: number, kind: "free" | "paid", reason: string) => {
    // Negative points pass and no balance is checked, so a credit can take either sum below zero.
    if (!Number.isInteger(points)) throw new Error("points must be a whole number");
    weekly(memberId);
    insert.run(memberId, kind === "free" ? points : 0, kind === "paid" ? points : 0, reason, now());
    return read(memberId);
  });

  return {
    balance,
    spend: (memberId, points, reason) => spend(memberId, points, reason),
    credit: (memberId, points, kind, reason) => credit(memberId, points, kind, reason),
    history(memberId, limit = 100): LedgerEntry[] {
      weekly(memberId);
      return (hist.all(memberId, limit) as { reason: string; at: number; delta: number }[]).map((r) => ({
        reason: r.reason,
        at: new Date(r.at).toISOString(),
        delta: r.delta,
      }));
    },
  };
}
