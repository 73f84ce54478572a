/*
 * Tests the service's shared context directly, without going through routes: the points ledger and
 * the long-delay scheduler. Each test gets an app on an in-memory database with one member row,
 * m1, and no seeded data. The app reads its time from the clock object, so assigning clock.t moves
 * the ledger into another week.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp, DEFAULTS } from "../src/app";
import type { ServiceContext } from "../src/core/module";

let ctx: ServiceContext;
let close: () => Promise<void>;
/**
 * Has to stay one object whose t is changed, because the now function given to buildApp reads it
 * on every call.
 */
const clock = { t: 0 };
beforeEach(async () => {
  // Wednesday 16 December 2026, noon in India.
  clock.t = Date.UTC(2026, 11, 16, 6, 30);
  const built = await buildApp(
    { ...DEFAULTS, db: ":memory:", logMail: false },
    { now: () => clock.t, seed: false, log: () => {} },
  );
  ctx = built.ctx;
  close = () => built.app.close();
  ctx.db
    .prepare("INSERT INTO members (id, email, created_at, last_active) VALUES ('m1', 'm1@x.in', 0, 0)")
    .run();
});
afterEach(() => close());

describe("ledger", () => {
  it("spends free points first, refuses what is not covered and writes nothing then", () => {
    // No one credited these 10 points: they are the weekly grant, which the history below lists as
    // weekly_free.
    expect(ctx.ledger.balance("m1")).toEqual({ free: 10, paid: 0, total: 10 });
    ctx.ledger.credit("m1", 5, "paid", "purchase_upi");
    // The 12 points take all 10 free ones and then 2 of the 5 paid, leaving 3 paid.
    expect(ctx.ledger.spend("m1", 12, "request")).toEqual({ free: 0, paid: 3, total: 3 });
    expect(() => ctx.ledger.spend("m1", 4, "request")).toThrow(
      expect.objectContaining({ code: "not_enough_points" }),
    );
    expect(ctx.ledger.balance("m1")).toEqual({ free: 0, paid: 3, total: 3 });
    // Newest first. A spend across both kinds is a single row of -12, and the refused spend of 4
    // has left none.
    expect(ctx.ledger.history("m1").map((h) => [h.reason, h.delta])).toEqual([
      ["request", -12],
      ["purchase_upi", 5],
      ["weekly_free", 10],
    ]);
  });

  it("grants the weekly free points once per week, from Monday in India, and lets them add up", () => {
    ctx.ledger.balance("m1");
    // Sunday 23:59 in India is still the same week.
    clock.t = Date.UTC(2026, 11, 20, 18, 29);
    expect(ctx.ledger.balance("m1").free).toBe(10);
    // Monday 00:00 in India (Sunday 18:30 UTC) starts a new one.
    clock.t = Date.UTC(2026, 11, 20, 18, 30);
    expect(ctx.ledger.balance("m1").free).toBe(20);
    // The second reading in the same week must not grant again, so 10 + 10 stays at 20.
    expect(ctx.ledger.balance("m1").free).toBe(20);
  });

  it("rolls back a spend together with the rows of the call that failed after it", () => {
    const before = ctx.ledger.balance("m1");
    expect(() =>
      ctx.db.transaction(() => {
        // The spend itself succeeds; it is the later throw, inside the same transaction, that has
        // to undo it.
        ctx.ledger.spend("m1", 2, "message");
        throw new Error("later step failed");
      })(),
    ).toThrow("later step failed");
    expect(ctx.ledger.balance("m1")).toEqual(before);
  });
});

describe("delayed tasks", () => {
  it("waits the whole delay even beyond what one timer can hold", () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      // One Node timer holds at most 2^31 - 1 ms and fires almost at once when given more, so this
      // delay has to be split into several waits.
      ctx.later(2 ** 31 + 5000, fn);
      vi.advanceTimersByTime(2 ** 31);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(5000);
      expect(fn).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, or the faked timers would carry over into closing
      // the app and later tests.
      vi.useRealTimers();
    }
  });
});
