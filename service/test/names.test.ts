/*
 * One service and one approved member are made before the tests and shared by both suites, so each
 * test sees what earlier ones left. The first suite saves nicknames through the profile route and
 * reads the row back, to check what is kept and that a refusal leaves the stored name alone. The
 * second posts texts of invisible characters to tickets and to a companion, then uses row counts
 * and the point balance to show that the refused posts left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERSONAS } from "../src/routes/companions/personas";
import { api, approvedMember, type Member, PROFILE, type Service, startService } from "./helpers";

let s: Service;
let m: Member;
beforeAll(async () => {
  s = await startService();
  m = await approvedMember(s, "names@x.in");
});
afterAll(() => s.close());

/**
 * The nickname comes after the spread and so replaces the one in PROFILE. The other fields are the
 * same in every save, which ties a refusal to the name alone.
 */
const saveName = (nickname: string) =>
  s.call("PUT", api("/me/profile"), { token: m.access, body: { ...PROFILE, nickname } });
/**
 * Reads the column itself, so a test sees what was written and not a form made for the answer.
 */
const stored = () =>
  (s.ctx.db.prepare("SELECT nickname FROM members WHERE id = ?").get(m.id) as { nickname: string }).nickname;

describe("nicknames", () => {
  it.each([
    ["fullwidth letters, kept folded", "Ｒａｖｉ", "Ravi"],
    ["a name that merely holds a staff word", "Badminton fan", "Badminton fan"],
    ["another", "Admin Priya", "Admin Priya"],
    ["runs of spaces made one", "  Priya   Sharma ", "Priya Sharma"],
    ["a joiner inside an Indic cluster", "क्\u200dष Rao", "क्\u200dष Rao"],
    ["a non-joiner inside a word", "श्\u200cरी", "श्\u200cरी"],
    ["an emoji sequence with joiners", "Asha 👩\u200d💻", "Asha 👩\u200d💻"],
    ["an emoji with its variation selector", "Meera ❤\ufe0f", "Meera ❤\ufe0f"],
  ])("keeps %s", async (_label, name, kept) => {
    const r = await saveName(name);
    expect(r.status).toBe(200);
    // The row and the answer must agree: "  Priya   Sharma " has to be "Priya Sharma" in both, so
    // a name folded only on the way out would fail here.
    expect(stored()).toBe(kept);
    expect((r.json.user as { profile: { nickname: string } }).profile.nickname).toBe(kept);
  });

  it.each([
    ["zero-width spaces only", "\u200b\u200b\u200b"],
    ["joiners only", "\u200d\u200c\u200d"],
    ["a NUL", "Ra\u0000vi"],
    ["a right-to-left override", "\u202eivaR"],
    ["a left-to-right isolate", "Ravi\u2066x"],
    ["Hangul fillers", "\u3164\u3164\u3164"],
    ["a Hangul filler beside letters", "Ra\u3164vi"],
    ["the braille blank", "\u2800\u2800"],
    ["a soft hyphen", "Ra\u00advi"],
    ["a joiner at the start", "\u200dRavi"],
    ["no letter or digit", "!!!"],
    ["one letter", "R"],
    ["fullwidth Admin", "Ａｄｍｉｎ"],
    ["upper-case ADMIN", "ADMIN"],
    ["Quorvale", "quorvale"],
    ["Support in fullwidth", "Ｓｕｐｐｏｒｔ"],
    ["Staff", "Staff"],
    ["Moderator", "MODERATOR"],
    ["a staff word with a joiner inside", "Ad\u200dmin"],
    ["a staff word with spaces around", "  Support  "],
  ])("refuses %s", async (label, name) => {
    // Read anew for each case, because the current name is whatever the last accepted save left.
    const before = stored();
    const r = await saveName(name);
    expect([r.status, r.json.error], label).toEqual([400, "invalid_request"]);
    expect(r.json.message, label).toMatch(/nickname/);
    expect(stored()).toBe(before);
  });
});

describe("messages of hidden characters only", () => {
  const hidden = ["\u200b\u200b", "\u3164", "\u2800 \u2800", "\u202e", "\u200d"];

  it("are refused on tickets, as a new ticket or a reply", async () => {
    const open = await s.call("POST", api("/tickets"), {
      token: m.access,
      body: { category: "account", subject: "A question", text: "Hello" },
    });
    const id = (open.json.ticket as { id: string }).id;
    for (const text of hidden) {
      const made = await s.call("POST", api("/tickets"), {
        token: m.access,
        body: { category: "account", subject: "Another", text },
      });
      expect(made.status, JSON.stringify(text)).toBe(400);
      const reply = await s.call("POST", api(`/tickets/${id}/messages`), { token: m.access, body: { text } });
      expect(reply.status, JSON.stringify(text)).toBe(400);
    }
    // Counts every ticket of this member, so it holds only while no other test opens one for them.
    // Had the five hidden texts been accepted, the count would be 6.
    const count = s.ctx.db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE member_id = ?").get(m.id) as {
      n: number;
    };
    expect(count.n).toBe(1);
    const thread = await s.call("GET", api(`/tickets/${id}`), { token: m.access });
    expect((thread.json.ticket as { messages: unknown[] }).messages).toHaveLength(1);
  });

  it("are refused to a companion, and cost nothing", async () => {
    const agreed = await s.call("POST", api("/companions/consent"), {
      token: m.access,
      body: { on: true, notice_version: "2026-12-07" },
    });
    expect(agreed.status).toBe(200);
    // With points in hand, an empty balance cannot be what refuses the messages. The credit has to
    // come before the balance is read.
    s.ctx.ledger.credit(m.id, 10, "paid", "test");
    const before = s.ctx.ledger.balance(m.id).total;
    const persona = (PERSONAS[0] as { id: string }).id;
    for (const text of hidden) {
      const r = await s.call("POST", api(`/companions/${persona}/messages`), {
        token: m.access,
        body: { text },
      });
      expect(r.status, JSON.stringify(text)).toBe(400);
    }
    expect(s.ctx.ledger.balance(m.id).total).toBe(before);
    // The same member, persona and route accept a plain text, which shows that the refusals came
    // from the text and not from consent or points.
    const sent = await s.call("POST", api(`/companions/${persona}/messages`), {
      token: m.access,
      body: { text: "Hello" },
    });
    expect(sent.status).toBe(200);
  });
});
