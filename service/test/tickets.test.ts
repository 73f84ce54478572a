/*
 * Exercises the support-ticket routes of a running service: the life of a thread, the refusal of
 * malformed tickets, and access for a paused member. Each test starts its own service through
 * `start`, which keeps it in the shared `svc` so that the hook after the test can close it.
 * Members sign in first, because their token decides which tickets a call can see. After a write
 * the tests read the tickets back where it matters, so they cover what was stored as well as what
 * was answered.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Service, startService } from "./helpers";

let svc: Service | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before a service was assigned, and clearing the
  // variable keeps a later hook from closing the same service twice.
  await svc?.close();
  svc = undefined;
});

async function start(config: Parameters<typeof startService>[0] = {}) {
  // These tests wait on the service's real timers, so its clock is the real one.
  svc = await startService(config, { now: Date.now });
  return svc;
}

type Ticket = { id: string; status: string; updated_at: string; messages: { from: string; text: string }[] };

describe("support tickets", () => {
  it("runs a thread between member and staff, and a closed ticket takes no more replies", async () => {
    const s = await start();
    const m = await s.signIn("t-a@example.in");
    const other = await s.signIn("t-b@example.in");
    const created = await s.call("POST", "/api/v1/tickets", {
      token: m.token,
      body: { category: "payment", subject: "Payment QV123 · ₹249", text: "Paid but no points." },
    });
    expect(created.status).toBe(200);
    const t = created.body.ticket as Ticket;
    expect(t).toMatchObject({ status: "open", category: "payment", messages: [{ from: "member" }] });

    // A 404 rather than a 403 keeps the ticket's existence from the other member.
    expect((await s.call("GET", `/api/v1/tickets/${t.id}`, { token: other.token })).status).toBe(404);
    expect((await s.call("GET", "/api/v1/tickets", { token: other.token })).body.tickets).toEqual([]);

    const staff = await s.call("POST", `/dev/api/tickets/${t.id}/reply`, {
      body: { text: "Added now, sorry!" },
    });
    expect(staff.status).toBe(200);
    const seen = (await s.call("GET", `/api/v1/tickets/${t.id}`, { token: m.token })).body.ticket as Ticket;
    expect(seen.status).toBe("answered");
    expect(seen.messages.map((x) => x.from)).toEqual(["member", "staff"]);
    expect((await s.call("GET", "/api/v1/tickets", { token: m.token })).body.tickets).toMatchObject([
      { id: t.id, status: "answered" },
    ]);

    const reply = await s.call("POST", `/api/v1/tickets/${t.id}/messages`, {
      token: m.token,
      body: { text: "Thanks" },
    });
    // The member's reply moves the ticket from answered back to open. The three messages are the
    // opening text, the staff answer and this reply.
    expect((reply.body.ticket as Ticket).status).toBe("open");
    expect((reply.body.ticket as Ticket).messages).toHaveLength(3);

    expect((await s.call("POST", `/api/v1/tickets/${t.id}/close`, { token: m.token, body: {} })).status).toBe(
      200,
    );
    const late = await s.call("POST", `/api/v1/tickets/${t.id}/messages`, {
      token: m.token,
      body: { text: "More" },
    });
    expect(late.status).toBe(409);
    expect(
      ((await s.call("GET", `/api/v1/tickets/${t.id}`, { token: m.token })).body.ticket as Ticket).messages,
    ).toHaveLength(3);
  });

  // Each row breaks one rule. The padding matters: " Hi " has four characters but only two once
  // trimmed, and the blank text is three spaces.
  it.each([
    ["unknown category", { category: "billing", subject: "Hello there", text: "x" }],
    ["short subject", { category: "account", subject: " Hi ", text: "x" }],
    ["blank text", { category: "account", subject: "Hello", text: "   " }],
    ["text too long", { category: "account", subject: "Hello", text: "x".repeat(4001) }],
    ["subject not text", { category: "account", subject: 42, text: "x" }],
  ])("refuses a ticket with %s and stores nothing", async (_label, body) => {
    const s = await start();
    const m = await s.signIn("t-bad@example.in");
    const r = await s.call("POST", "/api/v1/tickets", { token: m.token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe("invalid_request");
    expect((await s.call("GET", "/api/v1/tickets", { token: m.token })).body.tickets).toEqual([]);
  });

  it("stays open to a paused member", async () => {
    const s = await start();
    const m = await s.signIn("t-paused@example.in");
    // Written straight to the database. The points call that follows proves the pause is in force;
    // without it, the 200 at the end could also come from a member who was never paused.
    s.ctx.db.prepare("UPDATE members SET status = 'paused', paused_reason = 'test' WHERE id = ?").run(m.id);
    expect((await s.call("GET", "/api/v1/points", { token: m.token })).body.error).toBe("account_paused");
    const r = await s.call("POST", "/api/v1/tickets", {
      token: m.token,
      body: { category: "account", subject: "Why paused?", text: "Please check." },
    });
    expect(r.status).toBe(200);
  });
});
