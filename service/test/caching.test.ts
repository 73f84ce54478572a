// What the service keeps in memory between calls must never answer differently from the stored data.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ageOn, dobRange } from "../src/core/dates";
import type { ServiceConfig } from "../src/core/module";
import { FEATURED_CACHE_MS } from "../src/routes/money/boost";
import { api, approvedMember, type Member, type Service, startService } from "./helpers";

/**
 * Each test puts its own service here, and the helpers below read it when they are called, so none
 * of them works before `startService` has finished. The hook uses `?.` because nothing is assigned
 * if the very first start fails. One test closes `s` itself, and the hook then closes it a second
 * time, so `close` has to tolerate being repeated.
 */
let s: Service;
afterEach(() => s?.close());

const me = (m: Member) => s.call("GET", api("/me"), { token: m.access });

describe("checked access tokens", () => {
  // Each row holds a name, an action that ends the member's access, and the error the old access
  // token must then give. The actions are functions because the table is built before any service
  // or member exists.
  const endings: [string, (m: Member) => Promise<unknown>, string][] = [
    [
      "signing out",
      (m) => s.call("POST", api("/auth/logout"), { token: m.access, body: {} }),
      "invalid_token",
    ],
    [
      "a rotated refresh token coming back",
      async (m) => {
        // The same refresh token is sent twice. The first call rotates it, and the second presents
        // the spent one, which must also end the access token handed out earlier.
        const body = { refresh_token: m.refresh, device_id: "dev-1" };
        expect((await s.call("POST", api("/auth/refresh"), { body })).status).toBe(200);
        expect((await s.call("POST", api("/auth/refresh"), { body })).json.error).toBe("token_reused");
      },
      "invalid_token",
    ],
    ["deleting the account", (m) => s.call("DELETE", api("/me"), { token: m.access }), "invalid_token"],
    [
      "pausing the account",
      (m) => s.call("POST", `/dev/api/members/${m.id}/pause`, { body: { reason: "test" } }),
      "account_paused",
    ],
  ];
  it.each(endings)("a token used a moment ago is refused at once after %s", async (_name, end, error) => {
    s = await startService();
    const m = await approvedMember(s, "ends@x.in");
    // This accepted call matters: without it the request after `end` would be the token's first
    // check, and nothing remembered would be put to the test.
    expect((await me(m)).status).toBe(200);
    await end(m);
    const after = await s.call("GET", api("/search"), { token: m.access });
    expect(after.json.error).toBe(error);
  });

  it("stops at the token's own expiry, to the second", async () => {
    s = await startService({ accessTtl: 900 });
    const m = await approvedMember(s, "expiry@x.in");
    const issued = s.clock.t;
    // `accessTtl` is in seconds and the clock in milliseconds, so 900 becomes 900,000. The last
    // valid moment is 899,999 after issue, and at exactly 900,000 the token has expired.
    s.clock.t = issued + 899_999;
    expect((await me(m)).status).toBe(200);
    s.clock.t = issued + 900_000;
    expect((await me(m)).json.error).toBe("token_expired");
    // A clock set back finds it valid again, exactly as a first check would.
    s.clock.t = issued + 1000;
    expect((await me(m)).status).toBe(200);
  });

  it("refuses a token changed by one character after the real one was accepted", async () => {
    s = await startService();
    const m = await approvedMember(s, "forged@x.in");
    expect((await me(m)).status).toBe(200);
    // Picking "B" when the last character is already "A" guarantees a real change. Length and all
    // earlier characters stay the same, so a lookup that compared less than the whole token would
    // wrongly accept it.
    const last = m.access.at(-1) === "A" ? "B" : "A";
    const forged = { ...m, access: m.access.slice(0, -1) + last };
    expect((await me(forged)).json.error).toBe("invalid_token");
  });
});

describe("featured members", () => {
  // Starts a service with one member who can buy boosts and one viewer whose search in the same
  // city finds her. The credit covers ten boosts at the current price, so a test can buy
  // repeatedly whatever the price is.
  async function world(config: Partial<ServiceConfig> = {}) {
    s = await startService(config);
    const boosted = await approvedMember(s, "boosted@x.in", { city: "Pune" });
    const viewer = await approvedMember(s, "viewer@x.in", {
      gender: "man",
      interested_in: ["woman"],
      city: "Pune",
    });
    s.ctx.ledger.credit(boosted.id, 10 * s.ctx.price("boost"), "paid", "test");
    // Runs a real search as the viewer and keeps only the featured ids. It is not a pure read: a
    // search that shows a boost also counts as one of its views.
    const featured = async () =>
      (
        (await s.call("GET", api("/search?city=Pune"), { token: viewer.access })).json.results as {
          id: string;
          featured: boolean;
        }[]
      )
        .filter((r) => r.featured)
        .map((r) => r.id);
    return { boosted, viewer, featured };
  }

  it("features a boost from the next search after it is bought, and stops once its views are used up", async () => {
    const { boosted, featured } = await world();
    // Besides checking the start state, this search makes the service remember an empty list for
    // Pune, which the purchase must then replace.
    expect(await featured()).toEqual([]);
    await s.call("POST", api("/boost"), { token: boosted.access, body: { city: "Pune" } });
    expect(await featured()).toEqual([boosted.id]);

    // Everyone else's views use it up (the viewer's own was counted by the search above).
    const boostMod = s.ctx.modules.find((m) => m.name === "boost");
    // Starts at 1 because the viewer's search already took one view: with 5 views to use up, the
    // loop adds 4. Each call names a different viewer, so none can pass for a repeat. If the
    // module or its hook were absent the loop would do nothing, and the next expectation would
    // fail.
    for (let i = 1; i < s.ctx.price("boost_views"); i++)
      boostMod?.featuredShown?.(s.ctx, [boosted.id], `v${i}`);
    expect(await featured()).toEqual([]);
    expect((await s.call("GET", api("/boost"), { token: boosted.access })).json.active).toBeNull();

    // A new boost bought in the same second is featured at once.
    await s.call("POST", api("/boost"), { token: boosted.access, body: { city: "Pune" } });
    expect(await featured()).toEqual([boosted.id]);
  });

  it("sees a boost bought or used up through another instance on the same database from the next search", async () => {
    // Two services can share data only through a database file, so this test makes a temporary
    // directory and removes it at the end.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-boosts-"));
    const file = path.join(dir, "q.sqlite");
    let other: Service | undefined;
    try {
      const { boosted, featured } = await world({ db: file });
      // The second instance reads the first one's clock on every call, so both agree on the time
      // even if a test moves it.
      other = await startService({ db: file }, { now: () => s.clock.t });
      expect(await featured()).toEqual([]);
      // Bought through the other instance within the second this one keeps Pune's boosts.
      const bought = await other.call("POST", api("/boost"), {
        token: boosted.access,
        body: { city: "Pune" },
      });
      expect(bought.status).toBe(200);
      expect(await featured()).toEqual([boosted.id]);
      const boostMod = other.ctx.modules.find((m) => m.name === "boost");
      for (let i = 1; i < other.ctx.price("boost_views"); i++)
        boostMod?.featuredShown?.(other.ctx, [boosted.id], `v${i}`);
      expect(await featured()).toEqual([]);
    } finally {
      // Both services let go of the database file before its directory is deleted. `other` may
      // still be undefined here if an earlier step threw.
      await other?.close();
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("shows a boost stored by other means within the time the city's boosts are kept", async () => {
    const { boosted, featured } = await world();
    expect(await featured()).toEqual([]);
    // Writing the row directly bypasses the purchase route, so the running service gets no sign of
    // the change and can only find it by reading the table again.
    s.ctx.db
      .prepare(
        "INSERT INTO boosts (id, member_id, city, purchased, status, created_at) VALUES ('b1', ?, 'Pune', 10, 'active', ?)",
      )
      .run(boosted.id, s.clock.t);
    // Moves the clock by exactly the keeping time, so a list of that exact age must already count
    // as stale.
    s.clock.t += FEATURED_CACHE_MS;
    expect(await featured()).toEqual([boosted.id]);
  });
});

describe("search cards", () => {
  // A setup writes rows straight into the database for one owner, as seen by one viewer. Several
  // can be applied in turn to the same owner.
  type Setup = (owner: Member, viewer: Member) => void;
  const photo: Setup = (o) => {
    s.ctx.db
      .prepare(
        "INSERT INTO photos (id, member_id, bytes, mime, status, created_at) VALUES (?, ?, x'00', 'image/jpeg', 'approved', 0)",
      )
      .run(`p-${o.id}`, o.id);
  };
  const visibility =
    (v: string): Setup =>
    (o) => {
      s.ctx.db.prepare("UPDATE members SET photo_visibility = ? WHERE id = ?").run(v, o.id);
    };
  const access: Setup = (o, v) => {
    s.ctx.db.prepare("INSERT INTO photo_access (owner_id, viewer_id, at) VALUES (?, ?, 0)").run(o.id, v.id);
  };
  // The viewer goes in column `a` and the owner in `b`. The id comes from the owner, so one viewer
  // can be connected to several owners without a clash.
  const connected: Setup = (o, v) => {
    s.ctx.db
      .prepare("INSERT INTO connections (id, a, b, created_at, last_at) VALUES (?, ?, ?, 0, 0)")
      .run(`c-${o.id}`, v.id, o.id);
  };
  const pending: Setup = (o) => {
    s.ctx.db
      .prepare(
        "INSERT INTO photos (id, member_id, bytes, mime, status, created_at) VALUES (?, ?, x'00', 'image/jpeg', 'pending', 0)",
      )
      .run(`q-${o.id}`, o.id);
  };
  // Columns are the name, the setups, the expected `has_photo` and the expected `photo_visible`.
  // Rows that set no visibility rely on the default, which hides the photo until access is
  // granted. A pending photo counts as no photo at all.
  const cases: [string, Setup[], boolean, boolean][] = [
    ["no photo, shown to everyone", [visibility("everyone")], false, false],
    ["a photo still pending", [pending, visibility("everyone")], false, false],
    ["a photo on request", [photo], true, false],
    ["a photo on request, request granted", [photo, access], true, true],
    ["a photo shown to everyone", [photo, visibility("everyone")], true, true],
    ["a photo for connections, not connected", [photo, visibility("connections")], true, false],
    ["a photo for connections, connected", [photo, visibility("connections"), connected], true, true],
    ["no photo, connected", [visibility("connections"), connected], false, false],
  ];

  it("say whether there is a photo and whether the viewer sees it, as a single card does", async () => {
    s = await startService();
    const viewer = await approvedMember(s, "cards-viewer@x.in", { gender: "man", interested_in: ["woman"] });
    const owners: [Member, boolean, boolean, string][] = [];
    for (const [name, setups, hasPhoto, visible] of cases) {
      // The number of owners so far makes each email unique. All owners live in one service, so a
      // single search has to keep their different settings apart.
      const owner = await approvedMember(s, `${owners.length}@cards.x.in`);
      for (const setup of setups) setup(owner, viewer);
      owners.push([owner, hasPhoto, visible, name]);
    }
    const results = (await s.call("GET", api("/search"), { token: viewer.access })).json.results as {
      id: string;
      has_photo: boolean;
      photo_visible: boolean;
    }[];
    for (const [owner, hasPhoto, visible, name] of owners) {
      const card = results.find((r) => r.id === owner.id);
      // An owner absent from the results gives two undefined values, which fails even in the rows
      // that expect false twice. The name labels the failing row.
      expect([card?.has_photo, card?.photo_visible], name).toEqual([hasPhoto, visible]);
      const single = s.ctx.personJson(owner.id, viewer.id);
      expect([single?.has_photo, single?.photo_visible], name).toEqual([hasPhoto, visible]);
    }
  });
});

describe("ages by day", () => {
  it("turn over at India's midnight, whichever way the clock moves", () => {
    const before = Date.UTC(2026, 11, 15, 18, 29, 59, 999); // 23:59:59.999 on 15 December in India
    const after = before + 1;
    // Someone born on 2000-12-16 is 25 until the last millisecond of 15 December and 26 one
    // millisecond later. For ages 18 to 60 on the 15th, the latest birth date is 2008-12-15, and
    // the earliest is 1965-12-16, whose owner turns 61 the next day. The third row repeats the
    // first, so a result remembered for the later day must not be reused when the clock goes back.
    const table: [number, number, { from: string; to: string }][] = [
      [before, 25, { from: "1965-12-16", to: "2008-12-15" }],
      [after, 26, { from: "1965-12-17", to: "2008-12-16" }],
      [before, 25, { from: "1965-12-16", to: "2008-12-15" }],
    ];
    for (const [ms, age, range] of table) {
      expect(ageOn("2000-12-16", ms), new Date(ms).toISOString()).toBe(age);
      expect(dobRange(18, 60, ms), new Date(ms).toISOString()).toEqual(range);
    }
  });
});
