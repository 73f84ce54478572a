/*
 * Checks a service seeded with a demo world, through the member API and the staff API side by
 * side. One service and one signed-in member are shared by the tests, which build on that state in
 * order: the first reads the seeded data, the second moves the clock and sends messages, and the
 * last resets the world. The reset comes last because it replaces the data the others read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, type Member, type Service, signIn, startService } from "./helpers";

let s: Service;
let asha: Member;
// Seeding the demo world takes seconds on a busy machine.
beforeAll(async () => {
  s = await startService({ holdDelay: 0.05 }, { seed: true });
  asha = await signIn(s, "asha@demo.quorvale.in");
}, 30_000);
afterAll(() => s.close());

describe("demo world and staff API", () => {
  it("has members across 40+ cities, and requests and chats waiting for the demo accounts", async () => {
    const meta = await s.call("GET", api("/meta"));
    expect((meta.json.cities as string[]).length).toBeGreaterThanOrEqual(40);
    const seen = new Set<string>();
    const people = await s.call("GET", api("/search?age_min=18&age_max=99"), { token: asha.access });
    // Twenty results with more to come show that search answers with one page, and the set below
    // counts the distinct cities within that page alone.
    expect((people.json.results as unknown[]).length).toBe(20);
    expect(people.json.has_more).toBe(true);
    for (const p of people.json.results as { city: string }[]) seen.add(p.city);
    expect(seen.size).toBeGreaterThan(5);
    expect(
      ((await s.call("GET", api("/requests?box=in"), { token: asha.access })).json.requests as unknown[])
        .length,
    ).toBeGreaterThan(0);
    const chats = (await s.call("GET", api("/connections"), { token: asha.access })).json.connections as {
      last?: unknown;
    }[];
    expect(chats.length).toBeGreaterThan(1);
    expect(chats.every((c) => c.last)).toBe(true);
    const staff = await s.call("GET", "/dev/api/members?email=asha%40demo.quorvale.in");
    expect(staff.json.member).toMatchObject({
      id: asha.id,
      status: "active",
      verification: "approved",
      photo: "approved",
    });
  });

  it("lists sign-in mail newest first and decides held messages after the delay", async () => {
    // The service's clock is moved by hand, so the second sign-in gets a later time without a real
    // wait. The first one happened during the set-up.
    s.clock.t += 31_000;
    await signIn(s, "asha@demo.quorvale.in");
    const mail = (await s.call("GET", "/dev/api/mail?to=asha%40demo.quorvale.in")).json.messages as {
      at: string;
    }[];
    expect(mail.length).toBeGreaterThanOrEqual(2);
    // Comparing text gives time order only while the timestamps share one sortable format; equal
    // times pass as well.
    expect(mail[0]?.at >= (mail[1]?.at ?? "")).toBe(true);

    const cid = (
      (await s.call("GET", api("/connections"), { token: asha.access })).json.connections as { id: string }[]
    )[0]?.id;
    const send = async (text: string) =>
      (await s.call("POST", api(`/connections/${cid}/messages`), { token: asha.access, body: { text } })).json
        .message as {
        id: string;
        status: string;
      };
    const link = await send("see www.example.com");
    const time = await send("meet at 5?");
    // Both messages look the same to the sender at first; only after the delay does the link end
    // as rejected and the question as delivered.
    expect([link.status, time.status]).toEqual(["held", "held"]);
    // Real time has to pass here, and the short `holdDelay` given at the start is what makes 120
    // ms enough.
    await new Promise((r) => setTimeout(r, 120));
    const all = (await s.call("GET", api(`/connections/${cid}/messages`), { token: asha.access })).json
      .messages as {
      id: string;
      status: string;
    }[];
    expect(all.find((m) => m.id === link.id)?.status).toBe("rejected");
    expect(all.find((m) => m.id === time.id)?.status).toBe("delivered");
  });

  it("reset makes a fresh world: new members are gone, demo accounts are back", async () => {
    await signIn(s, "newcomer@x.in");
    expect((await s.call("POST", "/dev/api/reset")).status).toBe(200);
    // The 404 shows that the old data is gone; the 200 after it shows that the world was seeded
    // again and not merely emptied.
    expect((await s.call("GET", "/dev/api/members?email=newcomer%40x.in")).status).toBe(404);
    expect((await s.call("GET", "/dev/api/members?email=rohan%40demo.quorvale.in")).status).toBe(200);
  });
});
