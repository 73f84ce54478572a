/*
 * Runs concurrent and closed UPI payments against a real service and its database. One service
 * with the "auto" setting is shared by the first group of tests. The deletion tests start their
 * own, because they need another UPI setting, a log hook or a clean member. Requests go through
 * the HTTP API, and the outcome is then read from the reply, the payments and ledger tables or the
 * matching function. Amounts travel as rupee strings and are compared here as whole paise.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../src/domain/sessions";
import { api, type Service, signIn, startService } from "./helpers";

let s: Service;
beforeAll(async () => {
  s = await startService({ upi: "auto" });
});
afterAll(() => s.close());

/** Approved members made straight in the database, each with a session: signing 1 000 in takes too long. */
async function members(n: number, prefix: string): Promise<{ id: string; token: string }[]> {
  // The four placeholders are id, email, created_at and last_active. Verification and
  // profile_complete are fixed in the statement, so each row counts as approved without passing
  // any review.
  const insert = s.ctx.db.prepare(
    "INSERT INTO members (id, email, created_at, last_active, nickname, verification, profile_complete) VALUES (?, ?, ?, ?, 'M', 'approved', 1)",
  );
  const out: { id: string; token: string }[] = [];
  for (let i = 0; i < n; i++) {
    const id = s.ctx.newId();
    insert.run(id, `${prefix}${i}@x.in`, s.clock.t, s.clock.t);
    out.push({ id, token: (await startSession(s.ctx, id, null)).access_token });
  }
  return out;
}

const start = (token: string, pack = "starter") =>
  s.call("POST", api("/payments/upi/start"), { token, body: { pack } });

describe("exact-amount payments", () => {
  it("1 000 members starting one pack at once all get an amount of their own, carried by the link", {
    timeout: 120_000,
  }, async () => {
    const many = await members(1000, "many");
    // The requests are sent without waiting for one another, so their handling can overlap.
    // Awaiting each in turn would not test two members being given the same amount.
    const replies = await Promise.all(many.map((m) => start(m.token)));
    expect(replies.map((r) => r.status)).toEqual(many.map(() => 200));
    const amounts = replies.map((r) => r.json.amount as string);
    // A set drops duplicates, so one shared amount would leave 999.
    expect(new Set(amounts).size).toBe(1000);
    for (const r of replies) {
      // Rounding is needed because a decimal times 100 can fall just short: 0.29 * 100 gives
      // 28.999999999999996. A thousand different whole amounts below 9900 must reach down to 8900
      // or lower, so the one-rupee band checked in the next test cannot hold here.
      const paise = Math.round(Number(r.json.amount) * 100);
      expect(paise).toBeLessThan(9900);
      expect(new URL(r.json.upi_uri as string).searchParams.get("am")).toBe(r.json.amount);
    }
    // Again for one of them: the same open payment, not a second amount.
    const again = await start((many[0] as { token: string }).token);
    expect(again.json.amount).toBe(amounts[0]);
  });

  it("with few open, an amount stays within a rupee of the price", async () => {
    const [m] = await members(1, "few");
    const r = await start((m as { token: string }).token, "popular");
    const paise = Math.round(Number(r.json.amount) * 100);
    // The accepted range is 24801 to 24899 paise: at least one paisa off the price, at most 99.
    expect(paise).toBeGreaterThanOrEqual(24_900 - 99);
    expect(paise).toBeLessThan(24_900);
  });

  it("only approved members start a payment", async () => {
    const newcomer = await signIn(s, "pay-newcomer@x.in");
    const r = await start(newcomer.access);
    expect([r.status, r.json.error]).toEqual([403, "not_verified"]);
    // A refusal must leave nothing behind, since a stored row could hold an amount that approved
    // members need.
    const held = s.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM payments WHERE member_id = ?")
      .get(newcomer.id) as { n: number };
    expect(held.n).toBe(0);
  });
});

describe("a deleted member's payments", () => {
  it("are closed by the deletion, and staff approving one is refused, credits nobody and is logged", async () => {
    const logged: string[] = [];
    const svc = await startService({ upi: "utr" });
    const { serviceLog } = await import("../src/core/registry");
    // The log hook is keyed by the service's context and has to be set before the approval, whose
    // refusal is looked for in these lines.
    serviceLog.set(svc.ctx, (line) => logged.push(line));
    const m = await svc.signIn("leaving@x.in");
    const started = await svc.call("POST", api("/payments/upi/start"), {
      token: m.access,
      body: { pack: "value" },
    });
    const ref = started.json.ref as string;
    const submitted = await svc.call("POST", api("/payments/upi/submit"), {
      token: m.access,
      body: { ref, utr: "612345678901" },
    });
    expect(submitted.status).toBe(200);
    expect((await svc.call("DELETE", api("/me"), { token: m.access })).status).toBe(200);
    // The row is found by its reference, which shows that the payment outlives the account and is
    // marked instead of removed.
    const row = svc.ctx.db.prepare("SELECT status FROM payments WHERE ref = ?").get(ref) as {
      status: string;
    };
    expect(row.status).toBe("cancelled");
    const approve = await svc.call("POST", `/dev/api/payments/${ref}/approve`);
    expect([approve.status, approve.json.error]).toEqual([409, "payment_closed"]);
    // The ledger is counted by the deleted member's id, so a credit written despite the 409 would
    // still show up.
    const credited = svc.ctx.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE member_id = ?").get(m.id) as {
      n: number;
    };
    expect(credited.n).toBe(0);
    expect(logged.some((l) => l.includes(ref) && l.includes("refused"))).toBe(true);
    await svc.close();
  });

  it("an exact-amount payment of a deleted member is closed too, so the bank feed credits nobody", async () => {
    const svc = await startService({ upi: "auto" });
    const m = await svc.signIn("leaving-auto@x.in");
    const started = await svc.call("POST", api("/payments/upi/start"), {
      token: m.access,
      body: { pack: "value" },
    });
    const paise = Math.round(Number(started.json.amount) * 100);
    await svc.call("DELETE", api("/me"), { token: m.access });
    const { matchIncomingAmount } = await import("../src/routes/money/payments");
    // The amount is exactly the one the payment was given, so the lack of a match comes from the
    // payment being closed and not from a wrong sum.
    expect(matchIncomingAmount(svc.ctx, paise)).toBeUndefined();
    const approve = await svc.call("POST", `/dev/api/payments/${started.json.ref as string}/approve`);
    expect(approve.status).toBe(409);
    await svc.close();
  });
});
