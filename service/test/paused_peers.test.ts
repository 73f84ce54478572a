/*
 * Checks that pausing a member stops others from reaching them, and that lifting the pause
 * restores contact. One member, the reacher, is shared, while each test makes its own second
 * member to pause. Each test ends by lifting the pause and repeating a refused call with success,
 * which shows that the pause alone was in the way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, approvedMember, type Member, type Service, startService } from "./helpers";

let s: Service;
let a: Member;
beforeAll(async () => {
  s = await startService();
  a = await approvedMember(s, "reacher@x.in");
});
afterAll(() => s.close());

const points = (m: Member) => s.ctx.ledger.balance(m.id).total;
const pause = (m: Member) =>
  s.call("POST", `/dev/api/members/${m.id}/pause`, { body: { reason: "Under review" } });
const unpause = (m: Member) => s.call("POST", `/dev/api/members/${m.id}/unpause`);

/**
 * Joins a new member to the shared one: b sends the request, and a accepts it with a's own token
 * because it was addressed to a. The connection id comes from the answer to the acceptance.
 */
async function connected(email: string) {
  const b = await approvedMember(s, email, { gender: "man", interested_in: ["woman"] });
  const sent = await s.call("POST", api("/requests"), { token: b.access, body: { to: a.id } });
  const accepted = await s.call("POST", api(`/requests/${(sent.json.request as { id: string }).id}/accept`), {
    token: a.access,
  });
  return { b, connection: accepted.json.connection_id as string };
}

describe("a paused member", () => {
  it("is sent no message and no photo request, and nothing is charged", async () => {
    const { b, connection } = await connected("paused-peer@x.in");
    expect(connection).toEqual(expect.any(String));
    // Points in hand rule out an empty balance as the reason for a refusal, and leave something
    // from which a wrong charge would show.
    s.ctx.ledger.credit(a.id, 100, "free", "test");
    // Writes an approved photo straight into the table, with no upload or approval step, so that a
    // missing photo cannot explain the refused photo request.
    s.ctx.db
      .prepare(
        "INSERT INTO photos (id, member_id, bytes, mime, status, created_at) VALUES (?, ?, ?, 'image/jpeg', 'approved', ?)",
      )
      .run(s.ctx.newId(), b.id, Buffer.from([1]), s.clock.t);
    await pause(b);
    const before = points(a);
    const cases: [string, string, unknown][] = [
      ["message", `/connections/${connection}/messages`, { text: "Hello there" }],
      ["photo request", `/connections/${connection}/photo-request`, {}],
    ];
    for (const [label, path, body] of cases) {
      const r = await s.call("POST", api(path), { token: a.access, body });
      // Both calls get a plain not_found, so neither the status nor the code tells the sender
      // about the pause.
      expect([r.status, r.json.error], label).toEqual([404, "not_found"]);
    }
    expect(points(a)).toBe(before);
    // Has to be counted before the pause is lifted, since the message sent after that goes to the
    // same connection.
    const stored = s.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE connection_id = ?")
      .get(connection) as { n: number };
    expect(stored.n).toBe(0);
    // Reachable again once the pause is lifted.
    await unpause(b);
    const sent = await s.call("POST", api(`/connections/${connection}/messages`), {
      token: a.access,
      body: { text: "Hello there" },
    });
    expect(sent.status).toBe(200);
  });

  it("who sent a request before the pause cannot be accepted", async () => {
    const c = await approvedMember(s, "paused-sender@x.in", { gender: "man", interested_in: ["woman"] });
    const sent = await s.call("POST", api("/requests"), { token: c.access, body: { to: a.id } });
    const id = (sent.json.request as { id: string }).id;
    await pause(c);
    const r = await s.call("POST", api(`/requests/${id}/accept`), { token: a.access });
    expect([r.status, r.json.error]).toEqual([404, "not_found"]);
    // A connection may hold the two members in either order, so both are counted.
    const made = s.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM connections WHERE (a = ? AND b = ?) OR (a = ? AND b = ?)")
      .get(a.id, c.id, c.id, a.id) as { n: number };
    expect(made.n).toBe(0);
    await unpause(c);
    // The refused acceptance did not use up the request: the same id is accepted now.
    expect((await s.call("POST", api(`/requests/${id}/accept`), { token: a.access })).status).toBe(200);
  });
});
