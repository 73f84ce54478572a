/*
 * Covers what members pay for and what they spend points on: payments by reference number or by
 * exact amount, city boosts, the seeded demo accounts, and what account deletion leaves behind.
 * Requests go through the HTTP API as a member or as staff, and the results are checked against
 * the points ledger and, in places, the database itself. A test starts the service with the
 * payment mode it needs, and the shared variable lets the hook close it afterwards. Balances are
 * compared with a value read beforehand, so the tests do not depend on how many points a new
 * member receives.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServiceConfig } from "../src/core/module";
import { type Service, startService } from "./helpers";

let svc: Service | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Stores the service in the shared variable, which is what gets it closed after the test. A second
 * call within one test would lose the first service.
 */
async function start(config: Partial<ServiceConfig>, seed = false) {
  // These tests wait on the service's real timers, so its clock is the real one.
  svc = await startService(config, { seed, now: Date.now });
  return svc;
}

/**
 * Brings a balance to an exact figure by spending all of it and crediting the target. With 50
 * points and a target of 9 it spends 50, then credits 9. Both steps are skipped at zero, so the
 * ledger is not asked to move nothing. The new points count as paid.
 */
function setBalance(s: Service, id: string, points: number) {
  const b = s.ctx.ledger.balance(id);
  if (b.total > 0) s.ctx.ledger.spend(id, b.total, "test");
  if (points > 0) s.ctx.ledger.credit(id, points, "paid", "test");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("reference-and-UTR payments", () => {
  it("takes one 12-digit UTR once, and staff approval credits the points once", async () => {
    const s = await start({ upi: "utr" });
    const a = await s.signIn("utr-a@example.in");
    const b = await s.signIn("utr-b@example.in");
    // Only the paid part is read, because that is where a purchase must arrive.
    const before = s.ctx.ledger.balance(a.id).paid;

    const started = await s.call("POST", "/api/v1/payments/upi/start", {
      token: a.token,
      body: { pack: "value" },
    });
    expect(started.status).toBe(200);
    // In this mode starting gives payment details and a reference but no payment object yet.
    expect(started.body.payment).toBeUndefined();
    expect(started.body).toMatchObject({
      amount_inr: 499,
      vpa: expect.any(String),
      payee: expect.any(String),
    });
    const ref = started.body.ref as string;
    // The link that opens the payment app must name the same payee address as the one shown to the
    // member.
    expect(new URL(started.body.upi_uri as string).searchParams.get("pa")).toBe(started.body.vpa);
    // Not yet paid: not among the member's payments.
    expect((await s.call("GET", "/api/v1/payments", { token: a.token })).body.payments).toEqual([]);

    // Eleven digits, thirteen digits, twelve digits with spaces, eleven digits with a letter, and
    // nothing at all. The spaced one shows that the input is not tidied up before the check.
    for (const utr of ["61234567890", "6123456789012", "6123 4567 8901", "61234567890a", ""]) {
      const r = await s.call("POST", "/api/v1/payments/upi/submit", { token: a.token, body: { ref, utr } });
      expect(r.status, utr).toBe(400);
      expect(r.body.error).toBe("invalid_utr");
    }
    // The reference belongs to a, so b is told that it does not exist. The same UTR is accepted
    // from a right afterwards, which shows that a refused attempt does not use it up.
    const foreign = await s.call("POST", "/api/v1/payments/upi/submit", {
      token: b.token,
      body: { ref, utr: "612345678777" },
    });
    expect(foreign.status).toBe(404);

    const ok = await s.call("POST", "/api/v1/payments/upi/submit", {
      token: a.token,
      body: { ref, utr: "612345678777" },
    });
    expect(ok.status).toBe(200);
    // A different UTR is used here, so the conflict comes from the reference, which has already
    // been submitted.
    const again = await s.call("POST", "/api/v1/payments/upi/submit", {
      token: a.token,
      body: { ref, utr: "612345678778" },
    });
    expect(again.status).toBe(409);

    const other = await s.call("POST", "/api/v1/payments/upi/start", {
      token: b.token,
      body: { pack: "starter" },
    });
    // Now the reference is new and belongs to b, and only the UTR repeats. One bank transfer
    // therefore cannot pay for two packs, even across members.
    const reused = await s.call("POST", "/api/v1/payments/upi/submit", {
      token: b.token,
      body: { ref: other.body.ref, utr: "612345678777" },
    });
    expect(reused.status).toBe(409);
    expect(reused.body.error).toBe("utr_used");

    const listed = (await s.call("GET", "/api/v1/payments", { token: a.token })).body.payments as Record<
      string,
      unknown
    >[];
    // One entry despite several attempts: the refused ones left nothing in the list.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      ref,
      utr: "612345678777",
      amount_inr: 499,
      points: 700,
      status: "pending",
    });
    expect(Date.parse(listed[0].created_at as string)).not.toBeNaN();
    // Submitting a UTR is only a claim, so no points move until staff approve it.
    expect(s.ctx.ledger.balance(a.id).paid).toBe(before);

    expect((await s.call("POST", `/dev/api/payments/${ref}/approve`)).status).toBe(200);
    // A payment is decided once. A second approval or a later rejection is a conflict, and the
    // balance below shows that the points came in a single time.
    expect((await s.call("POST", `/dev/api/payments/${ref}/approve`)).status).toBe(409);
    expect((await s.call("POST", `/dev/api/payments/${ref}/reject`)).status).toBe(409);
    expect(s.ctx.ledger.balance(a.id).paid).toBe(before + 700);

    const points = (await s.call("GET", "/api/v1/points", { token: a.token })).body;
    // The newest history entry comes first, so the purchase is expected at index 0.
    expect((points.history as { reason: string; delta: number }[])[0]).toMatchObject({
      reason: "purchase_upi",
      delta: 700,
    });
    expect((points.packs as { id: string }[]).some((p) => p.id === "value")).toBe(true);
    expect(points.costs).toMatchObject({ boost: expect.any(Number), companion_message: expect.any(Number) });
    const status = await s.call("GET", `/api/v1/payments/${listed[0].id}`, { token: a.token });
    expect((status.body.payment as { status: string }).status).toBe("approved");
    // Another member's payment id answers 404, just like an id that does not exist.
    expect((await s.call("GET", `/api/v1/payments/${listed[0].id}`, { token: b.token })).status).toBe(404);
  });

  it("rejection credits nothing", async () => {
    const s = await start({ upi: "utr" });
    const a = await s.signIn("utr-r@example.in");
    const before = s.ctx.ledger.balance(a.id).total;
    const { ref } = (
      await s.call("POST", "/api/v1/payments/upi/start", { token: a.token, body: { pack: "starter" } })
    ).body;
    await s.call("POST", "/api/v1/payments/upi/submit", {
      token: a.token,
      body: { ref, utr: "700000000001" },
    });
    expect((await s.call("POST", `/dev/api/payments/${ref}/reject`)).status).toBe(200);
    // A rejection is final too: approving afterwards is refused, so the balance stays where it
    // was.
    expect((await s.call("POST", `/dev/api/payments/${ref}/approve`)).status).toBe(409);
    expect(s.ctx.ledger.balance(a.id).total).toBe(before);
  });
});

describe("exact-amount payments", () => {
  it("gives each open payment its own amount a few paise below the price, then matches it", async () => {
    // The simulated bank confirms payments by itself after a short delay, so no staff call is
    // needed in this test.
    const s = await start({ upi: "auto", upiSimulateBank: 0.3 });
    const a = await s.signIn("auto-a@example.in");
    const b = await s.signIn("auto-b@example.in");
    const before = s.ctx.ledger.balance(a.id).paid;

    const ra = await s.call("POST", "/api/v1/payments/upi/start", {
      token: a.token,
      body: { pack: "popular" },
    });
    const rb = await s.call("POST", "/api/v1/payments/upi/start", {
      token: b.token,
      body: { pack: "popular" },
    });
    // Starting the same pack again while a payment is open must return that payment, not open a
    // second one at another amount.
    const again = await s.call("POST", "/api/v1/payments/upi/start", {
      token: a.token,
      body: { pack: "popular" },
    });
    expect(ra.status).toBe(200);
    const pa = ra.body.payment as { id: string; status: string };
    expect(pa.status).toBe("pending");
    expect((again.body.payment as { id: string }).id).toBe(pa.id);
    for (const r of [ra, rb]) {
      const amount = Number(r.body.amount);
      // The pack costs 249. The amount must lie from 248.01 to 248.99, which is 1 to 99 paise off,
      // so the discount never reaches a full rupee.
      expect(amount).toBeLessThan(249);
      expect(amount).toBeGreaterThanOrEqual(248.01);
      const link = new URL(r.body.upi_uri as string);
      expect(link.protocol).toBe("upi:");
      // Compared as text, because the link must carry exactly the digits shown to the member.
      expect(link.searchParams.get("am")).toBe(r.body.amount);
      expect(link.searchParams.get("pa")).toBeTruthy();
    }
    // The amount is what identifies a payment here, so two open ones for the same pack must
    // differ.
    expect(ra.body.amount).not.toBe(rb.body.amount);

    let status = "";
    // Polls up to 40 times at 50 ms, about two seconds, and stops as soon as the payment is
    // approved. If that never happens, the last status seen fails the check below.
    for (let i = 0; i < 40 && status !== "approved"; i++) {
      await sleep(50);
      const r = await s.call("GET", `/api/v1/payments/${pa.id}`, { token: a.token });
      status = (r.body.payment as { status: string }).status;
    }
    expect(status).toBe("approved");
    expect(s.ctx.ledger.balance(a.id).paid).toBe(before + 300);
  });

  it("lets an unmatched payment expire after its hold, off the member's list, yet staff can still match it", async () => {
    let now = Date.parse("2026-12-21T10:00:00Z");
    // Started directly because the helper above always uses the real clock, while this test has to
    // jump by minutes. The long token lifetime keeps the member signed in across the jumps.
    // Assigning the shared variable still gets the service closed.
    svc = await startService({ upi: "auto", upiSimulateBank: 0, accessTtl: 86_400 }, { now: () => now });
    const s = svc;
    const a = await s.signIn("auto-exp@example.in");
    const before = s.ctx.ledger.balance(a.id).paid;
    const p = (
      await s.call("POST", "/api/v1/payments/upi/start", { token: a.token, body: { pack: "starter" } })
    ).body.payment as { id: string; ref: string };
    // At 29 minutes the payment is still open, and two minutes later, at 31, it has expired, so
    // the hold must end between the two.
    now += 29 * 60_000;
    expect((await s.call("GET", "/api/v1/payments", { token: a.token })).body.payments).toHaveLength(1);
    now += 2 * 60_000;
    const r = await s.call("GET", `/api/v1/payments/${p.id}`, { token: a.token });
    expect((r.body.payment as { status: string }).status).toBe("expired");
    expect((await s.call("GET", "/api/v1/payments", { token: a.token })).body.payments).toEqual([]);
    const fresh = (
      await s.call("POST", "/api/v1/payments/upi/start", { token: a.token, body: { pack: "starter" } })
    ).body.payment as { id: string };
    // An expired payment is not handed out again, unlike an open one, so a new start gives a new
    // id.
    expect(fresh.id).not.toBe(p.id);
    // Staff can still settle the expired payment by its reference, for money that arrived late.
    // The 100 points of the starter pack are credited as usual.
    expect((await s.call("POST", `/dev/api/payments/${p.ref}/approve`)).status).toBe(200);
    expect(s.ctx.ledger.balance(a.id).paid).toBe(before + 100);
  });

  it("waits for staff when automatic matching is off", async () => {
    const s = await start({ upi: "auto", upiSimulateBank: 0 });
    const a = await s.signIn("auto-s@example.in");
    const before = s.ctx.ledger.balance(a.id).paid;
    const r = await s.call("POST", "/api/v1/payments/upi/start", {
      token: a.token,
      body: { pack: "starter" },
    });
    const p = r.body.payment as { id: string; ref: string };
    // Leaves time for an automatic match to happen by mistake before the balance is compared.
    await sleep(100);
    expect(s.ctx.ledger.balance(a.id).paid).toBe(before);
    expect((await s.call("POST", `/dev/api/payments/${p.ref}/approve`)).status).toBe(200);
    expect(s.ctx.ledger.balance(a.id).paid).toBe(before + 100);
  });

  // Each row fills the test name, with %j for the body and %i for the status. A well-formed but
  // unknown pack is 404, while a missing or wrongly typed one is 400.
  it.each([
    [{ pack: "nope" }, 404],
    [{ pack: 5 }, 400],
    [{}, 400],
    ["not json", 400],
  ])("refuses start body %j with %i and writes nothing", async (body, status) => {
    const s = await start({ upi: "auto" });
    const a = await s.signIn("auto-bad@example.in");
    const r = await s.call("POST", "/api/v1/payments/upi/start", { token: a.token, body });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe("string");
    expect(typeof r.body.message).toBe("string");
    // Counts rows in the table itself, because the payment list hides some payments and could be
    // empty even if one had been written.
    expect(
      (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE member_id = ?").get(a.id) as { n: number })
        .n,
    ).toBe(0);
  });
});

describe("boost", () => {
  it("is refused without points and writes nothing", async () => {
    const s = await start({});
    const a = await s.signIn("boost-poor@example.in");
    // One point short of the price, the closest balance that must still be refused.
    setBalance(s, a.id, s.ctx.price("boost") - 1);
    const r = await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Pune" } });
    expect(r.status).toBe(402);
    expect(r.body.error).toBe("not_enough_points");
    expect((await s.call("GET", "/api/v1/boost", { token: a.token })).body.active).toBeNull();
    // The points that were there must remain: a refusal takes no part payment.
    expect(s.ctx.ledger.balance(a.id).total).toBe(s.ctx.price("boost") - 1);
  });

  it("buys views in one city, tops up there only, and counts distinct viewers and their profile opens", async () => {
    const s = await start({});
    const a = await s.signIn("boost-a@example.in");
    const views = s.ctx.price("boost_views");
    // Enough for three purchases. Two succeed below, and the unknown city and the second city must
    // cost nothing, so exactly one price is left at the end.
    setBalance(s, a.id, 3 * s.ctx.price("boost"));

    expect(
      (await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Atlantis" } })).status,
    ).toBe(400);
    expect((await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Pune" } })).status).toBe(
      200,
    );
    // A running boost is tied to its city: Goa is refused while Pune is active, but buying Pune
    // again adds to it.
    const other = await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Goa" } });
    expect(other.body.error).toBe("boost_active");
    expect((await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Pune" } })).status).toBe(
      200,
    );
    expect(s.ctx.ledger.balance(a.id).total).toBe(s.ctx.price("boost"));

    const me = (await s.call("GET", "/api/v1/me", { token: a.token })).body.user as {
      boost: Record<string, unknown>;
    };
    // Two purchases are merged into one boost holding twice the views of a single one.
    expect(me.boost).toMatchObject({
      city: "Pune",
      purchased: 2 * views,
      delivered: 0,
      opens: 0,
      status: "active",
    });

    // Calls the module's hooks directly, so the test can choose viewer ids freely without signing
    // in a member for each.
    const boostMod = s.ctx.modules.find((m) => m.name === "boost")!;
    expect(boostMod.featured!(s.ctx, "Pune", "viewer-1")).toEqual([a.id]);
    expect(boostMod.featured!(s.ctx, "Goa", "viewer-1")).toEqual([]);
    // The boosted member is not offered to themselves, so their own searches use up no views.
    expect(boostMod.featured!(s.ctx, "Pune", a.id)).toEqual([]);
    // Three showings to two different viewers must count as 2 delivered.
    boostMod.featuredShown!(s.ctx, [a.id], "viewer-1");
    boostMod.featuredShown!(s.ctx, [a.id], "viewer-1");
    boostMod.featuredShown!(s.ctx, [a.id], "viewer-2");
    // Of three opens only one counts: viewer-1 repeats, and viewer-3 was never shown the boost.
    boostMod.profileOpened!(s.ctx, a.id, "viewer-1");
    boostMod.profileOpened!(s.ctx, a.id, "viewer-1");
    boostMod.profileOpened!(s.ctx, a.id, "viewer-3");

    const got = (await s.call("GET", "/api/v1/boost", { token: a.token })).body;
    expect(got.active).toMatchObject({ delivered: 2, opens: 1 });
    expect(got.recent).toEqual([]);
  });

  it("puts the boosted member first in that city's search, marked featured, and counts the view and the open", async () => {
    const s = await start({});
    const a = await s.signIn("boost-http@example.in");
    const viewer = await s.signIn("boost-viewer@example.in");
    const plain = await s.signIn("boost-plain@example.in");
    // Fills in the profiles straight in the database. The boosted member gets the older
    // last_active value, so coming first cannot be the result of having been active more recently
    // than the plain one.
    for (const [m, when] of [
      [a, 1],
      [plain, 2],
    ] as const) {
      s.ctx.db
        .prepare(
          "UPDATE members SET nickname = 'X', dob = '1995-01-01', gender = 'woman', city = 'Pune', profile_complete = 1, last_active = ? WHERE id = ?",
        )
        .run(when, m.id);
    }
    setBalance(s, a.id, s.ctx.price("boost"));
    await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Pune" } });

    const search = async () =>
      (await s.call("GET", "/api/v1/search?city=Pune", { token: viewer.token })).body.results as {
        id: string;
        featured: boolean;
      }[];
    const first = await search();
    expect(first[0]).toMatchObject({ id: a.id, featured: true });
    // The plain member must be in the results as well, since a missing entry would give undefined
    // and fail.
    expect(first.find((r) => r.id === plain.id)?.featured).toBe(false);
    // The same viewer searches a second time, yet delivered stays at 1 below.
    await search();
    // The src parameter tells the service that the profile was opened from a featured result.
    await s.call("GET", `/api/v1/users/${a.id}?src=featured`, { token: viewer.token });
    expect((await s.call("GET", "/api/v1/boost", { token: a.token })).body.active).toMatchObject({
      delivered: 1,
      opens: 1,
    });
  });

  it("ends once every bought view is delivered, freeing another city", async () => {
    const s = await start({});
    const a = await s.signIn("boost-end@example.in");
    // Pays for the boost in Pune and for the one in Goa at the end.
    setBalance(s, a.id, 2 * s.ctx.price("boost"));
    await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Pune" } });
    const boostMod = s.ctx.modules.find((m) => m.name === "boost")!;
    const views = s.ctx.price("boost_views");
    // Each pass needs its own viewer id, because repeated showings to one viewer count once and
    // the boost would never run out.
    for (let i = 0; i < views; i++) boostMod.featuredShown!(s.ctx, [a.id], `viewer-${i}`);
    expect(boostMod.featured!(s.ctx, "Pune", "someone")).toEqual([]);
    const got = (await s.call("GET", "/api/v1/boost", { token: a.token })).body;
    expect(got.active).toBeNull();
    // The finished boost moves from active to recent, and the array match also requires that it is
    // the only one there.
    expect(got.recent).toMatchObject([{ city: "Pune", delivered: views, status: "done" }]);
    // Succeeds only because the first boost is over; while it ran, another city would have been
    // refused.
    expect((await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Goa" } })).status).toBe(
      200,
    );
  });
});

describe("demo world and account deletion", () => {
  it("gives the demo accounts payments, a boost history, a companion chat and an answered ticket", async () => {
    // The second argument asks for the seeded demo data, which the other tests here go without.
    const s = await start({ upi: "utr" }, true);
    const asha = await s.signIn("asha@demo.quorvale.in");
    const rohan = await s.signIn("rohan@demo.quorvale.in");
    const pays = (await s.call("GET", "/api/v1/payments", { token: rohan.token })).body.payments as {
      status: string;
    }[];
    // Sorted first, so the test fixes which statuses are present but not their order.
    expect(pays.map((p) => p.status).sort()).toEqual(["approved", "pending"]);
    const history = (await s.call("GET", "/api/v1/points", { token: rohan.token })).body.history as {
      reason: string;
    }[];
    expect(history.some((h) => h.reason === "purchase_upi")).toBe(true);
    expect((await s.call("GET", "/api/v1/boost", { token: rohan.token })).body.recent).toHaveLength(1);
    expect((await s.call("GET", "/api/v1/companions/chats", { token: rohan.token })).body.chats).toHaveLength(
      1,
    );
    expect((await s.call("GET", "/api/v1/tickets", { token: asha.token })).body.tickets).toMatchObject([
      { status: "answered" },
    ]);
  });

  it("deletes the member's boosts, chats and tickets but keeps the payment records", async () => {
    // No delay for companion replies, so the test need not wait for them.
    const s = await start({ upi: "utr", companionDelay: 0 });
    const a = await s.signIn("gone@example.in");
    // Together with the starter pack approved below, this gives the member points to spend on the
    // boost and the companion message.
    setBalance(s, a.id, 100);
    const { ref } = (
      await s.call("POST", "/api/v1/payments/upi/start", { token: a.token, body: { pack: "starter" } })
    ).body;
    await s.call("POST", "/api/v1/payments/upi/submit", {
      token: a.token,
      body: { ref, utr: "512345678901" },
    });
    await s.call("POST", `/dev/api/payments/${ref}/approve`);
    await s.call("POST", "/api/v1/boost", { token: a.token, body: { city: "Pune" } });
    await s.call("POST", "/api/v1/companions/consent", {
      token: a.token,
      body: { on: true, notice_version: "2026-12-07" },
    });
    await s.call("POST", "/api/v1/companions/meera/messages", { token: a.token, body: { text: "hi" } });
    await s.call("POST", "/api/v1/tickets", {
      token: a.token,
      body: { category: "privacy", subject: "My data", text: "What do you keep?" },
    });

    // Must be read before the deletion, which ends the member's access. It also proves that there
    // was something in each area to delete.
    const exported = (await s.call("GET", "/api/v1/me/export", { token: a.token })).body.export as Record<
      string,
      unknown
    >;
    // Payments, boosts and tickets must each hold exactly one entry. Messages are matched loosely,
    // because the chat may also contain the companion's reply.
    expect(exported).toMatchObject({
      payments: [{ ref, status: "approved" }],
      boosts: [{ city: "Pune" }],
      tickets: [{ subject: "My data" }],
      companions: { messages: expect.arrayContaining([expect.objectContaining({ text: "hi", mine: true })]) },
    });

    expect((await s.call("DELETE", "/api/v1/me", { token: a.token })).status).toBe(200);
    // Looks in the tables directly, since the deleted member can no longer ask the API. A table
    // name cannot be a bound parameter in SQL, so it is placed in the text; the names come only
    // from the fixed ones below.
    const count = (table: string) =>
      (s.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`).get(a.id) as { n: number })
        .n;
    // The payment row stays and still carries the old member id, so it can be found after the
    // account is gone.
    expect(count("payments")).toBe(1);
    for (const table of ["boosts", "companion_messages", "companion_settings", "tickets"])
      expect(count(table)).toBe(0);
  });
});
