/*
 * Checks that the service's replies can be read by the client's own model classes, so that a
 * change on one side that the other does not follow fails here. One seeded service and one
 * signed-in demo member serve the whole run. Replies are fetched through get, passed to fromJson,
 * and then checked for a few values that must have survived the reading.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Conversation, FullProfile, Me, Message, Meta, Person, RequestItem } from "../../src/core/models";
import { api, type Member, type Service, signIn, startService } from "./helpers";

let s: Service;
let asha: Member;
// Seeding the demo world takes seconds on a busy machine.
beforeAll(async () => {
  s = await startService({}, { seed: true });
  asha = await signIn(s, "asha@demo.quorvale.in");
}, 30_000);
afterAll(() => s.close());

const get = async (path: string) => {
  const r = await s.call("GET", api(path), { token: asha.access });
  // Checked here so that an error reply fails with its path named, before a reader is handed the
  // wrong shape.
  expect(r.status, path).toBe(200);
  return r.json;
};

describe("replies read by the client's own record readers", () => {
  it("meta, member record, search, profile, requests and chats all decode", async () => {
    const meta = Meta.fromJson(await get("/meta"));
    expect(meta.cities.length).toBeGreaterThanOrEqual(40);
    // Each of these actions must have a price above zero under exactly this key, which catches a
    // price renamed on one side only.
    for (const key of ["request", "request_message", "message", "photo_request", "boost", "boost_views"])
      expect(meta.cost(key), key).toBeGreaterThan(0);

    const me = Me.fromJson((await get("/me")).user);
    expect(me).toMatchObject({
      email: "asha@demo.quorvale.in",
      verificationStatus: "approved",
      consented: true,
      profileComplete: true,
    });

    const search = await get("/search");
    const people = (search.results as unknown[]).map((p) => Person.fromJson(p));
    expect(people.length).toBeGreaterThan(0);
    // The id comes from the decoded search result, so this also shows that it still works in a
    // path after the client has read it.
    const full = await get(`/users/${people[0]?.id}`);
    expect(FullProfile.fromJson(full.profile).id).toBe(people[0]?.id);

    for (const box of ["in", "out"]) {
      const items = ((await get(`/requests?box=${box}`)).requests as unknown[]).map((r) =>
        RequestItem.fromJson(r),
      );
      // Only the inbox must have entries in the seeded data; the outbox may be empty.
      if (box === "in") expect(items.length).toBeGreaterThan(0);
    }
    for (const pr of (await get("/photo-requests")).photo_requests as { user: unknown }[])
      Person.fromJson(pr.user);

    const chats = ((await get("/connections")).connections as unknown[]).map((c) => Conversation.fromJson(c));
    expect(chats.length).toBeGreaterThan(0);
    const messages = ((await get(`/connections/${chats[0]?.id}/messages`)).messages as unknown[]).map((m) =>
      Message.fromJson(m),
    );
    expect(messages.length).toBeGreaterThan(0);

    // Changes the member's record, so it comes after the reads that expect the seeded state.
    const settings = await s.call("PUT", api("/me/settings"), {
      token: asha.access,
      body: { show_in_search: false },
    });
    expect(Me.fromJson(settings.json.user).showInSearch).toBe(false);
  });
});
