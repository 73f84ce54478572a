// A search answers the same whichever walk it takes: the activity-ordered feed, a rare status's own index,
// or a rare language's speakers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, approvedMember, type Member, type Service, startService } from "./helpers";

let s: Service;
let viewer: Member;
/**
 * What the test remembers of each seeded member, enough to work out the right answer without
 * asking the service.
 */
interface Row {
  id: string;
  gender: string;
  status: string;
  languages: string[];
  active: number;
}
const rows: Row[] = [];
/**
 * Enough for the rare groups to overlap. Ids divisible by both 50 and 60 are the multiples of 300:
 * nine of them up to 2400, of which 1200 is a man (1200 % 7 is 3), leaving eight for the viewer.
 */
const MEMBERS = 2600;

beforeAll(async () => {
  s = await startService();
  viewer = await approvedMember(s, "viewer@x.in", { gender: "man", interested_in: ["woman"], city: "Pune" });
  const insert = s.ctx.db.prepare(
    `INSERT INTO members (id, email, created_at, last_active, nickname, dob, gender, interested_in, looking_for,
       city, languages, interests, relationship_status, profile_complete, verification)
     VALUES (?, ?, 0, ?, ?, '1994-06-01', ?, '["man"]', '["friendship"]', 'Pune', ?, '["music"]', ?, 1, 'approved')`,
  );
  // One transaction for the whole batch, which is much faster than committing thousands of inserts
  // one by one.
  s.ctx.db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      // Every 50th widowed, every 60th speaks Odia; a few of those are men, whom the viewer does not see.
      const row: Row = {
        id: `p${String(i).padStart(5, "0")}`,
        gender: i % 7 === 3 ? "man" : "woman",
        status: i % 50 === 0 ? "widowed" : "single",
        languages: i % 60 === 0 ? ["or", "en"] : ["hi", "en"],
        // Some share a moment of activity, so the id decides their order.
        active: s.clock.t - Math.floor(i / 3) * 1000,
      };
      // Kept in memory as well as in the table, because expected filters and sorts this list.
      rows.push(row);
      insert.run(
        row.id,
        `${row.id}@x.in`,
        row.active,
        `P ${i}`,
        row.gender,
        JSON.stringify(row.languages),
        row.status,
      );
    }
  })();
});
afterAll(() => s.close());

/**
 * Follows the pages until has_more is false and joins their ids in the order served. A member
 * repeated or lost at a page boundary therefore shows up in the comparison.
 */
async function all(query: string): Promise<string[]> {
  const out: string[] = [];
  for (let page = 1; ; page++) {
    const r = await s.call("GET", api(`/search?${query}&page=${page}`), { token: viewer.access });
    expect(r.status).toBe(200);
    out.push(...(r.json.results as { id: string }[]).map((p) => p.id));
    if (!r.json.has_more) return out;
  }
}

/**
 * Computes the answer independently: women only, latest activity first, and the higher id first on
 * a tie. Rows 0, 1 and 2 share one moment, so they come out as p00002, p00001, p00000. The padded
 * ids make text order match number order.
 */
function expected(keep: (r: Row) => boolean): string[] {
  return rows
    .filter((r) => r.gender === "woman" && keep(r))
    .sort((a, b) => b.active - a.active || (a.id < b.id ? 1 : -1))
    .map((r) => r.id);
}

describe("search walks", () => {
  const table: [string, (r: Row) => boolean][] = [
    ["status=widowed", (r) => r.status === "widowed"],
    ["language=or", (r) => r.languages.includes("or")],
    ["status=widowed&language=or", (r) => r.status === "widowed" && r.languages.includes("or")],
    ["status=single&language=or", (r) => r.status === "single" && r.languages.includes("or")],
    ["language=hi&status=widowed", (r) => r.status === "widowed" && r.languages.includes("hi")],
  ];
  it.each(table)("%s finds every match, in activity order, across pages", async (query, keep) => {
    const want = expected(keep);
    // Guards against an empty match, where two empty lists would agree and prove nothing.
    expect(want.length).toBeGreaterThan(5);
    expect(await all(query)).toEqual(want);
  });

  it("a common language walks the feed and pages the same way", async () => {
    const first = (await s.call("GET", api("/search?language=hi"), { token: viewer.access })).json;
    // One page holds 20, so the first page must be the first 20 of the full expected order, with
    // more to follow.
    expect((first.results as { id: string }[]).map((p) => p.id)).toEqual(
      expected((r) => r.languages.includes("hi")).slice(0, 20),
    );
    expect(first.has_more).toBe(true);
  });

  it("follows a member's changed languages", async () => {
    const m = await approvedMember(s, "linguist@x.in", { languages: ["ur"] });
    // Looks at the first page only, which is enough because no seeded row speaks either of the
    // languages asked for.
    const find = async (lang: string) =>
      (
        (await s.call("GET", api(`/search?language=${lang}`), { token: viewer.access })).json.results as {
          id: string;
        }[]
      ).some((p) => p.id === m.id);
    expect(await find("ur")).toBe(true);
    const r = await s.call("PUT", api("/me/profile"), {
      token: m.access,
      body: {
        nickname: "Linguist",
        dob: "1995-04-10",
        gender: "woman",
        interested_in: ["man"],
        relationship_status: "single",
        show_status: true,
        looking_for: ["friendship"],
        city: "Pune",
        languages: ["ml"],
        interests: ["music"],
        bio: "Hello",
        age_min: 21,
        age_max: 45,
      },
    });
    expect(r.status).toBe(200);
    // Both directions count: the old language must stop finding the member, and the new one must
    // start to.
    expect([await find("ur"), await find("ml")]).toEqual([false, true]);
  });
});
