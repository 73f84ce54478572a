// Two real service processes on one SQLite file must answer as one service.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnAvatar } from "../src/core/images";
import { ADDRESS_LIMITS } from "../src/core/limits";
import { multipart } from "./helpers";

/**
 * Given to each process through its environment and sent back by `call` on `/dev/` routes; the two
 * must be the same value.
 */
const STAFF = "two-instances-staff-token";

/**
 * A running process with the URL it announced. `output` collects raw chunks of both streams, not
 * whole lines, so readers join it before searching.
 */
interface Instance {
  base: string;
  child: ChildProcess;
  output: string[];
}

/** Starts `server.ts` as its own process on a free port and waits until it listens. */
function startInstance(db: string, extra: string[] = []): Promise<Instance> {
  // A copy, so the delete below leaves the test process's own environment as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVALE_STAFF_TOKEN: STAFF };
  // No configured key: both processes must find the same one in the database.
  delete env.QUORVALE_TOKEN_SECRET;
  // Port 0 lets the system pick a free port, so several instances run side by side; the real one
  // is learnt from the printed URL. `tsx` runs the TypeScript source without a build.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "service/src/server.ts",
      "--port",
      "0",
      "--db",
      db,
      "--resend-seconds",
      "0",
      ...extra,
    ],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    // Carries the output so far, so a failed start explains itself. Once the promise has resolved,
    // a later exit calls this without effect, and stopping an instance on purpose raises nothing.
    const failed = (why: string) => reject(new Error(`${why}\n${output.join("")}`));
    child.stderr?.on("data", (d) => output.push(String(d)));
    child.stdout?.on("data", (d) => {
      output.push(String(d));
      const m = /Quorvale service on (http:\/\/\S+)/.exec(output.join(""));
      // The literal IPv4 address spares the requests a lookup of `localhost`, which may give the
      // IPv6 loopback first.
      if (m) resolve({ base: (m[1] as string).replace("localhost", "127.0.0.1"), child, output });
    });
    child.on("exit", (code) => failed(`service exited with ${code}`));
  });
}

/**
 * Resolves at once for an instance that was not started or has already ended. `exitCode` is set by
 * a normal exit and `signalCode` by a kill, so both are checked: waiting for "exit" on a process
 * that is already gone would hang.
 */
function stop(i: Instance | undefined): Promise<void> {
  if (!i || i.child.exitCode !== null || i.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    i.child.once("exit", () => resolve());
    i.child.kill("SIGTERM");
  });
}

/**
 * An undefined `body` sends none, while `{}` is sent as JSON. The reply is parsed whatever its
 * status, so a reply that is not JSON rejects here.
 */
async function call(i: Instance, method: string, url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  if (url.startsWith("/dev/")) headers["x-staff-token"] = STAFF;
  const r = await fetch(i.base + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** Asks one instance for a human-check token and a sign-in code, as the app does; returns the status. */
async function startSignIn(i: Instance, email: string) {
  // A new token is fetched for each start, from the same instance that then receives it.
  const captcha = (await call(i, "POST", "/human-check/token")).json.token as string;
  return call(i, "POST", "/api/v1/auth/email/start", { email, captcha });
}

let dir: string;
let a: Instance;
let b: Instance;
/** A third instance, which plans automatic approvals and is then stopped dead. */
let c: Instance;
/**
 * The test's own connection to the shared file, used to plant rows and to read results without
 * going through either service.
 */
let db: Database.Database;
/** Sign-in starts this client address made so far (they all count toward one limit). */
let starts = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-two-"));
  const file = path.join(dir, "q.sqlite");
  a = await startInstance(file);
  b = await startInstance(file);
  c = await startInstance(file, ["--auto-verify", "2"]);
  db = new Database(file);
  // The services write to this file as well. A locked database makes this connection wait up to 5
  // seconds instead of throwing at once.
  db.pragma("busy_timeout = 5000");
}, 60_000);

afterAll(async () => {
  // Optional because `beforeAll` may have failed before opening it. The processes must be gone
  // before the directory holding their database is removed.
  db?.close();
  await Promise.all([stop(a), stop(b), stop(c)]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("two service processes on one database file", () => {
  // Filled by the first test and revoked by the second, so these two must run in order.
  let access = "";
  let refresh = "";

  it("signs in through one instance with the code the other one sent", async () => {
    const email = "two-instances@x.in";
    expect((await startSignIn(a, email)).status).toBe(200);
    starts++;
    const mail = await call(b, "GET", `/dev/api/mail?to=${encodeURIComponent(email)}`);
    const code = (mail.json.messages as { code: string }[])[0]?.code;
    expect(code).toMatch(/^\d{6}$/);
    const verified = await call(b, "POST", "/api/v1/auth/email/verify", { email, code, device_id: "d1" });
    expect(verified.status).toBe(200);
    access = verified.json.access_token as string;
    refresh = verified.json.refresh_token as string;
    // Signed by B, accepted by A: one key for both.
    expect((await call(a, "GET", "/api/v1/me", undefined, access)).status).toBe(200);
  });

  it("refuses a token on the other instance at once after it was revoked", async () => {
    // B has just checked (and remembered) the token.
    expect((await call(b, "GET", "/api/v1/me", undefined, access)).status).toBe(200);
    expect((await call(a, "POST", "/api/v1/auth/logout", {}, access)).status).toBe(200);
    const after = await call(b, "GET", "/api/v1/me", undefined, access);
    expect(after.status).toBe(401);
    expect(after.json.error).toBe("invalid_token");
    // Logging out ends the refresh token too; otherwise the session could be renewed through the
    // other instance.
    const renewed = await call(b, "POST", "/api/v1/auth/refresh", {
      refresh_token: refresh,
      device_id: "d1",
    });
    expect(renewed.status).toBe(401);
  });

  it("runs each due job once, whichever instance takes it", async () => {
    const n = 400;
    const now = Date.now();
    // One transaction makes all 400 jobs visible to the pollers at the same moment. Their due time
    // is already a second past, so the instances compete for them from the start.
    db.transaction(() => {
      const member = db.prepare(
        "INSERT INTO members (id, email, created_at, last_active, verification, verification_at) VALUES (?, ?, ?, ?, 'pending', ?)",
      );
      const job = db.prepare(
        "INSERT INTO jobs (kind, key, payload, due_at, created_at) VALUES ('verification', ?, ?, ?, ?)",
      );
      for (let k = 0; k < n; k++) {
        const id = `job-member-${k}`;
        member.run(id, `job-${k}@x.in`, now, now, now);
        job.run(`verification:${id}`, JSON.stringify({ member: id }), now - 1000, now);
      }
    })();
    // Both instances poll for due jobs; wait until every one of them is finished.
    const open = db.prepare(
      "SELECT COUNT(*) AS n FROM jobs WHERE key LIKE 'verification:job-member-%' AND done_at IS NULL",
    );
    // Gives up after 200 waits of 50 ms; the assertions below then show which jobs were left or
    // went wrong.
    for (let t = 0; t < 200 && (open.get() as { n: number }).n > 0; t++)
      await new Promise((r) => setTimeout(r, 50));
    const rows = db
      .prepare("SELECT attempts, claimed_by, error FROM jobs WHERE key LIKE 'verification:job-member-%'")
      .all() as { attempts: number; claimed_by: string | null; error: string | null }[];
    expect(rows).toHaveLength(n);
    // A second claim would raise `attempts` above 1. Comparing the offending rows with an empty
    // list prints them when the test fails.
    expect(rows.filter((r) => r.attempts !== 1 || !r.claimed_by || r.error)).toEqual([]);
    // How the jobs are shared out is left open: one instance may have taken all of them.
    expect(new Set(rows.map((r) => r.claimed_by)).size).toBeLessThanOrEqual(2);
    const approved = db
      .prepare("SELECT COUNT(*) AS n FROM members WHERE id LIKE 'job-member-%' AND verification = 'approved'")
      .get() as { n: number };
    expect(approved.n).toBe(n);
  });

  it("runs the job of an instance that stopped dead before it was due", async () => {
    const email = "planned-then-stopped@x.in";
    expect((await startSignIn(c, email)).status).toBe(200);
    starts++;
    const mail = await call(c, "GET", `/dev/api/mail?to=${encodeURIComponent(email)}`);
    const code = (mail.json.messages as { code: string }[])[0]?.code;
    const signedIn = await call(c, "POST", "/api/v1/auth/email/verify", { email, code });
    const id = (signedIn.json.user as { id: string }).id;
    const upload = multipart("selfie", drawnAvatar(3), "image/png");
    const sent = await fetch(`${c.base}/api/v1/me/verification`, {
      method: "POST",
      headers: { ...upload.headers, authorization: `Bearer ${signedIn.json.access_token}` },
      body: upload.raw,
    });
    expect(sent.status).toBe(200);
    // No shutdown: its timer dies with it, and only the job row is left.
    const gone = new Promise((r) => c.child.once("exit", r));
    // SIGKILL cannot be caught, so the process has no chance to run the job or hand it over on its
    // way out.
    c.child.kill("SIGKILL");
    await gone;
    // `pluck` makes `get` return the bare column value instead of a row object.
    const status = db.prepare("SELECT verification FROM members WHERE id = ?").pluck();
    for (let t = 0; t < 100 && status.get(id) !== "approved"; t++)
      await new Promise((r) => setTimeout(r, 100));
    expect(status.get(id)).toBe("approved");
    // A single row with one attempt: the stopped instance had planned the job but never claimed
    // it, and just one survivor did.
    expect(db.prepare("SELECT attempts FROM jobs WHERE key = ?").pluck().all(`verification:${id}`)).toEqual([
      1,
    ]);
  });

  it("shares the sign-in limit of one client address between the instances", async () => {
    const limit = ADDRESS_LIMITS.start.count;
    // Pins the number the counting below relies on. When the whole file runs, `starts` is 2 here
    // (one through `a`, one through `c`), the loop adds 23 to reach 25, and 5 places remain for
    // the race.
    expect(limit).toBe(30);
    let k = 0;
    // All but the last five one after another, alternating instances.
    while (starts < limit - 5) {
      // The instance is chosen before `k++` takes effect, so `limit-0` goes to `a` and `limit-1`
      // to `b`. A new email each time leaves the client address as what the requests share.
      const r = await startSignIn(k % 2 ? b : a, `limit-${k++}@x.in`);
      expect(r.status).toBe(200);
      starts++;
    }
    // The last five and five more, all at once, half through each instance: exactly five get in.
    const racing = await Promise.all(
      Array.from({ length: 10 }, (_, j) => startSignIn(j % 2 ? b : a, `limit-${k + j}@x.in`)),
    );
    // Which requests win is open, so the statuses are sorted before comparing: five 200s, then
    // five 429s.
    expect(racing.map((r) => r.status).sort()).toEqual([...Array(5).fill(200), ...Array(5).fill(429)]);
    // An instance counting only its own requests would still have room here; both refuse because
    // the count is shared.
    for (const i of [a, b]) {
      const next = await startSignIn(i, `limit-after-${i === a ? "a" : "b"}@x.in`);
      expect(next.status).toBe(429);
      expect(next.json.error).toBe("rate_limited");
    }
    // Covers everything both processes printed since they started, so a lock conflict in an
    // earlier test fails here too.
    expect(a.output.join("") + b.output.join("")).not.toMatch(/failed|SQLITE_BUSY/);
  });
});
