/*
 * Checks what the service sends to browsers: client files and their compressed copies, security
 * headers, CORS answers, the human-check page and the staff console. One service over a temporary
 * client folder is shared across the tests; a test that needs another configuration, or that uses
 * up a limit, starts and closes its own. Raw request helpers replace fetch where its handling of
 * encodings or paths would hide what the service does.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, type Service, startService } from "./helpers";

let s: Service;
let root: string;
beforeAll(async () => {
  // mkdtemp adds a random suffix, so runs at the same time do not share a client folder.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-web-"));
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>");
  fs.mkdirSync(path.join(root, "assets"));
  fs.writeFileSync(path.join(root, "assets", "app-abcdef12.js"), "console.log(1)");
  // The build's compressed copies, recognisable by their bytes.
  fs.writeFileSync(path.join(root, "assets", "packed-abcdef12.js"), "console.log(1)");
  // Neither copy is valid compressed data, so a client that decodes by itself would fail on them;
  // `rawGet` hands over the body as sent.
  fs.writeFileSync(path.join(root, "assets", "packed-abcdef12.js.br"), "BROTLI");
  fs.writeFileSync(path.join(root, "assets", "packed-abcdef12.js.gz"), "GZIP");
  // Lies beside the client folder, not in it: one step up from `root` reaches it, or two from
  // assets. The path tests below depend on that.
  fs.writeFileSync(path.join(os.tmpdir(), "quorvale-secret.txt"), "secret");
  s = await startService({ webRoot: root });
});
afterAll(async () => {
  // The service goes first, so the folder does not disappear while it may still be read.
  await s.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A raw request, so nothing decodes the body or adds an Accept-Encoding of its own. */
function rawGet(base: string, p: string, headers: Record<string, string>) {
  return new Promise<{ body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request(`${base}${p}`, { headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ body, headers: res.headers }));
    });
    // Node throws an error event that has no listener, so without this a refused connection would
    // surface outside the test instead of rejecting the promise.
    req.on("error", reject);
    req.end();
  });
}

describe("compressed client files", () => {
  // Brotli wins where both are accepted. In the third row `br;q=0` names the encoding only to
  // forbid it, so merely searching the header for "br" would pick the wrong copy.
  it.each([
    ["br, gzip", "BROTLI", "br"],
    ["gzip, deflate", "GZIP", "gzip"],
    ["gzip, br;q=0", "GZIP", "gzip"],
    ["identity", "console.log(1)", undefined],
    ["", "console.log(1)", undefined],
  ])("Accept-Encoding %j gets %s", async (accept, body, encoding) => {
    const r = await rawGet(s.base, "/assets/packed-abcdef12.js", accept ? { "Accept-Encoding": accept } : {});
    expect(r.body).toBe(body);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["content-type"]).toContain("javascript");
    // 31536000 seconds are 365 days, and the header must be the same whichever copy was sent.
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });
});

describe("web origin", () => {
  it("serves the client with SPA fallback and cross-origin isolation on every answer", async () => {
    for (const p of [
      "/",
      "/search",
      "/chats/abc",
      "/assets/app-abcdef12.js",
      "/api/v1/meta",
      "/human-check.html",
      "/nope.js",
    ]) {
      const r = await s.call("GET", p);
      // The two headers together are what gives a page cross-origin isolation. The path goes along
      // as the message, so a failure names the answer that lacked one.
      expect(r.headers.get("cross-origin-opener-policy"), p).toBe("same-origin");
      expect(r.headers.get("cross-origin-embedder-policy"), p).toBe("credentialless");
    }
    // A client route has no file behind it and gets the index page, so reloading deep in the app
    // works. A missing .js path stays a 404, because HTML in place of a script would only fail
    // later, as a syntax error.
    expect((await s.call("GET", "/chats/abc")).bytes.toString()).toContain("<title>app</title>");
    expect((await s.call("GET", "/assets/app-abcdef12.js")).headers.get("content-type")).toContain(
      "javascript",
    );
    expect((await s.call("GET", "/nope.js")).status).toBe(404);
  });

  it("never serves files outside the client folder", async () => {
    // Sent raw: fetch would tidy the dots away before they reach the service.
    const raw = (p: string) =>
      new Promise<string>((resolve, reject) => {
        // The `path` option replaces the URL's own path and goes out as written; with `p` inside
        // the URL, the dots would be resolved here already.
        const req = http.request(`${s.base}/`, { path: p }, (res) => {
          let body = "";
          res.on("data", (c) => {
            body += c;
          });
          res.on("end", () => resolve(`${res.statusCode} ${body}`));
        });
        req.on("error", reject);
        req.end();
      });
    // %2e is a dot and %2f a slash. The third path climbs two levels, out of assets and then out
    // of the client folder, with its slashes hidden as well.
    for (const p of [
      "/../quorvale-secret.txt",
      "/%2e%2e/quorvale-secret.txt",
      "/assets/%2e%2e%2f%2e%2e%2fquorvale-secret.txt",
    ]) {
      const r = await raw(p);
      // The requested path contains this word too, so the check also fails if an error answer
      // echoes the path.
      expect(r, p).not.toContain("secret");
      expect(r, p).toMatch(/^(404|400)/);
    }
  });

  it("the human-check page may be framed by the app and hands out single-use tokens", async () => {
    const page = await s.call("GET", "/human-check.html");
    expect(page.headers.get("content-security-policy")).toContain(
      "frame-ancestors 'self' http://localhost:5173",
    );
    // Same-site ignores ports, so a client on another port of the same host may still embed the
    // page although its origin differs.
    expect(page.headers.get("cross-origin-resource-policy")).toBe("same-site");
    expect(page.bytes.toString()).toContain("I'm a person");
    expect(page.bytes.toString()).toContain('channel: "QuorvaleCaptcha"');
    for (const legal of ["/terms.html", "/privacy.html", "/refund.html", "/grievance.html"]) {
      expect((await s.call("GET", legal)).status, legal).toBe(200);
    }
  });

  it("answers the dev client's preflight and names it in CORS headers", async () => {
    const pre = await s.call("OPTIONS", api("/me"), {
      headers: { origin: "http://localhost:5173", "access-control-request-method": "GET" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // Authorization is not among the headers a browser sends across origins without asking, so
    // calls with a member's token depend on this entry.
    expect(pre.headers.get("access-control-allow-headers")).toContain("Authorization");
    const other = await s.call("GET", api("/meta"), { headers: { origin: "http://evil.example" } });
    // The unknown origin still gets an answer; it is the absent header that makes the browser keep
    // the body from that page.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("the staff API refuses calls from other sites' pages", async () => {
    // CORS alone would not stop this call: a browser may send a plain POST without a preflight, so
    // the service has to refuse it itself.
    const cross = await s.call("POST", "/dev/api/reset", { headers: { origin: "http://evil.example" } });
    expect(cross.status).toBe(403);
    const own = await s.call("GET", "/dev/api/pending", { headers: { origin: s.base } });
    expect(own.status).toBe(200);
  });

  it("production mode has no staff console, staff API or demo world", async () => {
    // The shared service shows that the console exists outside production, so the 404s below can
    // be put down to the mode.
    expect((await s.call("GET", "/dev")).bytes.toString()).toContain("Quorvale staff console");
    const prod = await startService({ production: true }, { seed: true });
    try {
      expect((await prod.call("GET", "/dev")).status).toBe(404);
      expect((await prod.call("GET", "/dev/api/mail?to=a%40b.in")).status).toBe(404);
      expect((await prod.call("POST", "/dev/api/reset")).status).toBe(404);
      const codes = await prod.call("POST", api("/auth/email/start"), { body: { email: "a@b.in" } });
      expect(codes.json.error).toBe("captcha_required");
    } finally {
      await prod.close();
    }
  });
});

describe("headers of the app", () => {
  it("the app's page has a strict policy; every answer sends no referrer", async () => {
    for (const p of ["/", "/search", "/index.html"]) {
      const r = await s.call("GET", p);
      const policy = r.headers.get("content-security-policy") ?? "";
      for (const rule of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self' blob:",
        "frame-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ])
        expect(policy, `${p}: ${rule}`).toContain(rule);
      // The allowed 'wasm-unsafe-eval' does not match, because the pattern wants the quote
      // directly before "unsafe-eval". `[^;]*` stays within the script-src directive, so an
      // unsafe-inline in a later directive would not fail the test.
      expect(policy, p).not.toMatch(/'unsafe-eval'|script-src[^;]*unsafe-inline/);
    }
    for (const p of ["/", "/api/v1/meta", "/human-check.html", "/terms.html", "/nope"]) {
      expect((await s.call("GET", p)).headers.get("referrer-policy"), p).toBe("no-referrer");
    }
  });

  it("a path too long for the file system is simply not found", async () => {
    // This is a single name of 10,000 characters, more than common file systems accept, so a
    // lookup gives a different error from a plain missing file. It must still end as a 404. The
    // second path has short names but 300 nested folders.
    const r = await s.call("GET", `/${"a".repeat(10_000)}`);
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: "not_found", message: expect.any(String) });
    const deep = await s.call("GET", `/${"a/".repeat(300)}x.js`);
    expect(deep.status).toBe(404);
  });
});

describe("origins besides the service's own", () => {
  const asked = (svc: Service, origin: string) =>
    svc.call("OPTIONS", api("/me"), { headers: { origin, "access-control-request-method": "GET" } });
  // Reads both places where the human-check page names its allowed parents: frame-ancestors in the
  // policy header, which the browser enforces, and the origin list in the page's script, cut out
  // of the `concat(...)` argument and parsed as JSON. If the script no longer matches, `parents`
  // is null rather than an empty list, which would satisfy every refusal check unnoticed.
  const framers = async (svc: Service) => {
    const page = await svc.call("GET", "/human-check.html");
    const policy = page.headers.get("content-security-policy") ?? "";
    const ancestors = /frame-ancestors ([^;]*)/.exec(policy)?.[1]?.split(" ") ?? [];
    const script = /var origins = \[own\]\.concat\((.*)\);/.exec(page.bytes.toString())?.[1];
    return { ancestors, parents: JSON.parse(script ?? "null") as string[] };
  };
  const NATIVE = ["https://localhost", "capacitor://localhost"];
  const DEV = "http://localhost:5173";

  it("the native shells when configured, the dev servers outside production, no plain web origin", async () => {
    const cases: [string, Partial<Parameters<typeof startService>[0]>, string[], string[]][] = [
      ["default", {}, [DEV], [...NATIVE, "https://example.com"]],
      ["native", { nativeOrigins: true }, [DEV, ...NATIVE], ["https://example.com", "http://localhost"]],
      ["production", { production: true }, [], [DEV, ...NATIVE, "https://example.com"]],
      ["production, native", { production: true, nativeOrigins: true }, NATIVE, [DEV, "https://example.com"]],
    ];
    for (const [label, config, allowed, refused] of cases) {
      const svc = await startService(config);
      try {
        const { ancestors, parents } = await framers(svc);
        // CORS, frame-ancestors and the script's list have to agree; an origin missing from one of
        // them could call the service but not use the human check, or the reverse.
        for (const origin of allowed) {
          const r = await asked(svc, origin);
          expect(r.headers.get("access-control-allow-origin"), `${label}: ${origin}`).toBe(origin);
          expect(ancestors, `${label}: ${origin}`).toContain(origin);
          expect(parents, `${label}: ${origin}`).toContain(origin);
        }
        for (const origin of refused) {
          const r = await asked(svc, origin);
          expect(r.headers.get("access-control-allow-origin"), `${label}: ${origin}`).toBeNull();
          expect(ancestors, `${label}: ${origin}`).not.toContain(origin);
          expect(parents, `${label}: ${origin}`).not.toContain(origin);
        }
      } finally {
        await svc.close();
      }
    }
  });
});

describe("staff console", () => {
  // The script's address is taken from the page itself, so the file checked is the one the page
  // loads. `new Function` parses the text without running it, so a syntax error shows although the
  // console's page is not there.
  it("serves a page whose script compiles", async () => {
    const page = (await s.call("GET", "/dev")).bytes.toString();
    // The script is a file of its own, so the console's policy can refuse every inline script.
    const src = /<script src="([^"]+)"><\/script>/.exec(page)?.[1];
    expect(src).toBe("/dev/console.js");
    // Catches inline scripts and also inline handlers such as ` onclick=`, which a policy without
    // inline script blocks in the same way.
    expect(page).not.toMatch(/<script>|\son[a-z]+=/);
    const script = (await s.call("GET", src as string, { staff: false })).bytes.toString();
    expect(script).toContain('staffFetch("/pending")');
    expect(script).toContain('headers["X-Staff-Token"] = token()');
    // The script is one template string; an escaping slip there only shows as a dead console.
    expect(() => new Function(script)).not.toThrow();
  });
});

describe("the human check from the app's sandbox", () => {
  it("hands a token to a page without an origin of its own, also when it refuses", async () => {
    // A service of its own, because the loop below uses up the token allowance and would leave
    // other tests with refusals.
    const svc = await startService();
    try {
      // A sandboxed frame without its own origin sends the literal text "null" as its Origin
      // header.
      const r = await svc.call("POST", "/human-check/token", { headers: { origin: "null" } });
      expect(r.status).toBe(200);
      expect(r.json.token).toEqual(expect.any(String));
      expect(r.headers.get("access-control-allow-origin")).toBe("*");
      // A refusal is readable too, so the page can say why.
      let last = r;
      // Stops at the first answer other than 200. The bound of 80 ends the loop if no limit is
      // ever reached, and the 429 check then fails.
      for (let i = 0; i < 80 && last.status === 200; i++)
        last = await svc.call("POST", "/human-check/token", { headers: { origin: "null" } });
      expect(last.status).toBe(429);
      expect(last.headers.get("access-control-allow-origin")).toBe("*");
    } finally {
      await svc.close();
    }
  });
});
