/*
 * Posts signed bank lines to the payment feed and checks which payments they settle. Three
 * services are used: one that matches a line by its exact amount, one in UTR mode that needs both
 * UTR and amount to fit, and one with no feed secret. A helper signs each body by the service's
 * own clock, and another reads points and recorded events before and after a post. The table rows
 * run in order on one service, and later rows depend on what earlier ones settled.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, approvedMember, type Member, type Service, startService } from "./helpers";

const SECRET = "feed-secret-0123456789abcdef0123456789";

/**
 * The signature covers the time, a dot and the body. The skew is added before signing, so a
 * shifted time still has a correct HMAC and can be refused only for its age. With sendBody the
 * signature is made over one text and another is sent.
 */
function signed(s: Service, body: unknown, o: { secret?: string; skew?: number; sendBody?: string } = {}) {
  // The signed string is also the one sent. Serialising the body a second time elsewhere could
  // change its bytes and break the signature.
  const raw = JSON.stringify(body);
  // The service's clock counts milliseconds and the header carries whole seconds, so the value is
  // divided and rounded down.
  const t = Math.floor(s.clock.t / 1000) + (o.skew ?? 0);
  const v1 = createHmac("sha256", o.secret ?? SECRET)
    .update(`${t}.${raw}`)
    .digest("hex");
  return {
    raw: o.sendBody ?? raw,
    headers: { "content-type": "application/json", "x-quorvale-signature": `t=${t},v1=${v1}` },
  };
}

/**
 * With no UTR given, a line can be matched only by its amount.
 */
const line = (amount_paise: number, utr: string | null = null) => ({
  amount_paise,
  utr,
  at: "2026-12-16T06:00:00+05:30",
});

/**
 * Points are read through the API for one member, but the event count covers the whole service, so
 * it is meaningful only as a difference between two readings.
 */
async function state(s: Service, m: Member) {
  const points = (await s.call("GET", api("/points"), { token: m.access })).json.points as { total: number };
  const events = s.ctx.db.prepare("SELECT COUNT(*) AS n FROM payment_feed_events").get() as { n: number };
  const paid = s.ctx.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE status = 'approved'").get() as {
    n: number;
  };
  return { points: points.total, events: events.n, paid: paid.n };
}

describe("signed payment feed", () => {
  let auto: Service;
  let utr: Service;
  let bare: Service;
  beforeAll(async () => {
    auto = await startService({ ops: { paymentFeedSecret: SECRET } });
    utr = await startService({ upi: "utr", ops: { paymentFeedSecret: SECRET } });
    bare = await startService({});
  });
  afterAll(async () => {
    await Promise.all([auto.close(), utr.close(), bare.close()]);
  });

  it("pays exact-amount payments and refuses what is not signed, stale, malformed or replayed", async () => {
    const m = await approvedMember(auto, "feed-payer@x.in");
    const start = await auto.call("POST", api("/payments/upi/start"), {
      token: m.access,
      body: { pack: "starter" },
    });
    // Multiplying a decimal amount by 100 can miss the whole number: 19.99 gives
    // 1998.9999999999998, which rounds to 1999. The feed's match is exact, so the rounding is
    // needed.
    const paise = Math.round(Number(start.json.amount) * 100);
    const paymentId = (start.json.payment as { id: string }).id;
    // The second line fits no payment. The answer holds one entry per line in the same order, with
    // null where nothing was paid.
    const good = { id: "evt-1", lines: [line(paise), line(12_345)] };
    const refused = {
      error: "bad_signature",
      message: "The feed's signature is missing, stale or not valid.",
    };
    // Each row is label, call options, status, expected body and points gained, where an undefined
    // body is not compared. A skew of 301 seconds has to be refused in either direction.
    const cases: [string, Parameters<Service["call"]>[2], number, unknown, number][] = [
      [
        "no signature",
        { raw: JSON.stringify(good), headers: { "content-type": "application/json" } },
        401,
        refused,
        0,
      ],
      [
        "a wrong secret",
        signed(auto, good, { secret: "another-secret-another-secret-000" }),
        401,
        refused,
        0,
      ],
      [
        "a tampered body",
        signed(auto, good, { sendBody: JSON.stringify({ ...good, lines: [line(paise + 1)] }) }),
        401,
        refused,
        0,
      ],
      ["a stale signature", signed(auto, good, { skew: -301 }), 401, refused, 0],
      ["a signature from the future", signed(auto, good, { skew: 301 }), 401, refused, 0],
      ["a malformed body", signed(auto, { id: "evt-x", lines: [{ amount_paise: "99" }] }), 400, undefined, 0],
      [
        "a line of no one's amount",
        signed(auto, { id: "evt-0", lines: [line(4_242)] }),
        200,
        { lines: [{ payment_id: null }] },
        0,
      ],
      ["good", signed(auto, good), 200, { lines: [{ payment_id: paymentId }, { payment_id: null }] }, 100],
      // Replayed with other lines, the event answers as it first did and pays nothing more.
      [
        "a replay",
        signed(auto, { id: "evt-1", lines: [line(paise), line(paise)] }),
        200,
        { lines: [{ payment_id: paymentId }, { payment_id: null }] },
        0,
      ],
      [
        "the amount again, as a new event",
        signed(auto, { id: "evt-2", lines: [line(paise)] }),
        200,
        { lines: [{ payment_id: null }] },
        0,
      ],
    ];
    // The order matters: "good" pays 100 points, and the later row with the same amount under a
    // new event id gains 0 because that payment is already settled.
    for (const [label, opts, status, answer, gained] of cases) {
      const before = await state(auto, m);
      const r = await auto.call("POST", api("/payments/feed"), opts);
      expect(r.status, label).toBe(status);
      if (answer !== undefined) expect(r.json, label).toEqual(answer);
      if (status === 400) expect(r.json.error, label).toBe("invalid_request");
      const after = await state(auto, m);
      expect(after.points - before.points, label).toBe(gained);
      // A refused post must not be recorded. The badly signed rows carry evt-1 too, so storing one
      // would make the later good post count as a replay and pay nothing.
      if (status !== 200) expect(after.events, label).toBe(before.events);
    }
    const payment = await auto.call("GET", api(`/payments/${paymentId}`), { token: m.access });
    expect((payment.json.payment as { status: string }).status).toBe("approved");
  });

  it("pays a UTR-mode payment by its UTR once, and never pays a UTR already used", async () => {
    const a = await approvedMember(utr, "utr-a@x.in");
    const b = await approvedMember(utr, "utr-b@x.in");
    // Starts a purchase, then attaches the UTR to it through the ref from the first answer. The
    // returned id is what the feed should name when it pays.
    const submit = async (m: Member, u: string) => {
      const st = await utr.call("POST", api("/payments/upi/start"), {
        token: m.access,
        body: { pack: "starter" },
      });
      const r = await utr.call("POST", api("/payments/upi/submit"), {
        token: m.access,
        body: { ref: st.json.ref, utr: u },
      });
      return r.json.payment as { id: string };
    };
    const pa = await submit(a, "612345000001");
    // A line of 9,800 paise with the right UTR pays nothing and does not use the UTR up, since the
    // next row pays the same UTR at 9,900. The third row has a new event id, so it is refused
    // payment as a used UTR and not as a replay.
    const cases: [string, unknown, unknown, Member, number][] = [
      ["a UTR with the wrong amount", { id: "u-0", lines: [line(9_800, "612345000001")] }, [null], a, 0],
      ["good", { id: "u-1", lines: [line(9_900, "612345000001")] }, [pa.id], a, 100],
      ["the UTR already used", { id: "u-2", lines: [line(9_900, "612345000001")] }, [null], a, 0],
    ];
    for (const [label, body, ids, who, gained] of cases) {
      const before = await state(utr, who);
      const r = await utr.call("POST", api("/payments/feed"), signed(utr, body));
      expect(r.status, label).toBe(200);
      // Turns the short list of ids into the answer's shape, so [null] becomes one line whose
      // payment_id is null.
      expect(r.json, label).toEqual({
        lines: (ids as (string | null)[]).map((payment_id) => ({ payment_id })),
      });
      expect((await state(utr, who)).points - before.points, label).toBe(gained);
    }
    // A second member who quotes the same UTR is not paid by that bank line either.
    await submit(b, "612345000002");
    // The payment of b waits under 612345000002 for the same 9,900 paise, so this line fits it by
    // amount but not by UTR, and nothing is paid.
    const r = await utr.call(
      "POST",
      api("/payments/feed"),
      signed(utr, { id: "u-3", lines: [line(9_900, "612345000001")] }),
    );
    expect(r.json).toEqual({ lines: [{ payment_id: null }] });
  });

  it("refuses every post when no secret is set", async () => {
    // The post is properly signed with SECRET, yet this service has no secret to check it against.
    // It answers feed_disabled instead of bad_signature, so a caller can tell the two cases apart.
    const r = await bare.call("POST", api("/payments/feed"), signed(bare, { id: "e", lines: [] }));
    expect(r.status).toBe(401);
    expect(r.json).toEqual({
      error: "feed_disabled",
      message: "The payment feed is not set up on this service.",
    });
  });
});
