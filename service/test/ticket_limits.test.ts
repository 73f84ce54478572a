/*
 * Checks the limits on support tickets (messages in a ticket, size of an answer, tickets and
 * messages per day) and that repeated reports are stored once. Requests go through one shared
 * service, while its database is opened directly to count rows or to age them. Each test creates
 * members of its own, so one test's daily allowance is not used up by another. dayLater shifts the
 * rows of all members, so it is called only after the refusals of a test have been checked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, approvedMember, type Member, type Service, startService } from "./helpers";

let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const DAY = 24 * 3600 * 1000;
/** A day passes for what is stored (moving the clock would also end the member's access token). */
const dayLater = () => {
  // Tickets and messages are counted by separate timestamps, so both tables move back by the same
  // 86,400,000 ms.
  s.ctx.db.prepare("UPDATE tickets SET created_at = created_at - ?").run(DAY);
  s.ctx.db.prepare("UPDATE ticket_messages SET at = at - ?").run(DAY);
};
/**
 * The text given here becomes the ticket's first message, so opening a ticket uses up one message
 * as well.
 */
const open = (m: Member, text = "Hello") =>
  s.call("POST", api("/tickets"), {
    token: m.access,
    body: { category: "account", subject: "A question", text },
  });
const reply = (m: Member, id: string, text = "More") =>
  s.call("POST", api(`/tickets/${id}/messages`), { token: m.access, body: { text } });
/**
 * Staff answer through the demo staff API, which takes no token here.
 */
const staffReply = (id: string, text = "Answer") =>
  s.call("POST", `/dev/api/tickets/${id}/reply`, { body: { text } });

describe("ticket limits", () => {
  it("a ticket takes 50 messages, the member's and staff's together, then asks for a new one", async () => {
    const m = await approvedMember(s, "long-thread@x.in");
    const id = ((await open(m)).json.ticket as { id: string }).id;
    // The opening text is message 1, so n runs from 1 to 49: staff write on the 25 odd turns and
    // the member on the 24 even ones, which makes 50.
    for (let n = 1; n < 50; n++) {
      const r = n % 2 === 0 ? await reply(m, id) : await staffReply(id);
      expect(r.status, `message ${n + 1}`).toBe(200);
    }
    const full = await reply(m, id);
    expect([full.status, full.json.error]).toEqual([409, "ticket_full"]);
    expect(full.json.message).toMatch(/open a new one/);
    expect((await staffReply(id)).status).toBe(409);
    const t = await s.call("GET", api(`/tickets/${id}`), { token: m.access });
    expect((t.json.ticket as { messages: unknown[] }).messages).toHaveLength(50);
    // The limit belongs to the ticket and not to the member, who can go straight on in a new one.
    expect((await open(m)).status).toBe(200);
  });

  it("no answer holding a ticket is larger than 256 KB", async () => {
    const m = await approvedMember(s, "big-thread@x.in");
    // Control characters are written six bytes each in JSON: the largest answer a short text can make.
    const heavy = `a${"\u0001".repeat(3999)}`;
    const id = ((await open(m, heavy)).json.ticket as { id: string }).id;
    let refused = false;
    // Each text takes 1 + 3999 * 6 = 23,995 bytes in JSON, so at most ten fit in 262,144 bytes.
    // The refusal therefore has to come from size, well before the 50-message limit.
    for (let n = 0; n < 49 && !refused; n++) {
      const r = await reply(m, id, heavy);
      expect(r.bytes.length).toBeLessThanOrEqual(256 * 1024);
      if (r.status === 409) refused = r.json.error === "ticket_full";
      else expect(r.status).toBe(200);
    }
    expect(refused).toBe(true);
    const t = await s.call("GET", api(`/tickets/${id}`), { token: m.access });
    expect(t.bytes.length).toBeLessThanOrEqual(256 * 1024);
    expect((await staffReply(id, heavy)).status).toBe(409);
  });

  it("a member opens at most 20 tickets a day, closed ones counted", async () => {
    const m = await approvedMember(s, "many-tickets@x.in");
    for (let n = 0; n < 20; n++) {
      const r = await open(m);
      expect(r.status).toBe(200);
      const id = (r.json.ticket as { id: string }).id;
      // Closing each ticket leaves none open, so the refusal that follows can only come from
      // counting the closed ones. Twenty opening messages are also far below the daily 100.
      expect((await s.call("POST", api(`/tickets/${id}/close`), { token: m.access })).status).toBe(200);
    }
    const more = await open(m);
    expect([more.status, more.json.error]).toEqual([429, "too_many_tickets"]);
    const count = s.ctx.db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE member_id = ?").get(m.id) as {
      n: number;
    };
    // The refused attempt must not have left a row behind.
    expect(count.n).toBe(20);
    dayLater();
    expect((await open(m)).status).toBe(200);
  });

  it("a member writes at most 100 ticket messages a day", async () => {
    const m = await approvedMember(s, "chatty@x.in");
    let written = 0;
    // This fills three tickets with 40, 40 and 20 messages, staying under both the 50 per ticket
    // and the 20 tickets a day.
    while (written < 100) {
      const id = ((await open(m)).json.ticket as { id: string }).id;
      written++;
      // Forty a ticket, so the last one still has room and only the day's allowance refuses.
      for (let n = 1; n < 40 && written < 100; n++, written++) expect((await reply(m, id)).status).toBe(200);
    }
    // A new ticket is refused with the message error, because its opening text would be message
    // 101.
    const again = await open(m);
    expect([again.status, again.json.error]).toEqual([429, "too_many_messages"]);
    const last = (
      (await s.call("GET", api("/tickets"), { token: m.access })).json.tickets as { id: string }[]
    )[0];
    // Whichever ticket is listed first holds at most 40 messages, so ticket_full cannot be the
    // answer here.
    const r = await reply(m, (last as { id: string }).id);
    expect([r.status, r.json.error]).toEqual([429, "too_many_messages"]);
    dayLater();
    expect((await reply(m, (last as { id: string }).id)).status).toBe(200);
  });
});

describe("reports", () => {
  it("one is kept per reporter, person and reason; a repeat answers as the first did and changes nothing", async () => {
    const a = await approvedMember(s, "reporter@x.in");
    const b = await approvedMember(s, "reported@x.in");
    const count = () =>
      (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ?").get(a.id) as { n: number })
        .n;
    const report = (reason: string, note?: string) =>
      s.call("POST", api("/reports"), { token: a.access, body: { user_id: b.id, reason, note } });
    const first = await report("harassment", "First note");
    // The 99 repeats are sent together, so the single row has to hold up under overlapping
    // requests too. Their notes differ from the first, which would show if one of them overwrote
    // it.
    const repeats = await Promise.all(
      Array.from({ length: 99 }, (_, i) => report("harassment", `Note ${i}`)),
    );
    for (const r of repeats) expect([r.status, r.json]).toEqual([first.status, first.json]);
    expect(count()).toBe(1);
    const note = s.ctx.db.prepare("SELECT note FROM reports WHERE reporter_id = ?").get(a.id) as {
      note: string;
    };
    expect(note.note).toBe("First note");
    // A different reason against the same person counts as a separate report and adds a second
    // row.
    expect((await report("fake_profile")).status).toBe(200);
    expect(count()).toBe(2);
  });
});
