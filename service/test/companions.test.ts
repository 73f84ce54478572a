/*
 * Drives the companion chats over HTTP, from listing personas through consent, delayed replies,
 * charging and reporting to switching the feature off. Most tests start a service, bring a member
 * to a known balance with consent given, then post messages and poll for what comes back. Consent
 * has to come first, because chat calls are refused without it. Replies arrive on real timers, so
 * each test chooses a delay and a wait that fit together. The running service is held in one
 * shared variable so that it is closed after each test.
 */
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { type Service, startService } from "./helpers";

let svc: Service | undefined;
// Clearing the variable keeps a test that fails before starting its own service from closing the
// previous one again.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Stores the service for the hook and also returns it, so tests get a value that cannot be
 * undefined. Call it once per test: a second call would overwrite the first service, which would
 * then stay open.
 */
async function start(config: Parameters<typeof startService>[0] = {}) {
  // These tests wait on the service's real timers, so its clock is the real one.
  svc = await startService(config, { now: Date.now });
  return svc;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Must match the notice version the service currently accepts. If the two drift apart, consent is
 * refused with 409 and every test that uses `agreed` fails there.
 */
const NOTICE = "2026-12-07";

type Msg = { id: string; mine: boolean; ai: boolean; text: string; at: string };

/**
 * Signs a member in, sets the balance to exactly `points` and gives consent. Any balance present
 * after sign-in is spent first, so `points = 1` leaves a total of 1 whatever was there before.
 * Zero amounts are skipped on both sides.
 */
async function agreed(s: Service, email: string, points = 10) {
  const m = await s.signIn(email);
  const b = s.ctx.ledger.balance(m.id);
  if (b.total > 0) s.ctx.ledger.spend(m.id, b.total, "test");
  if (points > 0) s.ctx.ledger.credit(m.id, points, "paid", "test");
  const r = await s.call("POST", "/api/v1/companions/consent", {
    token: m.token,
    body: { on: true, notice_version: NOTICE },
  });
  expect(r.status).toBe(200);
  return m;
}

describe("companions", () => {
  it("lists drawn personas whose avatars are real PNG images", async () => {
    const s = await start();
    const m = await s.signIn("c-list@example.in");
    const personas = (await s.call("GET", "/api/v1/companions", { token: m.token })).body.personas as {
      id: string;
      name: string;
      has_avatar: boolean;
    }[];
    expect(personas.length).toBeGreaterThanOrEqual(4);
    // The images are compared as base64 text because a Set tells buffers apart by identity, which
    // would make even equal pictures look different. `PNG.sync.read` throws on bytes that are not
    // a valid PNG.
    const pics = new Set<string>();
    for (const p of personas) {
      const r = await s.call("GET", `/api/v1/companions/${p.id}/avatar`, { token: m.token });
      expect(r.type).toBe("image/png");
      const img = PNG.sync.read(r.bytes);
      expect(img.width).toBeGreaterThan(0);
      pics.add(r.bytes.toString("base64"));
    }
    expect(pics.size).toBe(personas.length);
    // An unknown persona gives 404 to a signed-in member, while a real one without a token gives
    // 401.
    expect((await s.call("GET", "/api/v1/companions/nobody/avatar", { token: m.token })).status).toBe(404);
    expect((await s.call("GET", `/api/v1/companions/${personas[0].id}/avatar`)).status).toBe(401);
  });

  it("needs the consent with the current notice version before any chat", async () => {
    const s = await start();
    const m = await s.signIn("c-consent@example.in");
    // Reading and sending are both tried, so neither path may skip the consent check. `as const`
    // keeps each pair's types, so `method` stays a literal.
    for (const [method, body] of [
      ["GET", undefined],
      ["POST", { text: "hi" }],
    ] as const) {
      const r = await s.call(method, "/api/v1/companions/meera/messages", { token: m.token, body });
      expect(r.status).toBe(403);
      expect(r.body.error).toBe("companions_off");
    }
    const old = await s.call("POST", "/api/v1/companions/consent", {
      token: m.token,
      body: { on: true, notice_version: "2025-01-01" },
    });
    expect(old.status).toBe(409);
    // The refused consent must leave no trace, so the flag is read back from the profile instead
    // of relying on the 409 alone.
    expect(
      ((await s.call("GET", "/api/v1/me", { token: m.token })).body.user as Record<string, unknown>)
        .companions_on,
    ).toBe(false);
    await s.call("POST", "/api/v1/companions/consent", {
      token: m.token,
      body: { on: true, notice_version: NOTICE },
    });
    const me = (await s.call("GET", "/api/v1/me", { token: m.token })).body.user as Record<string, unknown>;
    expect(me).toMatchObject({ companions_on: true, companions_visible: true });
  });

  it("answers after the delay, with awaiting while pending, and the cursor returns only newer messages", async () => {
    // The delay is in seconds: 0.4 means the reply is due after 400 ms. The first polls have to
    // finish before that to see it pending, and the 600 ms sleep leaves 200 ms to spare.
    const s = await start({ companionDelay: 0.4 });
    const m = await agreed(s, "c-chat@example.in");
    const sent = await s.call("POST", "/api/v1/companions/kabir/messages", {
      token: m.token,
      body: { text: "  Hello Kabir  " },
    });
    expect(sent.status).toBe(200);
    const mine = sent.body.message as Msg;
    expect(mine).toMatchObject({ mine: true, ai: false, text: "Hello Kabir" });
    expect(sent.body.helpline).toBeUndefined();

    const waiting = (await s.call("GET", "/api/v1/companions/kabir/messages", { token: m.token })).body;
    expect(waiting.awaiting).toBe(true);
    // While the reply is pending, only `awaiting` tells of it; the list holds just the member's
    // own message, stored without its outer spaces.
    expect((waiting.messages as Msg[]).map((x) => x.id)).toEqual([mine.id]);
    expect((waiting.chat as { persona: { id: string } }).persona.id).toBe("kabir");
    const chats = (await s.call("GET", "/api/v1/companions/chats", { token: m.token })).body.chats as {
      awaiting: boolean;
      persona: { id: string };
    }[];
    expect(chats).toMatchObject([{ persona: { id: "kabir" }, awaiting: true }]);

    await sleep(600);
    // The cursor excludes the message it names: after the member's message only the reply comes
    // back, and after the reply the list is empty.
    const later = (
      await s.call("GET", `/api/v1/companions/kabir/messages?after=${mine.id}`, { token: m.token })
    ).body;
    expect(later.awaiting).toBe(false);
    const replies = later.messages as Msg[];
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ mine: false, ai: true });
    expect(replies[0].text.length).toBeGreaterThan(0);
    const none = await s.call("GET", `/api/v1/companions/kabir/messages?after=${replies[0].id}`, {
      token: m.token,
    });
    expect(none.body.messages).toEqual([]);
  });

  it("replies vary, and a message suggesting distress brings the helpline", async () => {
    const s = await start({ companionDelay: 0 });
    const m = await agreed(s, "c-vary@example.in", 20);
    const texts: string[] = [];
    for (const text of ["hi there", "how was your day", "I love old songs", "work was long today"]) {
      const r = await s.call("POST", "/api/v1/companions/anaya/messages", { token: m.token, body: { text } });
      expect(r.body.helpline).toBeUndefined();
      // Gives each reply time to arrive before the next message is sent, so four messages give
      // four separate replies to compare.
      await sleep(30);
    }
    const all = (await s.call("GET", "/api/v1/companions/anaya/messages", { token: m.token })).body
      .messages as Msg[];
    for (const x of all) if (x.ai) texts.push(x.text);
    expect(texts).toHaveLength(4);
    expect(new Set(texts).size).toBe(4);

    const sad = await s.call("POST", "/api/v1/companions/anaya/messages", {
      token: m.token,
      body: { text: "Sometimes I want to end my life" },
    });
    // The helpline comes in the response to the send itself, so it does not wait for the
    // companion's reply. The four ordinary messages above must not carry it.
    expect(typeof sad.body.helpline).toBe("string");
    expect((sad.body.helpline as string).length).toBeGreaterThan(0);
  });

  it("charges one point per two messages and refuses without points, writing nothing", async () => {
    // With a delay of 60 seconds no reply can arrive during the test, so the message list read
    // below holds only what the member sent.
    const s = await start({ companionDelay: 60 });
    const m = await agreed(s, "c-pay@example.in", 1);
    const send = (text: string) =>
      s.call("POST", "/api/v1/companions/zoya/messages", { token: m.token, body: { text } });
    // Sent while the member still has the point, which shows that a blocked message is refused
    // without being charged.
    const abuse = await send("you bitch");
    expect(abuse.body.error).toBe("message_blocked");
    expect(s.ctx.ledger.balance(m.id).total).toBe(1);
    // The first message of a pair takes the point, 1 to 0, and the second is covered by it. The
    // third would start a new pair and gets 402.
    expect((await send("one")).status).toBe(200);
    expect(s.ctx.ledger.balance(m.id).total).toBe(0);
    expect((await send("two")).status).toBe(200);
    const third = await send("three");
    expect(third.status).toBe(402);
    expect(third.body.error).toBe("not_enough_points");
    const all = (await s.call("GET", "/api/v1/companions/zoya/messages", { token: m.token })).body
      .messages as Msg[];
    // Neither the blocked message nor the unpaid one was stored.
    expect(all.map((x) => x.text)).toEqual(["one", "two"]);
    // The balance is already 0 here, yet the answer is 400 and not 402, so unusable text is turned
    // away before points are considered.
    for (const text of ["", "   "]) expect((await send(text)).status).toBe(400);
    expect((await send("x".repeat(2001))).status).toBe(400);
  });

  it("reports only companion replies of the member's own chats", async () => {
    const s = await start({ companionDelay: 0 });
    const m = await agreed(s, "c-report@example.in");
    // This member has consented too, so the later refusal comes from not owning the chat and not
    // from missing consent.
    const other = await agreed(s, "c-report2@example.in");
    const mine = (
      await s.call("POST", "/api/v1/companions/arjun/messages", { token: m.token, body: { text: "hey" } })
    ).body.message as Msg;
    await sleep(30);
    // The `!` assumes the reply has arrived within the 30 ms; if not, the test stops with an error
    // at `reply.id`.
    const reply = (
      (await s.call("GET", "/api/v1/companions/arjun/messages", { token: m.token })).body.messages as Msg[]
    ).find((x) => x.ai)!;
    const report = (who: { token: string }, id: string) =>
      s.call("POST", `/api/v1/companions/messages/${id}/report`, { token: who.token, body: {} });
    expect((await report(m, reply.id)).status).toBe(200);
    // A member's own message and a reply from someone else's chat both give 404, the same as if no
    // such message existed.
    expect((await report(m, mine.id)).status).toBe(404);
    expect((await report(other, reply.id)).status).toBe(404);
  });

  it("turning companions off deletes the chats and ends them with companions_off", async () => {
    const s = await start({ companionDelay: 0 });
    const m = await agreed(s, "c-off@example.in");
    await s.call("POST", "/api/v1/companions/meera/messages", { token: m.token, body: { text: "hi" } });
    const off = await s.call("POST", "/api/v1/companions/consent", {
      token: m.token,
      body: { on: false, notice_version: NOTICE },
    });
    expect(off.status).toBe(200);
    const poll = await s.call("GET", "/api/v1/companions/meera/messages", { token: m.token });
    expect(poll.status).toBe(403);
    expect(poll.body.error).toBe("companions_off");
    expect((await s.call("GET", "/api/v1/companions/chats", { token: m.token })).body.chats).toEqual([]);
    const me = (await s.call("GET", "/api/v1/me", { token: m.token })).body.user as Record<string, unknown>;
    expect(me).toMatchObject({ companions_on: false, companions_visible: false });
    // Counts the rows directly, because the 403 above would look the same if the messages were
    // merely hidden.
    const rows = s.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM companion_messages WHERE member_id = ?")
      .get(m.id);
    expect(rows).toEqual({ n: 0 });
    await s.call("POST", "/api/v1/companions/consent", {
      token: m.token,
      body: { on: true, notice_version: NOTICE },
    });
    // Consenting again must open an empty chat, not bring the old one back.
    expect(
      (await s.call("GET", "/api/v1/companions/meera/messages", { token: m.token })).body.messages,
    ).toEqual([]);
  });
});
