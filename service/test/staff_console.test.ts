/*
 * Exercises the staff console over real HTTP, then the password hashing and the database files
 * beneath it. The first suite runs one service in production mode with the console on its own
 * port; its setup signs in "ravi", replaces the one-time password and keeps the session cookie
 * that the later tests send. staffCall is the ordinary client, while rawStatus is used where
 * headers must go out exactly as written. Member calls go through the service's own helper, so a
 * decision made in the console can be checked from the member's side. The file tests start
 * separate services on databases in temporary directories and remove these afterwards.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openDb } from "../src/db";
import { backupDatabase } from "../src/ops/backup";
import { checkPassword, disableAccount, hashPassword, setOneTimePassword } from "../src/staff/accounts";
import { api, approvedMember, type Service, signIn, startService } from "./helpers";

describe("the staff console with accounts", () => {
  let s: Service;
  let base: string;
  let cookie: Record<string, string>;
  beforeAll(async () => {
    // Trusting loopback as a proxy lets the https test below set x-forwarded-proto itself, since
    // its requests come from 127.0.0.1.
    s = await startService({
      production: true,
      ops: { staffListen: { host: "127.0.0.1", port: 0 }, trustProxy: "loopback" },
    });
    // Port 0 takes any free port, so the address is known only once listen resolves. It serves
    // both as the URL prefix and as the Origin that staffCall sends.
    base = await (s.staffApp as NonNullable<Service["staffApp"]>).listen({ port: 0, host: "127.0.0.1" });
    const password = await setOneTimePassword(s.ctx.db, "ravi", s.clock.t, "add");
    const login = await staffCall("POST", "/api/session", { name: "ravi", password });
    // Only the name=value part before the first semicolon goes back to the server; the rest are
    // attributes for the browser. The same cookie stays in use after the password change that
    // follows.
    cookie = { cookie: (login.headers.get("set-cookie") ?? "").split(";")[0] as string };
    expect(
      (await staffCall("POST", "/api/password", { password: "ravi's own password here" }, cookie)).status,
    ).toBe(200);
  });
  afterAll(async () => {
    await s.close();
  });

  async function staffCall(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
    // The caller's headers are spread last, so a test can replace the default origin.
    const h: Record<string, string> = { origin: base, ...headers };
    if (body !== undefined) h["content-type"] = "application/json";
    const r = await fetch(base + p, {
      method,
      headers: h,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    // A body that is not JSON leaves an empty object, so a test can still assert on the status.
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text);
    } catch {}
    return { status: r.status, json, headers: r.headers };
  }

  it("refuses callers that are not its own signed-in page", async () => {
    const pending = "/api/pending";
    // Each row holds a label, method, path, extra headers and the expected status. The rows
    // expecting 403 carry the valid cookie, so it is the origin, the fetch site or the host that
    // gets them refused and not a missing session.
    const cases: [string, string, string, Record<string, string>, number][] = [
      ["no session", "GET", pending, {}, 401],
      ["a forged session", "GET", pending, { cookie: "qv_staff=forged" }, 401],
      [
        "another site's page",
        "POST",
        "/api/tickets/x/close",
        { ...cookie, origin: "https://evil.example" },
        403,
      ],
      ["a write with no origin", "POST", "/api/tickets/x/close", { ...cookie, origin: "" }, 403],
      ["a cross-site fetch", "GET", pending, { ...cookie, "sec-fetch-site": "cross-site" }, 403],
      // The members' app on another port of this host is the same site, and still not the console.
      ["a same-site page on another port", "GET", pending, { ...cookie, "sec-fetch-site": "same-site" }, 403],
      [
        "its own page, as the browser says",
        "GET",
        pending,
        { ...cookie, "sec-fetch-site": "same-origin" },
        200,
      ],
      ["a rebound host name", "GET", pending, { ...cookie, host: "evil.example" }, 403],
      ["its own page", "GET", pending, cookie, 200],
    ];
    for (const [label, method, p, headers, status] of cases) {
      const h: Record<string, string> = { origin: base, ...headers };
      // A blank origin in a row means the header is left out altogether, which the default would
      // otherwise prevent.
      if (h.origin === "") delete h.origin;
      if (method === "POST") h["content-type"] = "application/json";
      expect(await rawStatus(base, method, p, h), label).toBe(status);
    }
  });

  it("locks a name out after repeated wrong passwords, and a disabled account signs in no more", async () => {
    const password = await setOneTimePassword(s.ctx.db, "guess.target", s.clock.t, "add");
    // Five wrong guesses, wrong-0 to wrong-4, are each answered 401. The sixth attempt has the
    // right password and still gets 429, so the lock holds whatever password is sent.
    for (let i = 0; i < 5; i++) {
      expect(
        (await staffCall("POST", "/api/session", { name: "guess.target", password: `wrong-${i}` })).status,
      ).toBe(401);
    }
    expect((await staffCall("POST", "/api/session", { name: "guess.target", password })).status).toBe(429);
    const other = await setOneTimePassword(s.ctx.db, "leaver", s.clock.t, "add");
    const login = await staffCall("POST", "/api/session", { name: "leaver", password: other });
    const theirs = { cookie: (login.headers.get("set-cookie") ?? "").split(";")[0] as string };
    // The account is disabled after its sign-in, so both the cookie already handed out and a new
    // sign-in with the same password have to fail.
    disableAccount(s.ctx.db, "leaver");
    expect((await staffCall("GET", "/api/me", undefined, theirs)).status).toBe(401);
    expect((await staffCall("POST", "/api/session", { name: "leaver", password: other })).status).toBe(401);
  });

  it("marks the session cookie Secure when the console is reached over https", async () => {
    const password = await setOneTimePassword(s.ctx.db, "tls.user", s.clock.t, "add");
    // The origin is switched to https along with the forwarded protocol, so that the two describe
    // the same page address.
    const r = await staffCall(
      "POST",
      "/api/session",
      { name: "tls.user", password },
      { "x-forwarded-proto": "https", origin: base.replace("http:", "https:") },
    );
    expect(r.status).toBe(200);
    // The pattern is anchored at the end, so Secure has to be the last attribute of the cookie.
    expect(r.headers.get("set-cookie")).toMatch(/; Secure$/);
    expect(r.headers.get("strict-transport-security")).toMatch(/max-age=/);
  });

  it("makes every decision of the demo console, and writes each one to the audit log", async () => {
    const m = await approvedMember(s, "decided@x.in");
    // This service has no demo staff API, so the helper's approval does not reach it: staff approve here.
    const approved = await staffCall(
      "POST",
      `/api/members/${m.id}/verification`,
      { status: "approved" },
      cookie,
    );
    expect(approved.status).toBe(200);
    const target = await signIn(s, "second@x.in");
    const ticket = await s.call("POST", api("/tickets"), {
      token: m.access,
      body: { category: "payment", subject: "Paid twice?", text: "Please check" },
    });
    const ticketId = (ticket.json.ticket as { id: string }).id;
    const started = await s.call("POST", api("/payments/upi/start"), {
      token: m.access,
      body: { pack: "starter" },
    });
    // The bank line below is entered in whole paise and has to equal the started payment. Rounding
    // is needed because of floating point: 19.99 * 100 gives 1998.9999999999998, which becomes
    // 1999.
    const paise = Math.round(Number(started.json.amount) * 100);
    // Each row holds a label, path, body, and the action and reason expected in the audit log. The
    // order matters: the unpause needs the pause before it, the reply comes before the close, and
    // the audit list at the end of the test mirrors this sequence.
    const cases: [string, string, unknown, string, string | null][] = [
      [
        "verification",
        `/api/members/${target.id}/verification`,
        { status: "rejected", reason: "Face not visible" },
        "verification.rejected",
        "Face not visible",
      ],
      [
        "pause",
        `/api/members/${m.id}/pause`,
        { reason: "Reported twice" },
        "member.paused",
        "Reported twice",
      ],
      [
        "unpause",
        `/api/members/${m.id}/unpause`,
        { reason: "Reports were unfounded" },
        "member.unpaused",
        "Reports were unfounded",
      ],
      [
        "points",
        `/api/members/${m.id}/points`,
        { delta: 25, reason: "goodwill" },
        "points.changed",
        "goodwill",
      ],
      [
        "ticket reply",
        `/api/tickets/${ticketId}/reply`,
        { text: "Only once, all good." },
        "ticket.replied",
        null,
      ],
      ["ticket close", `/api/tickets/${ticketId}/close`, { reason: "Answered" }, "ticket.closed", "Answered"],
      [
        "bank line by hand",
        "/api/payments/lines",
        { amount_paise: paise, utr: "612300001111" },
        "payment.line_matched",
        null,
      ],
    ];
    for (const [label, p, body, action, reason] of cases) {
      // The log is read after each decision and its first entry compared, which relies on the
      // newest entry being listed first.
      const r = await staffCall("POST", p, body, cookie);
      expect(r.status, `${label} ${JSON.stringify(r.json)}`).toBe(200);
      const last = (
        (await staffCall("GET", "/api/audit", undefined, cookie)).json.entries as Record<string, unknown>[]
      )[0];
      expect(last, label).toMatchObject({ staff: "ravi", action, reason });
    }
    // Asked with the member's own token, this shows that the line entered by staff settled the
    // payment the member had started.
    const paid = await s.call("GET", api(`/payments/${(started.json.payment as { id: string }).id}`), {
      token: m.access,
    });
    expect((paid.json.payment as { status: string }).status).toBe("approved");
    // A line that fits nothing pays nothing and is not written down as a decision.
    expect(
      (await staffCall("POST", "/api/payments/lines", { amount_paise: 1, utr: null }, cookie)).status,
    ).toBe(409);
    const byMember = (await staffCall("GET", `/api/audit?member=${m.id}`, undefined, cookie)).json
      .entries as { action: string }[];
    // Newest first, so this is the table read backwards, ending with the approval made before it.
    // The rejection is missing because it concerned the other member.
    expect(byMember.map((e) => e.action)).toEqual([
      "payment.line_matched",
      "ticket.closed",
      "ticket.replied",
      "points.changed",
      "member.unpaused",
      "member.paused",
      "verification.approved",
    ]);
  });
});

/** A request with headers fetch() will not send as given (Host). */
function rawStatus(
  base: string,
  method: string,
  p: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + p, { method, headers }, (res) => {
      // The body is not needed, but it has to be consumed for the response to end and release its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    // A POST is sent with a JSON content type, so it gets a minimal valid JSON body.
    req.end(method === "POST" ? "{}" : undefined);
  });
}

describe("staff passwords", () => {
  it("are scrypt hashes with their own salt, and check only the right password", async () => {
    // The same password is hashed twice: the results differ by their salt, and checkPassword needs
    // nothing but the stored string to verify one.
    const a = await hashPassword("correct horse battery");
    const b = await hashPassword("correct horse battery");
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await checkPassword("correct horse battery", a)).toBe(true);
    expect(await checkPassword("correct horse batterz", a)).toBe(false);
  });
});

describe("files", () => {
  it("the database and its WAL and SHM are created readable by the owner only, with no key file beside them", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-files-"));
    // Under this umask a file created with the usual 0o666 would end up as 0o644, so a result of
    // 600 cannot come from the environment. The umask belongs to the whole process and is put back
    // in the finally block.
    const old = process.umask(0o022);
    try {
      const file = path.join(dir, "q.sqlite");
      const s = await startService({ db: file, tokenSecret: undefined });
      await s.signIn("files@x.in");
      // The modes are read while the service is still open, because SQLite normally removes the
      // WAL and SHM files when the last connection closes.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        expect((fs.statSync(f).mode & 0o777).toString(8), f).toBe("600");
      }
      // The generated signing key is kept in the database, shared by every instance on it.
      expect(fs.existsSync(`${file}.key`)).toBe(false);
      await s.close();
    } finally {
      process.umask(old);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a backup taken while the service writes is a consistent copy, owner-only", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-backup-"));
    try {
      const file = path.join(dir, "q.sqlite");
      const s = await startService({ db: file });
      const members = [];
      for (let i = 0; i < 5; i++) members.push(await s.signIn(`kept-${i}@x.in`));
      // Writes go on while the copy is taken.
      let writing = true;
      // Started without being awaited, this loop runs alongside the backup, one write at a time,
      // rotating through the five members with tokens t0, t1 and so on.
      const writer = (async () => {
        let n = 0;
        while (writing) {
          await s.call("POST", api("/me/push-token"), {
            token: members[n % 5]?.access,
            body: { token: `t${n++}` },
          });
        }
      })();
      const copy = path.join(dir, "copy.sqlite");
      await backupDatabase(file, copy);
      writing = false;
      // The loop sees the flag only between calls, so its last request has to finish before the
      // service is closed.
      await writer;
      await s.close();
      expect((fs.statSync(copy).mode & 0o777).toString(8)).toBe("600");
      // One self-contained file, nothing left beside it.
      expect(fs.readdirSync(dir).filter((f) => f.startsWith("copy."))).toEqual(["copy.sqlite"]);
      // The copy is opened only after the directory was listed, as opening a database can create
      // files beside it.
      const db = openDb(copy);
      migrate(db);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // All five sign-ins were complete before the copy began, so each of these members must be in
      // it.
      expect((db.prepare("SELECT COUNT(*) AS n FROM members").get() as { n: number }).n).toBe(5);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
