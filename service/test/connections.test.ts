/*
 * Drives the member routes for search, profile views, requests, chats, photo permission and
 * blocks, and checks the replies along with the points they cost. Before each test a service is
 * started with two approved members, Asha in Pune and Ravi in Mumbai, and the test builds its own
 * requests and chats on top. Tests that need a chat go through connect, whose returned id becomes
 * part of the message paths. Time passes when a test adds milliseconds to s.clock.t, while
 * balances, held messages and uploaded photos are settled through the /dev/api routes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, approvedMember, type Member, type Service, startService } from "./helpers";

let s: Service;
let asha: Member;
let ravi: Member;
beforeEach(async () => {
  // Long-lived access tokens: these tests move the clock by weeks.
  s = await startService({ accessTtl: 90 * 86_400 });
  asha = await approvedMember(s, "asha@x.in", { city: "Pune", interests: ["music", "trekking"] });
  ravi = await approvedMember(s, "ravi@x.in", {
    gender: "man",
    interested_in: ["woman"],
    city: "Mumbai",
    interests: ["music"],
  });
});
afterEach(() => s.close());

/**
 * Asks /me with the member's own token, so the tests compare the balance the member is shown. The
 * total joins free and paid points.
 */
const points = async (m: Member) =>
  ((await s.call("GET", api("/me"), { token: m.access })).json.user as { points: { total: number } }).points
    .total;
const ids = (r: { json: Record<string, unknown> }) => (r.json.results as { id: string }[]).map((p) => p.id);

/**
 * Takes the first entry of b's inbox as the request just sent, so b must have no other pending
 * request at that moment. Sending costs a points, so a test that compares balances has to read its
 * starting value after this returns.
 */
async function connect(a: Member, b: Member): Promise<string> {
  await s.call("POST", api("/requests"), { token: a.access, body: { to: b.id } });
  const inbox = await s.call("GET", api("/requests?box=in"), { token: b.access });
  const req = (inbox.json.requests as { id: string }[])[0] as { id: string };
  const ok = await s.call("POST", api(`/requests/${req.id}/accept`), { token: b.access });
  return ok.json.connection_id as string;
}

describe("search", () => {
  it("applies each filter and pages with has_more", async () => {
    // Ravi is the one searching, so distance is measured from Mumbai and shared interests are
    // worked out against his list, which holds only music.
    const q = (query: string) => s.call("GET", api(`/search?${query}`), { token: ravi.access });
    expect(ids(await q(""))).toEqual([asha.id]);
    // Each row holds a query and whether Asha must still be found. The distance rows bracket the
    // way from Mumbai to Pune: 200 km reaches her and 50 km does not. The iq rows show matching on
    // part of a word and without regard to case, as "trek" finds "trekking" and "Music" finds
    // "music".
    const table: [string, boolean][] = [
      ["city=Pune", true],
      ["city=Delhi", false],
      ["distance_km=200", true],
      ["distance_km=50", false],
      ["looking_for=friendship", true],
      ["looking_for=marriage", false],
      ["status=single", true],
      ["status=married", false],
      ["language=hi", true],
      ["language=ta", false],
      ["interest=trekking", true],
      ["interest=cricket", false],
      ["age_min=25&age_max=40", true],
      ["age_min=40&age_max=60", false],
      ["iq=trek", true],
      ["iq=Music", true],
      ["iq=poetry", false],
    ];
    // The query doubles as the failure label, since one loop covers the whole table and a bare
    // mismatch would not say which filter broke.
    for (const [query, found] of table) expect(ids(await q(query)), query).toEqual(found ? [asha.id] : []);
    const first = await q("");
    expect(first.json.has_more).toBe(false);
    expect((first.json.results as Record<string, unknown>[])[0]).toMatchObject({
      nickname: "Tester",
      verified: true,
      has_photo: false,
      featured: false,
      shared_interests: ["music"],
    });

    // With Asha this makes 22 matches for Ravi: a full page of 20, then 2 on the second page.
    for (let i = 0; i < 21; i++) await approvedMember(s, `w${i}@x.in`);
    const p1 = await q("");
    const p2 = await q("page=2");
    expect((p1.json.results as unknown[]).length).toBe(20);
    expect(p1.json.has_more).toBe(true);
    expect((p2.json.results as unknown[]).length).toBe(2);
    expect(p2.json.has_more).toBe(false);
    // Lengths alone would also fit if a member appeared on both pages and another was left out; 22
    // distinct ids rule that out.
    expect(new Set([...ids(p1), ...ids(p2)]).size).toBe(22);
  });

  it("charges a profile view once per 30 days and says so", async () => {
    // Opening a profile costs 1 point, so the starting balance is read before the first view.
    const before = await points(ravi);
    const v1 = await s.call("GET", api(`/users/${asha.id}`), { token: ravi.access });
    expect(v1.json.charged).toBe(true);
    expect(v1.json.profile).toMatchObject({
      id: asha.id,
      bio: "Hello",
      accepts_requests: true,
      relationship_status: "single",
    });
    expect((await s.call("GET", api(`/users/${asha.id}`), { token: ravi.access })).json.charged).toBe(false);
    // Two views have cost 1 point in total. The balance is compared before the clock moves,
    // because a new week brings free points that would blur the difference.
    expect(await points(ravi)).toBe(before - 1);
    // One day past the 30 paid for, so the next view is charged again.
    s.clock.t += 31 * 86_400_000;
    expect((await s.call("GET", api(`/users/${asha.id}`), { token: ravi.access })).json.charged).toBe(true);
  });
});

describe("requests and chats", () => {
  it("charges more for a note, refuses a spend that is not covered and writes nothing", async () => {
    const before = await points(asha);
    const r = await s.call("POST", api("/requests"), {
      token: asha.access,
      body: { to: ravi.id, message: "Hi!" },
    });
    expect(r.json.request).toMatchObject({ status: "pending", message: "Hi!", user: { id: ravi.id } });
    // A request with a note costs 3 points. This has to be read before the profile view below,
    // which is charged as well.
    expect(await points(asha)).toBe(before - 3);
    expect(
      (await s.call("GET", api(`/users/${ravi.id}`), { token: asha.access })).json.profile,
    ).toMatchObject({
      request: { direction: "out" },
    });
    // While the first request is pending, a second one to the same member is refused, even without
    // a note.
    expect(
      (await s.call("POST", api("/requests"), { token: asha.access, body: { to: ravi.id } })).json.error,
    ).toBe("request_exists");

    const poor = await approvedMember(s, "poor@x.in");
    // Takes away exactly what the member holds, so a balance of 10 gets a delta of -10 and ends at
    // zero, leaving nothing to pay for the request that follows.
    await s.call("POST", `/dev/api/members/${poor.id}/points`, { body: { delta: -(await points(poor)) } });
    const refused = await s.call("POST", api("/requests"), { token: poor.access, body: { to: ravi.id } });
    expect(refused.status).toBe(402);
    expect(refused.json.error).toBe("not_enough_points");
    // The single entry is Asha's request from above. A second one would mean that the refused
    // request had been stored before its payment failed.
    const inbox = await s.call("GET", api("/requests?box=in"), { token: ravi.access });
    expect((inbox.json.requests as unknown[]).length).toBe(1);
  });

  it("refuses a note carrying contact details or abuse, saying which, and charges nothing", async () => {
    const before = await points(asha);
    // Pairs each note with the exact sentence the sender must be shown. Contact details share one
    // sentence and abuse has another. The text is compared character by character, so the straight
    // and curly apostrophes count.
    const table: [string, string][] = [
      ["Call me on 98200 12345", "Notes can't include phone numbers, e-mail addresses or links."],
      ["Write to me at asha@example.com", "Notes can't include phone numbers, e-mail addresses or links."],
      ["See www.example.in", "Notes can't include phone numbers, e-mail addresses or links."],
      ["fuck you", "This note can’t be sent. Please keep it respectful."],
    ];
    for (const [message, why] of table) {
      const r = await s.call("POST", api("/requests"), {
        token: asha.access,
        body: { to: ravi.id, message },
      });
      expect(r.status, message).toBe(422);
      // Equality on the whole reply also rules out extra fields, such as a request that was
      // created anyway.
      expect(r.json, message).toEqual({ error: "message_blocked", message: why });
    }
    // One comparison after the loop covers all four refusals, since a charge for any of them would
    // leave the balance lower.
    expect(await points(asha)).toBe(before);
  });

  it("expires unanswered requests after 7 days", async () => {
    await s.call("POST", api("/requests"), { token: asha.access, body: { to: ravi.id } });
    // Seven days is 604,800,000 ms; the extra second puts the clock clearly past the limit, so the
    // exact boundary is not what is tested.
    s.clock.t += 7 * 86_400_000 + 1000;
    // The two boxes differ on purpose: an expired request leaves the receiver's inbox, while the
    // sender still finds it with its outcome.
    expect((await s.call("GET", api("/requests?box=in"), { token: ravi.access })).json.requests).toEqual([]);
    const out = await s.call("GET", api("/requests?box=out"), { token: asha.access });
    expect((out.json.requests as { status: string }[])[0]?.status).toBe("expired");
  });

  it("holds messages with numbers, refuses abuse, and delivers held ones behind the reader's cursor", async () => {
    const cid = await connect(asha, ravi);
    const send = (m: Member, text: string) =>
      s.call("POST", api(`/connections/${cid}/messages`), { token: m.access, body: { text } });
    const hello = await send(asha, "Hello Ravi");
    expect(hello.json.message).toMatchObject({ mine: true, type: "text", status: "delivered", read: false });
    // Read after the greeting, which was itself paid for, so only the refused message lies between
    // the two readings.
    const before = await points(asha);
    const blocked = await send(asha, "fuck you");
    expect(blocked.json.error).toBe("message_blocked");
    expect(await points(asha)).toBe(before);

    // Unlike a request note, a chat message with a phone number is accepted and kept as held: its
    // sender gets it back with that status and the other member does not see it yet.
    const held = await send(asha, "Call me at 98765 43210");
    expect((held.json.message as { status: string }).status).toBe("held");
    // Sent after the held message so that the reader's cursor can move past the held one's place
    // in the chat.
    await send(asha, "Are you there?");
    const seen = await s.call("GET", api(`/connections/${cid}/messages`), { token: ravi.access });
    const texts = (seen.json.messages as { text: string }[]).map((m) => m.text);
    expect(texts).toEqual(["Hello Ravi", "Are you there?"]);
    // This is the id of "Are you there?", which was written later than the held message. Paging by
    // time of writing would therefore skip the held one once it is delivered.
    const cursor = (seen.json.messages as { id: string }[]).at(-1)?.id as string;

    const heldId = (held.json.message as { id: string }).id;
    expect((await s.call("POST", `/dev/api/messages/${heldId}/deliver`)).status).toBe(200);
    const next = await s.call("GET", api(`/connections/${cid}/messages?after=${cursor}`), {
      token: ravi.access,
    });
    // A delivered message has to come after every cursor already handed out, so its place follows
    // its delivery and not its writing. Otherwise a reader who polls with after would miss it.
    expect((next.json.messages as { text: string }[]).map((m) => m.text)).toEqual(["Call me at 98765 43210"]);
    const mine = await s.call("GET", api(`/connections/${cid}/messages`), { token: asha.access });
    // Ravi's own fetches are what marked the greeting as read; no separate call was made for it.
    expect((mine.json.messages as { read: boolean }[]).slice(0, 1)[0]?.read).toBe(true);

    // Unread counts what the other member wrote. Ravi has sent nothing, so Asha's count is 0
    // although she wrote several messages.
    const list = await s.call("GET", api("/connections"), { token: asha.access });
    expect((list.json.connections as Record<string, unknown>[])[0]).toMatchObject({
      id: cid,
      user: { id: ravi.id },
      unread: 0,
    });

    // Either member may end a chat. Here Ravi does it, and Asha, who did not, loses access to its
    // messages too.
    expect((await s.call("POST", api(`/connections/${cid}/end`), { token: ravi.access })).status).toBe(200);
    const ended = await s.call("GET", api(`/connections/${cid}/messages`), { token: asha.access });
    expect(ended.status).toBe(404);
    // The chat screen recognises an ended chat by these words in the message.
    expect(ended.json.message).toContain("not found");
  });

  it("answers a long chat's newest page, oldest first, and pages back with before", async () => {
    const cid = await connect(asha, ravi);
    // Messages cost points, and 600 of them are far more than a new member's balance covers, so
    // Asha is topped up first.
    await s.call("POST", `/dev/api/members/${asha.id}/points`, { body: { delta: 700 } });
    // Digits would hold every message for a check; the numbers are spelt in letters.
    const label = (i: number) => `Message ${String(i).replace(/\d/g, (d) => "abcdefghij"[Number(d)] ?? "")}`;
    const sent: string[] = [];
    for (let i = 1; i <= 600; i++) {
      // Number 590 is the one message that gets held. It lies within the newest page, so it shifts
      // what the two members see there.
      const text = i === 590 ? "Call me at 98765 43210" : label(i);
      const r = await s.call("POST", api(`/connections/${cid}/messages`), {
        token: asha.access,
        body: { text },
      });
      // Ids are kept in sending order from index 0, so message i has its id at sent[i - 1].
      sent.push((r.json.message as { id: string }).id);
    }
    type Page = { messages: { id: string; text: string; status: string }[]; has_more?: boolean };
    const get = async (m: Member, query = "") =>
      (await s.call("GET", api(`/connections/${cid}/messages${query}`), { token: m.access })).json as Page;

    const mine = await get(asha);
    // A page holds 500 messages. Asha sees her own held one, so her newest page runs from 101 to
    // 600 without a gap.
    expect(mine.messages).toHaveLength(500);
    expect(mine.messages[0]?.text).toBe(label(101));
    expect(mine.messages.at(-1)?.text).toBe(label(600));
    expect(mine.messages.find((m) => m.status === "held")?.text).toBe("Call me at 98765 43210");
    expect(mine.has_more).toBe(true);
    // The oldest id on the page is the cursor and is itself left out, so messages 1 to 100 remain
    // and nothing lies before them.
    const older = await get(asha, `?before=${mine.messages[0]?.id}`);
    expect(older.messages.map((m) => m.text)).toEqual(Array.from({ length: 100 }, (_, i) => label(i + 1)));
    expect(older.has_more).toBe(false);

    // The other member never sees the held one: their page reaches one further back.
    const theirs = await get(ravi);
    expect(theirs.messages).toHaveLength(500);
    // From 100 to 600 there are 501 messages; without the held 590 exactly 500 are left, hence the
    // start at 100 and not 101.
    expect(theirs.messages[0]?.text).toBe(label(100));
    expect(theirs.messages.at(-1)?.text).toBe(label(600));
    expect(theirs.messages.some((m) => m.status === "held")).toBe(false);

    // An incremental fetch still continues after its cursor; an unknown cursor gives the newest page.
    const after = await get(asha, `?after=${sent[597]}`);
    // Index 597 is message 598, so two newer ones follow.
    expect(after.messages.map((m) => m.text)).toEqual([label(599), label(600)]);
    // has_more belongs to paging backwards; a reply to after leaves the field out altogether.
    expect(after.has_more).toBeUndefined();
    const unknown = await get(asha, `?after=${"f".repeat(24)}`);
    expect(unknown.messages.at(-1)?.text).toBe(label(600));
  });

  it("a photo request, once approved, shows the photo itself", async () => {
    const cid = await connect(asha, ravi);
    const drawn = (await import("../src/core/images")).drawnAvatar(9);
    const { multipart } = await import("./helpers");
    await s.call("POST", api("/me/photo"), { token: asha.access, ...multipart("photo", drawn, "image/png") });
    await s.call("POST", `/dev/api/members/${asha.id}/photo`, { body: { status: "approved" } });
    // The photo as kept (re-encoded), which is what those who may see it get.
    const photo = (await s.call("GET", api("/me/photo"), { token: asha.access })).bytes;
    const view = () => s.call("GET", api(`/users/${asha.id}/photo`), { token: ravi.access });
    // Without permission the route still answers with bytes, but not those of the photo. Comparing
    // bytes is what tells the two apart.
    expect((await view()).bytes.equals(photo)).toBe(false);
    await s.call("POST", api(`/connections/${cid}/photo-request`), { token: ravi.access });
    const pr = await s.call("GET", api("/photo-requests"), { token: asha.access });
    const id = (pr.json.photo_requests as { id: string; user: { id: string } }[])[0];
    // Confirms that the request Asha is about to approve came from Ravi, as its id is used for the
    // approval below.
    expect(id?.user.id).toBe(ravi.id);
    await s.call("POST", api(`/photo-requests/${id?.id}/approve`), { token: asha.access });
    expect((await view()).bytes.equals(photo)).toBe(true);
    // Revoking names the member and not the request, and takes effect on the next fetch.
    await s.call("POST", api(`/photo-access/${ravi.id}/revoke`), { token: asha.access });
    expect((await view()).bytes.equals(photo)).toBe(false);
  });

  it("a block ends the chat and hides both members from each other everywhere", async () => {
    const cid = await connect(asha, ravi);
    // The report is filed first, while the chat is still open, and the block must still succeed
    // after it.
    await s.call("POST", api("/reports"), {
      token: ravi.access,
      body: { user_id: asha.id, reason: "harassment", note: "rude" },
    });
    expect(
      (await s.call("POST", api("/blocks"), { token: ravi.access, body: { user_id: asha.id } })).status,
    ).toBe(200);
    // Runs the same checks from both sides, because the member who was blocked must lose sight of
    // the other just as the one who blocked does.
    for (const [m, other] of [
      [asha, ravi],
      [ravi, asha],
    ] as const) {
      expect(ids(await s.call("GET", api("/search"), { token: m.access }))).not.toContain(other.id);
      expect((await s.call("GET", api(`/users/${other.id}`), { token: m.access })).status).toBe(404);
      expect((await s.call("GET", api(`/users/${other.id}/photo`), { token: m.access })).status).toBe(404);
      expect((await s.call("GET", api("/connections"), { token: m.access })).json.connections).toEqual([]);
      expect((await s.call("GET", api(`/connections/${cid}/messages`), { token: m.access })).status).toBe(
        404,
      );
      // A new request is refused with 404, the same status as the hidden profile, so the reply
      // does not mention a block through its status.
      expect(
        (await s.call("POST", api("/requests"), { token: m.access, body: { to: other.id } })).status,
      ).toBe(404);
    }
  });
});
