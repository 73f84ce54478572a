/*
 * Drives a running service over HTTP and checks what it refuses, how it counts calls and what
 * survives a restart. One in-memory service and one approved member are made before the tests and
 * shared by many of them, so rows, counters and the moved clock carry over from one test to the
 * next. Tests that need other options, or that use up the per-address limits, start a service of
 * their own and close it in a finally block. The two tests about data on disk call buildApp
 * directly on a file in a temporary directory, because they must close and reopen the same
 * database.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, buildApp, DEFAULTS } from "../src/app";
import { drawnAvatar } from "../src/core/images";
import { ADDRESS_LIMITS } from "../src/core/limits";
import { judge } from "../src/domain/moderation";
import { parseArgs } from "../src/server";
import {
  api,
  approvedMember,
  humanToken,
  type Member,
  multipart,
  PROFILE,
  type Service,
  STAFF_TOKEN,
  signIn,
  startService,
} from "./helpers";

/** A request with headers fetch will not send as given (Host above all). */
function rawCall(base: string, p: string, headers: Record<string, string>, method = "GET") {
  // Resolves for whatever status comes back, 401 and 403 included, so callers assert on the
  // status. It rejects only when the request itself fails, as on a refused connection.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(`${base}${p}`, { method, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      // The types allow statusCode to be undefined; the fallback 0 equals none of the statuses
      // expected here, so such a reply would fail its assertion.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    // No body is written, but end() is still needed to finish the request; without it no reply
    // would come and the promise would stay pending.
    req.end();
  });
}

/**
 * Used with toEqual, so a refusal must hold these two strings and no further field with a value.
 */
const failure = { error: expect.any(String), message: expect.any(String) };

let s: Service;
let a: Member;
// The order matters, as approvedMember signs in through the service just started. The member has
// the PROFILE defaults: a verified woman interested in men.
beforeAll(async () => {
  s = await startService();
  a = await approvedMember(s, "hard@x.in");
});
afterAll(() => s.close());

describe("the staff API", () => {
  it("answers only with the staff token, on the listening addresses", async () => {
    // The service listens on port 0, which lets the system pick a free port, so the real one has
    // to be read back from the base address.
    const port = new URL(s.base).port;
    // Each row is a label, the headers sent and the status expected. The two 403 rows carry the
    // right token, so only the Host value can be what refuses them; the 401 rows use an accepted
    // Host, so there it is the token.
    const cases: [string, Record<string, string>, number][] = [
      ["no token", { host: `127.0.0.1:${port}` }, 401],
      ["a wrong token", { host: `127.0.0.1:${port}`, "x-staff-token": "guess" }, 401],
      ["a rebound name", { host: `attacker.example:${port}`, "x-staff-token": STAFF_TOKEN }, 403],
      ["a rebound name, no port", { host: "attacker.example", "x-staff-token": STAFF_TOKEN }, 403],
      ["the token on 127.0.0.1", { host: `127.0.0.1:${port}`, "x-staff-token": STAFF_TOKEN }, 200],
      ["the token on localhost", { host: `localhost:${port}`, "x-staff-token": STAFF_TOKEN }, 200],
    ];
    for (const p of [`/dev/api/mail?to=${encodeURIComponent(a.email)}`, "/dev/api/pending"]) {
      for (const [label, headers, status] of cases) {
        const r = await rawCall(s.base, p, headers);
        expect(r.status, `${label}: ${p}`).toBe(status);
        // The label passed to expect names the failing row, since all rows share this one
        // assertion.
        if (status !== 200) expect(JSON.parse(r.body), label).toEqual(failure);
      }
    }
    // Selfies too, and the console's page itself holds nothing secret.
    const newcomer = await signIn(s, "selfie@x.in");
    // multipart supplies raw bytes and a content type carrying the boundary. No body is given
    // beside them, because call would then replace both with JSON.
    const sent = await s.call("POST", api("/me/verification"), {
      token: newcomer.access,
      ...multipart("selfie", drawnAvatar(2)),
    });
    expect(sent.status).toBe(200);
    const selfie = `/dev/api/members/${newcomer.id}/selfie`;
    // The call helper adds the staff token to paths under /dev/ by itself, so a call without it
    // has to say staff: false. The next line sends the same request with the token.
    expect((await s.call("GET", selfie, { staff: false })).status).toBe(401);
    expect((await s.call("GET", selfie)).status).toBe(200);
    const page = await s.call("GET", "/dev", { staff: false });
    expect(page.status).toBe(200);
    expect(page.bytes.toString()).not.toContain(STAFF_TOKEN);
  });

  it("is refused to a service built without a token, and answers on a configured host", async () => {
    // The explicit undefined matters: startService spreads these options over its own, so the key
    // replaces STAFF_TOKEN, whereas leaving it out would keep the test token.
    const other = await startService({ staffToken: undefined, staffHosts: ["quorvale.lan"] });
    try {
      // The helper still sends STAFF_TOKEN here, so this shows that a token is refused when the
      // service has none configured.
      expect((await other.call("GET", "/dev/api/pending")).status).toBe(401);
      const port = new URL(other.base).port;
      // The name never has to resolve: the connection goes to the address in other.base, and only
      // the Host header carries quorvale.lan.
      const r = await rawCall(other.base, "/dev/api/pending", { host: `quorvale.lan:${port}` });
      expect(r.status).toBe(401); // past the Host check, stopped at the token
    } finally {
      await other.close();
    }
  });
});

describe("options", () => {
  it("the simulated bank feed is opt-in and never in production", async () => {
    expect(parseArgs([]).upiSimulateBank).toBe(0);
    expect(parseArgs(["--upi-simulate-bank", "8"]).upiSimulateBank).toBe(8);
    expect(() => parseArgs(["--production", "--upi-simulate-bank", "8"])).toThrow(/demo only/);
    // buildApp is checked apart from parseArgs, since a caller can hand it a config that never
    // went through the command line.
    await expect(
      buildApp({ ...DEFAULTS, db: ":memory:", production: true, upiSimulateBank: 8 }, { log: () => {} }),
    ).rejects.toThrow(/demo only/);
    expect(parseArgs(["--resend-seconds", "0", "--native-origins", "--no-address-limits"])).toMatchObject({
      resendSeconds: 0,
      nativeOrigins: true,
      addressLimits: false,
    });
  });

  it("--resend-seconds lifts the wait between two codes", async () => {
    const quick = await startService({ resendSeconds: 0 });
    try {
      // The clock of this service moves only when a test moves it, so no time at all passes
      // between the two rounds. Each round takes a new human-check token, because a token is spent
      // by its first use.
      for (let i = 0; i < 2; i++) {
        const r = await quick.call("POST", api("/auth/email/start"), {
          body: { email: "again@x.in", captcha: await humanToken(quick) },
        });
        expect(r.status, `code ${i + 1}`).toBe(200);
      }
    } finally {
      await quick.close();
    }
  });
});

describe("sessions and sign-in", () => {
  it("every route but the public ones wants a signed-in caller", async () => {
    const open = [
      "/meta",
      "/auth/email/start",
      "/auth/email/verify",
      "/auth/refresh",
      "/human-check/token",
      "/diag",
      // Signed by the payment provider instead (its own refusals are tested with the feed).
      "/payments/feed",
    ];
    // The list comes from the service's own routes, so a newly added route is covered without
    // touching this test, and one meant to be public must be added to the list above.
    const routes = s.routes.filter((r) => r.url.startsWith("/api/v1/") && r.method !== "HEAD");
    // Guards against a filter that matches little or nothing, in which case the loop below would
    // pass without checking much.
    expect(routes.length).toBeGreaterThan(40);
    for (const { method, url } of routes) {
      // The prefix is cut off and the rest compared whole, so /api/v1/meta becomes /meta and is
      // skipped, while a longer path such as /meta/x would still be tested.
      if (open.includes(url.slice("/api/v1".length))) continue;
      // Fills each parameter with a made-up id, so /users/:id/photo becomes
      // /users/0123456789abcdef01234567/photo. The name hides the imported path module inside this
      // loop.
      const path = url.replace(/:[a-z]+/g, "0123456789abcdef01234567");
      // Methods other than GET and DELETE get an empty JSON object. It lacks any field a route may
      // need, so a 401 shows that the caller is checked before the content.
      const r = await s.call(method, path, method === "GET" || method === "DELETE" ? {} : { body: {} });
      expect(r.status, `${method} ${url}`).toBe(401);
      expect(r.json.error, `${method} ${url}`).toBe("unauthorized");
    }
  });

  it("a family bound to a device renews for that device only", async () => {
    // The signIn helper verifies its code with device_id "dev-1", which is the device each family
    // below is bound to.
    const cases: [string, Record<string, unknown>, number][] = [
      ["another device", { device_id: "dev-2" }, 401],
      ["no device", {}, 401],
      ["a null device", { device_id: null }, 401],
      ["its own device", { device_id: "dev-1" }, 200],
    ];
    for (const [label, extra, status] of cases) {
      // Every row needs its own address, built from the status and the label's length:
      // device-401-14, device-401-9, device-401-13 and device-200-14. A new row with the same
      // status and label length as another would sign in the same member twice.
      const m = await signIn(s, `device-${status}-${label.length}@x.in`);
      const r = await s.call("POST", api("/auth/refresh"), { body: { refresh_token: m.refresh, ...extra } });
      expect(r.status, label).toBe(status);
    }
  });

  it("a pause outlives deleting the account, until staff lift it", async () => {
    const email = "paused-leaver@x.in";
    const first = await signIn(s, email);
    await s.call("POST", `/dev/api/members/${first.id}/pause`, { body: { reason: "Under review." } });
    expect((await s.call("DELETE", api("/me"), { token: first.access })).status).toBe(200);
    // Signing in with the deleted account's address makes the account anew; the pause must be
    // found through the address.
    const again = await signIn(s, email);
    const me = await s.call("GET", api("/me"), { token: again.access });
    expect(me.json.user).toMatchObject({ status: "paused" });
    // Only a digest of the address is kept for it.
    const kept = s.ctx.db.prepare("SELECT * FROM paused_addresses").all();
    expect(JSON.stringify(kept)).not.toContain(email);
    await s.call("POST", `/dev/api/members/${again.id}/unpause`);
    // Deleting once more after the lift shows that it also cleared what was kept for the address;
    // otherwise the third sign-in would come back paused.
    await s.call("DELETE", api("/me"), { token: again.access });
    const third = await signIn(s, email);
    expect((await s.call("GET", api("/me"), { token: third.access })).json.user).toMatchObject({
      status: "active",
    });
  });

  it("a human-check token is spent even when the start is refused", async () => {
    const email = "twice@x.in";
    const ok = await s.call("POST", api("/auth/email/start"), {
      body: { email, captcha: await humanToken(s) },
    });
    expect(ok.status).toBe(200);
    // A second, unused token, so the refusal that follows comes from the wait between codes and
    // not from the token.
    const token = await humanToken(s);
    const limited = await s.call("POST", api("/auth/email/start"), { body: { email, captcha: token } });
    expect(limited.json.error).toBe("rate_limited");
    // Moves the clock 31 seconds, past the wait, so the same address could ask again and only the
    // spent token is left to refuse. The clock belongs to the shared service and stays moved for
    // later tests.
    s.clock.t += 31_000;
    const reused = await s.call("POST", api("/auth/email/start"), { body: { email, captcha: token } });
    expect(reused.json.error).toBe("captcha_invalid");
  });

  it("limits each client address: codes asked for, wrong codes, human-check tokens", async () => {
    // Wrong codes are dealt round these seven addresses by i % 7, so call 7 returns to many-0.
    // That spreads the guesses over several mailboxes while they all come from one client address.
    const emails = Array.from({ length: 7 }, (_, i) => `many-${i}@x.in`);
    const start = async (svc: Service, email: string) =>
      svc.call("POST", api("/auth/email/start"), { body: { email, captcha: await humanToken(svc) } });
    // Each case works in two stages: the outer function prepares a new service, and the function
    // it returns makes the i-th call. The last element is how many calls must pass before one is
    // refused.
    const cases: [string, (svc: Service) => Promise<(i: number) => Promise<{ status: number }>>, number][] = [
      ["codes asked for", async (svc) => (i) => start(svc, `start-${i}@x.in`), ADDRESS_LIMITS.start.count],
      [
        "wrong codes",
        async (svc) => {
          for (const e of emails) await start(svc, e);
          return (i) =>
            svc.call("POST", api("/auth/email/verify"), {
              body: { email: emails[i % emails.length], code: "000000", device_id: null },
            });
        },
        ADDRESS_LIMITS.verify.count,
      ],
      [
        "human-check tokens",
        async (svc) => () => svc.call("POST", "/human-check/token"),
        ADDRESS_LIMITS.humanCheck.count,
      ],
    ];
    for (const [label, prepare, count] of cases) {
      // A service for each case starts its counters at zero and keeps the used-up limits away from
      // the shared one.
      const svc = await startService();
      try {
        const call = await prepare(svc);
        // Only 429 is ruled out, not every failure, because a wrong code is refused with another
        // status and that is expected here.
        for (let i = 0; i < count; i++) expect((await call(i)).status, `${label} ${i}`).not.toBe(429);
        // Indexes 0 to count - 1 are used up, so this is call number count + 1. With a count of 3,
        // calls 0, 1 and 2 pass and call 3 is the first refused.
        const over = (await call(count)) as { status: number; json?: Record<string, unknown> };
        expect(over.status, label).toBe(429);
        expect(over.json, label).toEqual({ error: "rate_limited", message: expect.any(String) });
        // Two hours in milliseconds, 7,200,000, which the test takes to be longer than any of the
        // three windows.
        svc.clock.t += 2 * 3600_000;
        expect((await call(count + 1)).status, `${label} after the window`).not.toBe(429);
      } finally {
        await svc.close();
      }
    }
  });
});

describe("moderation", () => {
  // The same number, 9876543210, in every row; only the characters for its digits differ.
  const scripts = [
    ["ASCII", "9876543210"],
    ["Devanagari", "९८७६५४३२१०"],
    ["fullwidth", "９８７６５４３２１０"],
    ["Arabic-Indic", "٩٨٧٦٥٤٣٢١٠"],
    ["Bengali", "৯৮৭৬৫৪৩২১০"],
    ["Gujarati", "૯૮૭૬૫૪૩૨૧૦"],
    ["Tamil", "௯௮௭௬௫௪௩௨௧௦"],
    ["Kannada", "೯೮೭೬೫೪೩೨೧೦"],
    ["mathematical", "𝟗𝟖𝟕𝟔𝟓𝟒𝟑𝟐𝟏𝟎"],
  ];

  it("holds a phone number written in any script's digits", () => {
    for (const [label, digits] of scripts) expect(judge(`call me ${digits}`), label).toBe("held");
    expect(judge("visit ｗｗｗ．example．com"), "fullwidth link").toBe("held");
    expect(judge("lovely evening"), "plain text").toBe("delivered");
  });

  it("refuses request notes and bios with a phone number or a link", async () => {
    // Gender and interest are the reverse of the PROFILE defaults that the shared member has, so
    // the two suit each other and the request at the end can succeed.
    const b = await approvedMember(s, "note-target@x.in", { gender: "man", interested_in: ["woman"] });
    for (const [label, digits] of scripts) {
      const r = await s.call("POST", api("/requests"), {
        token: a.access,
        body: { to: b.id, message: `ring ${digits}` },
      });
      expect(r.status, label).toBe(422);
      expect(r.json.error, label).toBe("message_blocked");
      // The whole profile is sent and only the bio differs from one already accepted, so the 400
      // must be due to the bio.
      const bio = await s.call("PUT", api("/me/profile"), {
        token: a.access,
        body: { ...PROFILE, bio: `whatsapp ${digits}` },
      });
      expect(bio.status, label).toBe(400);
      expect(bio.json.message, label).toMatch(/bio/);
    }
    const link = await s.call("PUT", api("/me/profile"), {
      token: a.access,
      body: { ...PROFILE, bio: "find me at ｉｎｓｔａ．ｃｏｍ" },
    });
    expect(link.status).toBe(400);
    // Goes to the same member as the blocked notes, so it also shows that a blocked note does not
    // stand in the way of a later request.
    const fine = await s.call("POST", api("/requests"), {
      token: a.access,
      body: { to: b.id, message: "Hello!" },
    });
    expect(fine.status).toBe(200);
  });
});

describe("smaller mends", () => {
  it("signed-out diagnostics never push out the members' own", async () => {
    // Counts all rows already there, whoever sent them, since earlier tests share this database.
    const before = (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM diag_uploads").get() as { n: number }).n;
    // The member's row goes in before the 250 signed-out ones, so dropping the oldest rows
    // regardless of sender would remove it first.
    await s.call("POST", api("/diag"), { token: a.access, body: { reason: "error", trail: "mine" } });
    for (let i = 0; i < 250; i++)
      await s.call("POST", api("/diag"), { body: { reason: "startup", trail: `x${i}` } });
    const rows = s.ctx.db.prepare("SELECT member_id, body FROM diag_uploads").all() as {
      member_id: string | null;
      body: string;
    }[];
    expect(rows.filter((r) => r.member_id === a.id).map((r) => JSON.parse(r.body).trail)).toContain("mine");
    // The count taken earlier may include members' rows, so this is an upper bound, not an exact
    // figure. Starting from 0 rows, at most 20 of the 250 may remain.
    expect(rows.filter((r) => r.member_id === null).length).toBeLessThanOrEqual(20 + before);
  });

  it("another member's photo needs a verified viewer, even when shown to everyone", async () => {
    const owner = await approvedMember(s, "open-photo@x.in");
    await s.call("PUT", api("/me/settings"), { token: owner.access, body: { photo_visibility: "everyone" } });
    await s.call("POST", api("/me/photo"), { token: owner.access, ...multipart("photo", drawnAvatar(5)) });
    // Staff approval comes after the upload, so that neither the owner's setting nor a pending
    // picture can explain the 403 below.
    await s.call("POST", `/dev/api/members/${owner.id}/photo`, { body: { status: "approved" } });
    const newcomer = await signIn(s, "unverified-viewer@x.in");
    const r = await s.call("GET", api(`/users/${owner.id}/photo`), { token: newcomer.access });
    expect(r.status).toBe(403);
    expect(r.json.error).toBe("not_verified");
    const seen = await s.call("GET", api(`/users/${owner.id}/photo`), { token: a.access });
    // The picture itself (kept re-encoded as a JPEG), not the blur.
    expect(seen.headers.get("content-type")).toBe("image/jpeg");
    const own = await s.call("GET", api("/me/photo"), { token: owner.access });
    // The owner's own copy is the reference: equal bytes mean the verified viewer got the same
    // picture and not a blurred variant.
    expect(seen.bytes.equals(own.bytes)).toBe(true);
  });

  it("keeps one generated token key in the database, and moves an older version's key file into it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-key-"));
    const db = path.join(dir, "q.sqlite");
    const key = `${db}.key`;
    const stored = (b: BuiltApp) =>
      (b.ctx.db.prepare("SELECT value FROM kv WHERE key = 'token_key'").get() as { value: string }).value;
    try {
      // Every call opens the same file, which makes close and open again stand for a restart. No
      // tokenSecret is passed, so the key has to come from the database or the key file.
      const open = () => buildApp({ ...DEFAULTS, db, logMail: false }, { log: () => {}, seed: false });
      const first = await open();
      const made = stored(first);
      expect(Buffer.from(made, "base64")).toHaveLength(32);
      await first.app.close();
      expect(fs.existsSync(key)).toBe(false);
      const second = await open();
      expect(stored(second)).toBe(made);
      // As an older version left it: the key in a file beside the database, none in the database.
      second.ctx.db.prepare("DELETE FROM kv WHERE key = 'token_key'").run();
      // A fixed key of 32 bytes, each 7, so it can be told apart from the generated one and used
      // below to sign a token.
      const old = Buffer.alloc(32, 7);
      await second.app.close();
      // Written after the second service has closed, so the third is the first to start with this
      // file present and no key row.
      fs.writeFileSync(key, old.toString("base64"), { mode: 0o600 });
      // The token is valid for ten minutes, so expiry is not what refuses it. Its session and
      // member were never created, as the database is not seeded.
      const token = await new SignJWT({ sid: "f1" })
        .setProtectedHeader({ alg: "HS256" })
        .setSubject("m1")
        .setIssuedAt()
        .setExpirationTime("10m")
        .sign(old);
      const third = await open();
      expect(stored(third)).toBe(old.toString("base64"));
      // The file must be gone once its key is in the database, which leaves a single copy.
      expect(fs.existsSync(key)).toBe(false);
      // A token signed with the file's key still gets past the signature check (the session is unknown here).
      await third.app.listen({ port: 0, host: "127.0.0.1" });
      const r = await third.app.inject({
        method: "GET",
        url: "/api/v1/me",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(r.json().error).toBe("invalid_token");
      expect(r.json().message).toBe("Your session has ended. Please sign in again.");
      await third.app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starting another pack gives up the amount the member left unpaid", async () => {
    const first = await s.call("POST", api("/payments/upi/start"), {
      token: a.access,
      body: { pack: "starter" },
    });
    expect(first.status).toBe(200);
    const packs = (await s.call("GET", api("/points"), { token: a.access })).json.packs as { id: string }[];
    // The test relies on the list offering at least one pack besides starter.
    const other = packs.find((p) => p.id !== "starter")?.id as string;
    await s.call("POST", api("/payments/upi/start"), { token: a.access, body: { pack: other } });
    // The id of the first payment, read back after the second start, which is the step that should
    // have expired it.
    const id = (first.json.payment as { id: string }).id;
    const r = await s.call("GET", api(`/payments/${id}`), { token: a.access });
    expect((r.json.payment as { status: string }).status).toBe("expired");
  });
});

describe("stored data", () => {
  it("a database made before the latest migrations keeps its rows and gains the new tables", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-old-"));
    const db = path.join(dir, "q.sqlite");
    try {
      const open = () =>
        buildApp({ ...DEFAULTS, db, logMail: false, tokenSecret: "k" }, { log: () => {}, seed: false });
      // A fully migrated database is cut back by hand to version 3. Order counts in the script:
      // the index on source goes before the column, because SQLite will not drop an indexed
      // column. Setting user_version last is what makes the next open run the later migrations
      // again.
      const first = await open();
      // As an older version left it: its modules' tables made at start, the last two migrations not run.
      first.ctx.db.exec(`
        INSERT INTO tickets (id, member_id, category, subject, status, created_at, updated_at)
          VALUES ('t1', 'm1', 'other', 'Kept', 'open', 1, 1);
        INSERT INTO diag_uploads (member_id, body, at) VALUES (NULL, '{}', 1);
        DROP TABLE paused_addresses;
        DROP INDEX diag_uploads_source;
        ALTER TABLE diag_uploads DROP COLUMN source;
        DROP TABLE jobs;
        DROP TABLE limit_hits;
        DROP TABLE dev_mail;
        DROP TABLE member_languages; DROP TRIGGER member_languages_insert;
        DROP TRIGGER member_languages_update; DROP TRIGGER member_languages_delete;
        DROP INDEX requests_pair; DROP INDEX requests_to; CREATE INDEX requests_to ON requests(to_id, status);
        DROP INDEX messages_seq; DROP INDEX messages_sender; DROP INDEX photo_requests_from;
        DROP INDEX reports_reporter; DROP INDEX profile_views_member; DROP INDEX photo_access_viewer;
        DROP INDEX human_checks_expiry; DROP INDEX diag_uploads_member; DROP INDEX photos_pending;
        DROP INDEX members_status;
        DROP TRIGGER photos_blobs_deleted; DROP TRIGGER photos_blobs_changed;
        DROP TRIGGER members_selfie_deleted; DROP TRIGGER members_selfie_changed;
        DROP TABLE blobs; DROP TABLE blob_trash;
        ALTER TABLE photos DROP COLUMN bytes_key; ALTER TABLE photos DROP COLUMN blurred_key;
        ALTER TABLE members DROP COLUMN selfie_key;
        PRAGMA user_version = 3;
      `);
      await first.app.close();
      const second = await open();
      // The version goes from 3 to 9, so every step between has to cope with the rows inserted
      // above.
      expect(second.ctx.db.pragma("user_version", { simple: true })).toBe(9);
      expect(second.ctx.db.prepare("SELECT subject FROM tickets").all()).toEqual([{ subject: "Kept" }]);
      // The column was dropped and added again, so the old row shows the value given to rows from
      // before it existed.
      expect(second.ctx.db.prepare("SELECT source FROM diag_uploads").all()).toEqual([{ source: "" }]);
      // The query would throw if the table had not been made again; zero rows shows that it comes
      // back empty.
      expect(second.ctx.db.prepare("SELECT COUNT(*) AS n FROM paused_addresses").get()).toEqual({ n: 0 });
      await second.app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
