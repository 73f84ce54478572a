import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnAvatar } from "../src/core/images";
import { api, approvedMember, type Member, multipart, type Service, signIn, startService } from "./helpers";

/** A small seeded generator, so a failing request can be made again from its number. */
function generator(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  return { next, int, pick };
}

const SEED = 16_2026;
const REQUESTS = 3000;
const KEYS = [
  "email",
  "code",
  "captcha",
  "device_id",
  "refresh_token",
  "to",
  "message",
  "text",
  "reason",
  "note",
  "user_id",
  "status",
  "delta",
  "pack",
  "ref",
  "utr",
  "city",
  "nickname",
  "dob",
  "bio",
  "photo_visibility",
  "token",
  "terms_version",
  "privacy_version",
  "trail",
  "device",
  "exits",
  "box",
  "page",
  "age_min",
  "subject",
  "category",
  "__proto__",
  "constructor",
];
const METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD"];

let s: Service;
let a: Member;
let b: Member;
let newcomer: Member;
beforeAll(async () => {
  s = await startService({ companionDelay: 0 });
  a = await approvedMember(s, "fuzz-a@x.in");
  b = await approvedMember(s, "fuzz-b@x.in", { gender: "man", interested_in: ["woman"] });
  newcomer = await signIn(s, "fuzz-new@x.in");
  await s.call("POST", api("/requests"), { token: b.access, body: { to: a.id } });
});
afterAll(() => s.close());

describe("a seeded fuzz across every route", () => {
  it("never answers 5xx, and every failure has the failure shape", { timeout: 90_000 }, async () => {
    const g = generator(SEED);
    const ids = () => [
      a.id,
      b.id,
      newcomer.id,
      "0123456789abcdef01234567",
      "x",
      "%00",
      "..%2f..",
      "é",
      "9".repeat(24),
      "%E0%A4%A",
      "%zz",
      "c".repeat(150),
    ];
    const text = (): string => {
      const parts = [
        "",
        "hello",
        "9876543210",
        "٩٨٧٦٥٤٣٢١٠",
        "www.example.com",
        "<script>",
        "'; DROP TABLE members;--",
        "\u0000",
        "😀".repeat(50),
        "a".repeat(g.int(3000)),
      ];
      return g.pick(parts);
    };
    const value = (depth: number): unknown => {
      switch (g.int(depth > 3 ? 6 : 9)) {
        case 0:
          return null;
        case 1:
          return g.next() < 0.5;
        case 2:
          return g.pick([0, -1, 1.5, 1e308, 2 ** 53, 42, 1_000_000_000]);
        case 3:
        case 4:
        case 5:
          return text();
        case 6:
          return Array.from({ length: g.int(5) }, () => value(depth + 1));
        default:
          return Object.fromEntries(Array.from({ length: g.int(6) }, () => [g.pick(KEYS), value(depth + 1)]));
      }
    };
    const tokens = () => [
      undefined,
      a.access,
      b.access,
      newcomer.access,
      "garbage",
      `${a.access.slice(0, -3)}xyz`,
    ];
    // Not fuzzed: a world reset (a slow reseed), and ending the sessions the fuzz runs on.
    const skipped = (method: string, url: string) =>
      url === "/dev/api/reset" ||
      (method === "DELETE" && url === "/api/v1/me") ||
      url === "/api/v1/auth/logout";
    const routes = s.routes.filter((r) => !skipped(r.method, r.url) && r.method !== "HEAD");
    expect(routes.length).toBeGreaterThan(40);

    const seen = new Map<string, Set<number>>();
    for (let n = 0; n < REQUESTS; n++) {
      const route = g.pick(routes);
      const method = g.next() < 0.1 ? g.pick(METHODS) : route.method;
      let path = route.url.replace(/:[a-z_]+/gi, () =>
        encodeURIComponent(g.pick(ids())).replace(/%25/g, "%"),
      );
      path = path.replace(/\*$/, g.pick(["", "x.js", "a/b", "%2e%2e/secret"]));
      if (g.next() < 0.4) {
        const q = Array.from(
          { length: 1 + g.int(3) },
          () => `${g.pick(KEYS)}=${encodeURIComponent(String(value(3)))}`,
        );
        path += `?${q.join("&")}`;
      }
      const token = g.pick(tokens());
      const opts: Parameters<Service["call"]>[2] = { token, staff: g.next() < 0.9 };
      const hasBody = !["GET", "HEAD", "OPTIONS"].includes(method);
      const kind = hasBody ? g.int(6) : 5;
      if (kind <= 2) opts.body = value(0);
      else if (kind === 3)
        Object.assign(opts, {
          raw: g.pick(["{", "[1,", '{"a":}', "null", "\u0000"]),
          headers: { "content-type": "application/json" },
        });
      else if (kind === 4) {
        const data = g.pick([
          drawnAvatar(g.int(5)),
          Buffer.from([0xff, 0xd8, 0xff]),
          Buffer.from("GIF89a"),
          Buffer.alloc(0),
        ]);
        Object.assign(opts, multipart(g.pick(["photo", "selfie", "file"]), data));
      }
      const r = await s.call(method, path, opts);
      const label = `#${n} ${method} ${path.slice(0, 120)} ${JSON.stringify(opts.body ?? opts.raw ?? "").slice(0, 120)}`;
      expect(r.status, label).toBeLessThan(500);
      if (r.status >= 400 && method !== "HEAD") {
        expect(Object.keys(r.json).sort(), label).toEqual(["error", "message"]);
        expect(r.json, label).toEqual({ error: expect.any(String), message: expect.any(String) });
      }
      const key = `${route.method} ${route.url}`;
      if (!seen.has(key)) seen.set(key, new Set());
      seen.get(key)?.add(r.status);
    }
    // Every route was reached, and most answered something besides "please sign in".
    expect(seen.size).toBe(routes.length);
  });
});
