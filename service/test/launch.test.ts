/*
 * Builds the service, launches it as a separate process and drives it from outside through HTTP,
 * mail, raw sockets and signals. The build must finish before any launch, since the tests run the
 * compiled files. `run` waits for the printed addresses and hands them to `http`, which makes the
 * requests. The long first test is one chain in which later steps use the codes, tokens, ids and
 * cookies of earlier ones. The others check refused settings at start-up and an orderly stop.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHmac } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnAvatar } from "../src/core/images";
import { multipart, PROFILE } from "./helpers";
import { codeIn, smtpPeer } from "./smtp_peer";

// The service as an operator runs it: compiled, on plain node, configured by its environment.
const root = path.resolve(import.meta.dirname, "../..");
const built = (name: string) => path.join(root, "dist-service", `${name}.mjs`);
/**
 * Given to the service as its feed secret and used by the test to sign the feed's message, so both
 * sides compute the same signature.
 */
const FEED_SECRET = "launch-feed-secret-0123456789abcdef";

/**
 * `out` holds whole lines of standard output and raw chunks of standard error. `exited` gives the
 * exit code, or null when a signal ended the process.
 */
interface Running {
  child: ChildProcess;
  out: string[];
  base: string;
  staff?: string;
  exited: Promise<number | null>;
}

/**
 * Resolves once the service has printed its URL and, if `wantStaff` is set, the console's as well.
 * The child gets only `PATH` and the settings passed in, so nothing set on the machine running the
 * tests can change the outcome.
 */
async function run(args: string[], env: Record<string, string>, wantStaff: boolean): Promise<Running> {
  const child = spawn(process.execPath, [built("server"), ...args], {
    cwd: root,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: string[] = [];
  // Registered right after the spawn, so an early exit is not missed; the same promise later tells
  // a test how a shutdown ended.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const urls = await new Promise<{ base: string; staff?: string }>((resolve, reject) => {
    let buffer = "";
    let base: string | undefined;
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split("\n");
      // A chunk can end in the middle of a line. The unfinished tail waits for the next chunk:
      // "ab\ncd" yields the line "ab" and keeps "cd".
      buffer = lines.pop() ?? "";
      for (const l of lines) {
        out.push(l);
        base ??= /^Quorvale service on (http:\/\/\S+)/.exec(l)?.[1];
        const staff = /^ {2}staff console: +(http:\/\/[^/\s]+)\//.exec(l)?.[1];
        // `base` is remembered from line to line but `staff` is not, so when the console is wanted
        // its line must come after the service's own.
        if (base && (!wantStaff || staff)) resolve({ base, staff });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => out.push(c.toString()));
    // Turns an exit during start-up into an error that shows the output. After the promise has
    // resolved this rejection has no effect, so normal stops pass quietly.
    void exited.then((code) => reject(new Error(`service exited (${code}): ${out.join("\n")}`)));
  });
  return { child, out, exited, ...urls };
}

/**
 * `body` is sent as JSON and wins over `raw`, which goes out unchanged, as uploads and signed
 * messages need. Redirects are returned and not followed, so a test sees the real status.
 */
async function http(
  base: string,
  method: string,
  p: string,
  o: { body?: unknown; raw?: Buffer | string; headers?: Record<string, string>; token?: string } = {},
) {
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let body = o.raw;
  if (o.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(o.body);
  }
  const r = await fetch(base + p, { method, headers, body, redirect: "manual" });
  const text = await r.text();
  let json: Record<string, unknown> = {};
  // Some replies are not JSON; `json` then stays empty and the reply is still there in `text`.
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: r.status, json, headers: r.headers, text };
}

beforeAll(() => {
  // Runs synchronously and throws if the build fails, so no test starts on a failed build.
  execFileSync(process.execPath, [path.join(root, "scripts", "build-service.mjs")], {
    cwd: root,
    stdio: "pipe",
  });
});

describe("a production service, launched", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-launch-"));
  const db = path.join(dir, "q.sqlite");
  let peer: Awaited<ReturnType<typeof smtpPeer>>;
  let svc: Running;
  beforeAll(async () => {
    peer = await smtpPeer();
  });
  afterAll(async () => {
    // Matters when the test failed before its own shutdown; on a process that has already ended it
    // does nothing. The directory goes last, once nothing should be writing to it.
    svc?.child.kill("SIGKILL");
    await peer?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("signs a member in by mail, staff approve the verification, the feed pays, and the audit log shows both", async () => {
    // The staff tool runs before the service and on the same database file, which is how the
    // service later knows this account. Its output is where the test gets the password.
    const added = execFileSync(process.execPath, [built("staff"), "add", "meera", "--db", db], {
      encoding: "utf8",
    });
    const oneTime = /one-time password (\S+)/.exec(added)?.[1] as string;
    expect(oneTime).toMatch(/^[A-Za-z0-9]{20}$/);

    // Both listeners use port 0, so their addresses are known only from the output that `run`
    // reads.
    svc = await run(
      ["--production", "--db", db, "--port", "0", "--staff-listen", "127.0.0.1:0", "--no-address-limits"],
      {
        QUORVALE_SMTP_URL: peer.url,
        QUORVALE_MAIL_FROM: "Quorvale <no-reply@quorvale.test>",
        QUORVALE_PAYMENT_FEED_SECRET: FEED_SECRET,
        QUORVALE_TOKEN_SECRET: "a-token-secret-of-more-than-32-bytes!",
      },
      true,
    );
    const { base } = svc;
    const staff = svc.staff as string;
    // Without a push provider the service says so once, and runs.
    expect(svc.out.filter((l) => l.startsWith("push:"))).toEqual([
      "push: QUORVALE_FCM_SERVICE_ACCOUNT is not set, so no push notification is sent",
    ]);

    // The member signs in with the code the relay received.
    const email = "new.member@example.in";
    const check = await http(base, "POST", "/human-check/token");
    const start = await http(base, "POST", "/api/v1/auth/email/start", {
      body: { email, captcha: check.json.token },
    });
    expect(start.status).toBe(200);
    // The code is read from the newest message the mail peer accepted, so this step also proves
    // that the service delivered it over SMTP.
    const code = codeIn(peer.delivered.at(-1)?.raw ?? "");
    const signed = await http(base, "POST", "/api/v1/auth/email/verify", {
      body: { email, code, device_id: "d1" },
    });
    expect(signed.status).toBe(200);
    const token = signed.json.access_token as string;
    const memberId = (signed.json.user as { id: string }).id;
    await http(base, "POST", "/api/v1/me/consents", {
      token,
      body: { terms_version: "2026-12-05", privacy_version: "2026-12-05" },
    });
    expect((await http(base, "PUT", "/api/v1/me/profile", { token, body: PROFILE })).status).toBe(200);
    const selfie = multipart("selfie", drawnAvatar(3), "image/png");
    expect((await http(base, "POST", "/api/v1/me/verification", { token, ...selfie })).status).toBe(200);

    // The members' port has no staff console or demo tools.
    for (const p of ["/dev", "/dev/api/pending", "/api/audit", "/api/pending"]) {
      // The last two paths do answer on the console's address, as used further down. A 404 here
      // shows that the members' port does not carry them.
      expect((await http(base, "GET", p)).status, p).toBe(404);
    }

    // Staff sign in on the console's own address with the one-time password, then choose their own.
    const origin = { origin: staff };
    // The password is right; only the Origin header is missing, and that alone gives 403.
    expect(
      (await http(staff, "POST", "/api/session", { body: { name: "meera", password: oneTime } })).status,
    ).toBe(403);
    const login = await http(staff, "POST", "/api/session", {
      body: { name: "meera", password: oneTime },
      headers: origin,
    });
    expect(login.status).toBe(200);
    expect(login.json.must_change).toBe(true);
    const setCookie = login.headers.get("set-cookie") ?? "";
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The console is reached over plain http in this run, and its cookie is set without the Secure
    // attribute.
    expect(setCookie).not.toMatch(/Secure/);
    // Only the `name=value` part before the first semicolon goes back to the server. The origin is
    // kept beside it because writes need both.
    const cookie = { ...origin, cookie: setCookie.split(";")[0] as string };
    // The session exists, but until the one-time password is replaced it opens nothing here except
    // the password change.
    expect((await http(staff, "GET", "/api/pending", { headers: cookie })).json.error).toBe(
      "password_change",
    );
    expect(
      (
        await http(staff, "POST", "/api/password", {
          body: { password: "meera's own long password" },
          headers: cookie,
        })
      ).status,
    ).toBe(200);

    // The same cookie works after the change, so staff need not sign in again.
    const pending = await http(staff, "GET", "/api/pending", { headers: cookie });
    expect((pending.json.verifications as { id: string }[]).map((v) => v.id)).toContain(memberId);
    // A write without the console's own origin is refused, whatever cookie it carries.
    const bare = { cookie: cookie.cookie };
    expect(
      (
        await http(staff, "POST", `/api/members/${memberId}/verification`, {
          body: { status: "approved" },
          headers: bare,
        })
      ).status,
    ).toBe(403);
    // Identical to the refused request except for the Origin header.
    const approve = await http(staff, "POST", `/api/members/${memberId}/verification`, {
      body: { status: "approved" },
      headers: cookie,
    });
    expect(approve.status).toBe(200);

    // The approved member starts a UPI payment; the provider's signed feed reports the exact amount.
    const me = await http(base, "GET", "/api/v1/me", { token });
    expect((me.json.user as { verified: boolean }).verified).toBe(true);
    const pay = await http(base, "POST", "/api/v1/payments/upi/start", { token, body: { pack: "starter" } });
    expect(pay.status).toBe(200);
    // Rounding is needed because decimal amounts are inexact in floating point: 19.99 * 100 gives
    // 1998.9999999999998, which becomes 1999. The feed line names no payment, so the amount has to
    // match to the paisa.
    const paise = Math.round(Number(pay.json.amount) * 100);
    const before = ((await http(base, "GET", "/api/v1/points", { token })).json.points as { total: number })
      .total;
    // Serialised once, because the signature covers this exact text. Serialising again for the
    // request could change a byte and break it.
    const raw = JSON.stringify({
      id: "bank-1",
      lines: [{ amount_paise: paise, utr: "612300000042", at: new Date().toISOString() }],
    });
    const t = Math.floor(Date.now() / 1000);
    // The time, in whole seconds, is signed together with the body and repeated in the header, so
    // the receiver can rebuild the signed text.
    const sig = createHmac("sha256", FEED_SECRET).update(`${t}.${raw}`).digest("hex");
    const feed = await http(base, "POST", "/api/v1/payments/feed", {
      raw,
      headers: { "content-type": "application/json", "x-quorvale-signature": `t=${t},v1=${sig}` },
    });
    expect(feed.status).toBe(200);
    const paymentId = (pay.json.payment as { id: string }).id;
    expect(feed.json).toEqual({ lines: [{ payment_id: paymentId }] });
    const after = ((await http(base, "GET", "/api/v1/points", { token })).json.points as { total: number })
      .total;
    // Compares totals before and after, so points the member already held do not matter.
    expect(after - before).toBe(100);

    const log = (await http(staff, "GET", "/api/audit", { headers: cookie })).json.entries as {
      staff: string;
      action: string;
      member_id: string | null;
      item: string | null;
    }[];
    // Other entries may be present and the order is free. The payment was approved by no person,
    // so the feed itself stands as the actor.
    expect(log).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ staff: "meera", action: "verification.approved", member_id: memberId }),
        expect.objectContaining({
          staff: "payment feed",
          action: "payment.approved",
          member_id: memberId,
          item: pay.json.ref,
        }),
      ]),
    );
    // Nothing in the console edits the log.
    for (const method of ["PUT", "DELETE", "PATCH"]) {
      expect((await http(staff, method, "/api/audit", { headers: cookie, body: {} })).status).toBe(404);
    }

    // The log lines of all that name no one: no address, no code, no UTR, no token.
    const lines = svc.out.join("\n");
    // `out` includes standard error, so both streams are searched for the values used in this run.
    for (const secret of [email, code as string, "612300000042", token, oneTime])
      expect(lines).not.toContain(secret);

    svc.child.kill("SIGTERM");
    expect(await svc.exited).toBe(0);
    // The files holding members' data are the owner's alone.
    for (const f of [db, `${db}-wal`, `${db}-shm`, `${db}.key`].filter((f) => fs.existsSync(f))) {
      // The mask drops the file-type bits: a mode of 0o100600 leaves 0o600, printed as "600".
      // Files that are absent were filtered out, since SQLite removes `-wal` and `-shm` when the
      // last connection closes cleanly.
      expect((fs.statSync(f).mode & 0o777).toString(8), f).toBe("600");
    }
  });

  it("refuses to start in production without mail, or with a short token secret, naming the setting", async () => {
    // Each case supplies the settings the earlier ones lacked, so that just one is left missing or
    // wrong, and the pattern is the name the message must contain.
    const cases: [Record<string, string>, RegExp][] = [
      [{}, /QUORVALE_SMTP_URL/],
      [{ QUORVALE_SMTP_URL: "http://mail.example.in" }, /QUORVALE_SMTP_URL/],
      [{ QUORVALE_SMTP_URL: "smtp://127.0.0.1:1" }, /QUORVALE_MAIL_FROM/],
      [
        { QUORVALE_SMTP_URL: "smtp://127.0.0.1:1", QUORVALE_MAIL_FROM: "a@b.in", QUORVALE_TOKEN_SECRET: "x" },
        /QUORVALE_TOKEN_SECRET/,
      ],
      [
        { QUORVALE_SMTP_URL: "smtp://127.0.0.1:1", QUORVALE_MAIL_FROM: "a@b.in", QUORVALE_LOG_LEVEL: "loud" },
        /QUORVALE_LOG_LEVEL/,
      ],
      [
        {
          QUORVALE_SMTP_URL: "smtp://127.0.0.1:1",
          QUORVALE_MAIL_FROM: "a@b.in",
          QUORVALE_FCM_SERVICE_ACCOUNT: "/nonexistent.json",
        },
        /QUORVALE_FCM_SERVICE_ACCOUNT/,
      ],
    ];
    for (const [env, named] of cases) {
      // Stays null if the command succeeds. A service that did start would be killed by the
      // timeout, which also leaves no exit code, so either way the check for 2 fails.
      let status: number | null = null;
      let stderr = "";
      try {
        execFileSync(process.execPath, [built("server"), "--production", "--db", ":memory:", "--port", "0"], {
          env: { PATH: process.env.PATH ?? "", ...env },
          stdio: "pipe",
          encoding: "utf8",
          timeout: 20_000,
        });
      } catch (e) {
        status = (e as { status: number }).status;
        stderr = String((e as { stderr: string }).stderr);
      }
      expect(status, JSON.stringify(env)).toBe(2);
      expect(stderr, JSON.stringify(env)).toMatch(named);
    }
  });
});

describe("stopping", () => {
  it("finishes requests under way, cuts a stalled client, and exits within 10 s of SIGTERM", async () => {
    const svc = await run(
      ["--production", "--db", ":memory:", "--port", "0", "--staff-listen", "off"],
      {
        QUORVALE_SMTP_URL: "smtp://127.0.0.1:1",
        QUORVALE_MAIL_FROM: "a@b.in",
      },
      false,
    );
    try {
      const { port } = new URL(svc.base);
      // Plain sockets are used because `fetch` cannot stop halfway through a request.
      const connect = () =>
        new Promise<net.Socket>((resolve) => {
          const sock = net.connect(Number(port), "127.0.0.1", () => resolve(sock));
        });
      // Called before anything is written, so no byte of the reply is missed. It resolves only
      // when the connection closes, with all the text received.
      const answer = (sock: net.Socket) =>
        new Promise<string>((resolve) => {
          let got = "";
          sock.on("data", (c) => {
            got += c.toString();
          });
          sock.on("close", () => resolve(got));
        });
      // A client that sends half a request and then nothing.
      const stalled = await connect();
      const stalledDone = answer(stalled);
      // The blank line that ends the headers is never sent, so this request can never be
      // completed.
      stalled.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\n");
      // A request under way: its body is half sent when the signal comes.
      const body = JSON.stringify({ trail: "x".repeat(200) });
      const busy = await connect();
      const busyDone = answer(busy);
      // `Connection: close` makes the server close the socket after answering, which lets
      // `busyDone` resolve. The body is plain ASCII, so its length in characters, 212, is also its
      // length in bytes.
      busy.write(
        `POST /api/v1/diag HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      busy.write(body.slice(0, 50));
      // Both requests reach the service (it reads them at once) before it is told to stop: a request
      // on a third socket answered after them means it has taken the first two off the queue.
      const probe = await http(svc.base, "GET", "/healthz");
      expect(probe.status).toBe(200);
      const signalled = Date.now();
      svc.child.kill("SIGTERM");
      // The remaining 162 bytes go out after the signal, so the service must still be reading this
      // connection while it stops.
      busy.write(body.slice(50));
      const busyAnswer = await busyDone;
      // Any status will do: the point is that the request is answered and not cut off.
      expect(busyAnswer).toMatch(/^HTTP\/1\.1 \d{3}/);
      const code = await svc.exited;
      const took = Date.now() - signalled;
      expect(code).toBe(0);
      // The stalled client never finishes, so waiting for it without a limit would keep the
      // process alive past this bound.
      expect(took).toBeLessThan(10_000);
      await stalledDone;
      expect(stalled.destroyed || stalled.readableEnded).toBe(true);
    } finally {
      // Ends the process if an assertion failed above; after a normal exit it changes nothing.
      svc.child.kill("SIGKILL");
    }
  }, 30_000);
});
