/*
 * Checks what the service logs, how it answers health and unknown paths, and which security
 * headers its pages carry. The log tests hand the service a stream that gathers its output in an
 * array, then parse that array once the calls are done. Each suite starts services with the
 * options it needs and closes them afterwards. The two suites that serve a web page write
 * index.html into a temporary folder before the service starts, and delete the folder after it has
 * closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setOneTimePassword } from "../src/staff/accounts";
import { api, approvedMember, type Service, STAFF_TOKEN, startService } from "./helpers";

describe("logs", () => {
  it("a sign-in and a UTR payment leave JSON lines with request ids and nothing that names the member", async () => {
    // Each write becomes one entry and is later parsed by itself, so the logger has to hand over
    // one whole JSON record per write.
    const lines: string[] = [];
    const s = await startService(
      { upi: "utr", ops: { logLevel: "info", paymentFeedSecret: "feed-secret-feed-secret-feed-secret-0" } },
      { build: { logStream: { write: (l) => lines.push(l) } } },
    );
    // The finally block closes the service even when an expectation throws, so a failed check
    // leaves no server running.
    try {
      const email = "log.reader@example.in";
      const m = await approvedMember(s, email);
      // The sign-in code is taken from the service's mailbox so that the log can be searched for
      // its exact value later.
      const code = s.mailbox.find((x) => x.to === email)?.code as string;
      const utr = "612398765432";
      const started = await s.call("POST", api("/payments/upi/start"), {
        token: m.access,
        body: { pack: "starter" },
      });
      const submitted = await s.call("POST", api("/payments/upi/submit"), {
        token: m.access,
        body: { ref: started.json.ref, utr },
      });
      expect(submitted.status).toBe(200);
      const found = await s.call("GET", `/dev/api/members?email=${encodeURIComponent(email)}`);
      expect(found.status).toBe(200);
      const approved = await s.call("POST", `/dev/api/payments/${started.json.ref}/approve`, { body: {} });
      expect(approved.status).toBe(200);

      // Searching an empty log for secrets would succeed and prove nothing, so a fair number of
      // lines is required first.
      expect(lines.length).toBeGreaterThan(10);
      const parsed = lines.map((l) => JSON.parse(l) as { reqId?: string; req?: { url: string } });
      // Every line of a request carries its id, and the answer names the same id.
      const id = approved.headers.get("x-request-id") as string;
      // Takes 36 characters of lower-case hex digits and hyphens, which is the length of a UUID in
      // its usual text form.
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(parsed.filter((p) => p.reqId === id).length).toBeGreaterThanOrEqual(2);
      // Lines without a req field are left out, as they need not belong to a request.
      expect(parsed.filter((p) => p.req).every((p) => typeof p.reqId === "string")).toBe(true);
      const all = lines.join("\n");
      // The lines are searched as one text, so a value counts as leaked in whichever field it
      // appears.
      for (const secret of [email, code, utr, m.access, m.refresh, STAFF_TOKEN]) {
        expect(all).not.toContain(secret);
      }
      // The path has to be there, so a log that dropped the requests altogether would not pass.
      expect(all).toContain("/dev/api/members");
    } finally {
      await s.close();
    }
  });

  it("with a trusted proxy, the client's address is the forwarded one; otherwise the proxy's", async () => {
    for (const [trustProxy, seen] of [
      ["loopback", "203.0.113.9"],
      [undefined, "127.0.0.1"],
    ] as const) {
      const lines: string[] = [];
      const s = await startService(
        { ops: { logLevel: "info", trustProxy } },
        { build: { logStream: { write: (l) => lines.push(l) } } },
      );
      try {
        const r = await s.call("GET", "/healthz", {
          headers: { "x-forwarded-for": "203.0.113.9", "x-forwarded-proto": "https" },
        });
        expect(r.status).toBe(200);
        // The array can also hold lines of no request, hence the optional access to req and the
        // search by URL.
        const incoming = lines.map((l) => JSON.parse(l)).find((p) => p.req?.url === "/healthz");
        expect(incoming.req.remoteAddress, String(trustProxy)).toBe(seen);
        // HSTS only where the answer left over https, as the trusted proxy says it did.
        expect(r.headers.get("strict-transport-security") !== null, String(trustProxy)).toBe(
          trustProxy !== undefined,
        );
      } finally {
        await s.close();
      }
    }
  });
});

describe("health and unknown API paths", () => {
  // A describe body runs while tests are being collected, before the hooks, so the folder already
  // exists when beforeAll writes into it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-web-"));
  let s: Service;
  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>app</title>");
    s = await startService({ webRoot: dir });
  });
  // The service is closed first, so that it is no longer serving from the folder when that is
  // removed.
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answer JSON, never the app's page", async () => {
    // Each row is method, path, status and exact body. An undefined body stands for the general
    // not_found answer, whose message may be any string.
    const cases: [string, string, number, Record<string, unknown> | undefined][] = [
      ["GET", "/healthz", 200, { status: "ok" }],
      ["GET", "/readyz", 200, { status: "ok" }],
      ["GET", "/api/nothing", 404, undefined],
      ["GET", "/api/v1/nothing/here", 404, undefined],
      ["POST", "/api/v1/nothing", 404, undefined],
      ["GET", "/api/v2/meta", 404, undefined],
    ];
    for (const [method, p, status, body] of cases) {
      const r = await s.call(method, p);
      expect(r.status, p).toBe(status);
      expect(r.type, p).toMatch(/^application\/json/);
      if (body) expect(r.json, p).toEqual(body);
      else expect(r.json, p).toEqual({ error: "not_found", message: expect.any(String) });
    }
    // The page fallback still serves the app's own routes.
    expect((await s.call("GET", "/chats")).bytes.toString()).toContain("<title>app</title>");
  });

  it("/readyz answers 503 when the database does not", async () => {
    // This test closes the database, so it needs a service of its own: doing that to the shared
    // one would break whatever test ran next.
    const other = await startService({});
    other.ctx.db.close();
    const r = await other.call("GET", "/readyz");
    expect(r.status).toBe(503);
    expect(r.json).toEqual({ error: "not_ready", message: "The service cannot reach its database." });
    // The two health paths differ here: /healthz still answers 200 with the database closed, while
    // /readyz turns to 503.
    expect((await other.call("GET", "/healthz")).status).toBe(200);
    await other.close();
  });
});

describe("security headers", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-headers-"));
  let s: Service;
  let prod: Service;
  let staffBase: string;
  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>app</title>");
    s = await startService({ webRoot: dir });
    prod = await startService({ production: true, ops: { staffListen: { host: "127.0.0.1", port: 0 } } });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The address that
    // listen returns is the only way the tests learn which port it was, and the staff requests are
    // built on it.
    staffBase = await (prod.staffApp as NonNullable<Service["staffApp"]>).listen({
      port: 0,
      host: "127.0.0.1",
    });
    await setOneTimePassword(prod.ctx.db, "header.check", Date.now(), "add");
  });
  afterAll(async () => {
    await Promise.all([s.close(), prod.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("each kind of page carries its own", async () => {
    // A pattern must match the header's value, while null means the header must be absent.
    type Want = Record<string, RegExp | null>;
    // Shared by every console row below, refusals and scripts included, so changing one pattern
    // here changes what all of them must send.
    const console: Want = {
      "content-security-policy": /frame-ancestors 'none'.*|.*frame-ancestors 'none'/,
      "x-frame-options": /^DENY$/,
      "cross-origin-resource-policy": /^same-origin$/,
      "cache-control": /no-store/,
      "x-content-type-options": /^nosniff$/,
    };
    // The second element is a function, so a request is sent only when the loop reaches its row,
    // and a failure there belongs to that row.
    const cases: [string, () => Promise<Headers>, Want][] = [
      [
        "the app's page",
        async () => (await s.call("GET", "/")).headers,
        { "content-security-policy": /frame-ancestors 'none'/, "x-content-type-options": /^nosniff$/ },
      ],
      [
        "the API",
        async () => (await s.call("GET", api("/meta"))).headers,
        { "cache-control": /^no-store$/, "x-request-id": /./, "x-content-type-options": /^nosniff$/ },
      ],
      [
        "an API refusal",
        async () => (await s.call("GET", api("/me"))).headers,
        { "cache-control": /^no-store$/ },
      ],
      [
        "the sign-in mail of the demo",
        async () => (await s.call("GET", "/dev/api/mail?to=a%40b.in")).headers,
        { "cache-control": /^no-store$/ },
      ],
      ["the demo console", async () => (await s.call("GET", "/dev", { staff: false })).headers, console],
      [
        "the demo console's script",
        async () => (await s.call("GET", "/dev/console.js", { staff: false })).headers,
        console,
      ],
      ["the demo console's API", async () => (await s.call("GET", "/dev/api/pending")).headers, console],
      ["the console with accounts", async () => (await fetch(`${staffBase}/`)).headers, console],
      ["its API, refused", async () => (await fetch(`${staffBase}/api/pending`)).headers, console],
      [
        "the human check",
        async () => (await s.call("GET", "/human-check.html")).headers,
        {
          "content-security-policy": /frame-ancestors 'self'/,
          "x-content-type-options": /^nosniff$/,
          "x-frame-options": null,
        },
      ],
    ];
    for (const [label, get, want] of cases) {
      const h = await get();
      for (const [name, re] of Object.entries(want)) {
        // A missing header is read as an empty string, which none of the patterns match. It
        // therefore fails under its own label instead of as a type error on null.
        if (re === null) expect(h.get(name), `${label}: ${name}`).toBeNull();
        else expect(h.get(name) ?? "", `${label}: ${name}`).toMatch(re);
      }
    }
    // The shared patterns look only at framing. Here the staff console's policy must also limit
    // scripts to its own origin, and unsafe-inline may not appear in any directive, styles
    // included.
    const policy = (await fetch(`${staffBase}/`)).headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
  });
});
