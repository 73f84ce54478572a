/*
 * Runs `Api` against a local HTTP server and checks what goes over the wire, what the caller gets
 * back and which sign-out or restriction callbacks fire. `setup` starts a server with the test's
 * handler, points an `Api` at it and collects callbacks in `events`, while `seen` holds the
 * requests the server received. For token renewal, `rotatingService` plays a service that accepts
 * only its newest token pair, so a stale or doubled refresh shows up as a refusal. `twoWindows`
 * puts two `Api` objects over one shared store to test renewal between tabs. The server is closed
 * after each test through the shared `closeServer`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Handler, type Seen, sendJson, startServer } from "../test/http_server";
import { Api, ApiError, type ApiFailure, type ApiStage } from "./api";

/**
 * An in-memory token store. It has no `reload`, so an `Api` using it knows only its own copy;
 * `twoWindows` adds that method where a shared store is needed.
 */
class Tokens {
  /**
   * Records each saved pair in order, so a test can check how often tokens were replaced as well
   * as their final value.
   */
  saves: Array<[string, string]> = [];
  constructor(
    public accessToken?: string,
    public refreshToken?: string,
    public deviceId = "dev-1",
  ) {}
  async save(access: string, refresh: string) {
    this.accessToken = access;
    this.refreshToken = refresh;
    this.saves.push([access, refresh]);
  }
}

/**
 * Set by whoever starts a server and cleared after closing, so a test that starts none does not
 * close the previous one again.
 */
let closeServer: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closeServer?.();
  closeServer = undefined;
});

/**
 * The default tokens are created anew on each call, so a renewal in one test cannot leak into the
 * next. "a0" and "r0" match generation 0 of `rotatingService`.
 */
async function setup(handler: Handler, tokens = new Tokens("a0", "r0"), stages: ApiStage[] = []) {
  const server = await startServer(handler);
  closeServer = server.close;
  const api = new Api({ baseUrl: `${server.url}/api/v1`, tokens, stages });
  const events: string[] = [];
  api.onUnauthorized = () => events.push("unauthorized");
  api.onRestricted = () => events.push("restricted");
  return { api, tokens, seen: server.seen, events, url: server.url };
}

const bearer = (s: Seen) => s.headers.authorization;
/**
 * Matches the full path exactly; the query is held apart in `seen`, so it does not affect the
 * match.
 */
const calls = (seen: Seen[], path: string) => seen.filter((s) => s.path === `/api/v1${path}`);

/** A service with rotating refresh tokens: access "aN" is valid only with the newest N. */
function rotatingService(options: { repeatFails?: boolean; refreshFails?: boolean } = {}) {
  // Counts successful renewals and names the only valid pair: after one renewal it is 1, so "a1"
  // and "r1" are accepted and "r0" is refused.
  let generation = 0;
  let refreshRunning = 0;
  let maxRefreshRunning = 0;
  const handler: Handler = async (req, res) => {
    if (req.path === "/api/v1/auth/refresh") {
      // Counted before the pause and released after it, so refreshes that overlap raise the
      // maximum to 2 or more.
      refreshRunning++;
      maxRefreshRunning = Math.max(maxRefreshRunning, refreshRunning);
      await new Promise((r) => setTimeout(r, 20));
      refreshRunning--;
      const body = JSON.parse(req.body.toString());
      // The token is compared after the pause, against the generation of that moment. If two
      // refreshes with "r0" overlap, the first to wake moves the generation to 1 and the second is
      // refused.
      if (options.refreshFails || body.refresh_token !== `r${generation}` || body.device_id !== "dev-1") {
        return sendJson(res, 401, { error: "invalid_token", message: "Please sign in again." });
      }
      generation++;
      return sendJson(res, 200, { access_token: `a${generation}`, refresh_token: `r${generation}` });
    }
    // "a0" is already expired when the test starts.
    if (options.repeatFails || generation === 0 || bearer(req) !== `Bearer a${generation}`) {
      // The code "token_expired" is what makes the client try a renewal; the refusal of a refresh
      // above uses "invalid_token", which does not.
      return sendJson(res, 401, { error: "token_expired", message: "Session expired." });
    }
    return sendJson(res, 200, { ok: true, path: req.path });
  };
  return { handler, stats: () => ({ generation, maxRefreshRunning }) };
}

/** Two windows of the app: each has its own Api and token copy over one shared store. */
function twoWindows(url: string) {
  // Stands for the storage that both windows see, while each window still works from its own copy
  // until it reloads.
  const shared = { access: "a0", refresh: "r0" };
  let held = Promise.resolve();
  // One lock for both windows, as the browser's Web Locks give every tab.
  const lock = <T>(_name: string, work: () => Promise<T>): Promise<T> => {
    // Work is chained behind whatever was queued before it, so two windows never run their renewal
    // at the same time.
    const run = held.then(work);
    // The queue continues after a failure as well: both outcomes become undefined here, while the
    // caller still gets the real result or error from `run`.
    held = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
  const windowTokens = () => {
    const t = new Tokens(shared.access, shared.refresh);
    return Object.assign(t, {
      // Replaces the class's `save`, writing the window's copy and the shared store together.
      // `saves` is therefore not filled for these tokens.
      async save(access: string, refresh: string) {
        t.accessToken = access;
        t.refreshToken = refresh;
        shared.access = access;
        shared.refresh = refresh;
      },
      // Lets a window that has waited for the lock pick up a pair that the other one stored
      // meanwhile.
      async reload() {
        t.accessToken = shared.access;
        t.refreshToken = shared.refresh;
      },
    });
  };
  const one = new Api({ baseUrl: `${url}/api/v1`, tokens: windowTokens(), lock });
  const two = new Api({ baseUrl: `${url}/api/v1`, tokens: windowTokens(), lock });
  const signedOut: string[] = [];
  one.onUnauthorized = () => signedOut.push("one");
  two.onUnauthorized = () => signedOut.push("two");
  return { one, two, signedOut };
}

describe("Api token renewal across windows", () => {
  it("one renewal serves both windows: the second takes the stored token instead of reusing its own", async () => {
    const { handler, stats } = rotatingService();
    const server = await startServer(handler);
    closeServer = server.close;
    const { one, two, signedOut } = twoWindows(server.url);
    // Both calls go out with "a0" and are refused. One window renews to "a1"; the other, once it
    // has the lock, must find that pair and repeat with it.
    const [a, b] = await Promise.all([one.get("/me"), two.get("/me")]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(signedOut).toEqual([]);
    // A second renewal would bring the generation to 2, even if it had used the new refresh token
    // and succeeded.
    expect(stats().generation).toBe(1);
    expect(calls(server.seen, "/auth/refresh")).toHaveLength(1);
  });

  it("without the lock the second window's renewal is a reuse and signs it out", async () => {
    const { handler } = rotatingService();
    const server = await startServer(handler);
    closeServer = server.close;
    // Runs the work at once, and the two token objects share nothing, so neither window can learn
    // of the other's renewal.
    const noLock = <T>(_n: string, work: () => Promise<T>) => work();
    const tokensA = new Tokens("a0", "r0");
    const tokensB = new Tokens("a0", "r0");
    const one = new Api({ baseUrl: `${server.url}/api/v1`, tokens: tokensA, lock: noLock });
    const two = new Api({ baseUrl: `${server.url}/api/v1`, tokens: tokensB, lock: noLock });
    const out: string[] = [];
    two.onUnauthorized = () => out.push("two");
    // This call finishes first and moves the service to "a1" and "r1". The second window then
    // offers "r0", is refused and reports itself signed out.
    await one.get("/me");
    await expect(two.get("/me")).rejects.toBeInstanceOf(ApiError);
    expect(out).toEqual(["two"]);
  });
});

describe("Api cancellation", () => {
  it("an aborted call fails as cancelled and its late reply is never read", async () => {
    // The reply comes after 200 ms and the abort after 20, so the call is certain to be waiting
    // when it is cancelled.
    const { api } = await setup(async (_req, res) => {
      await new Promise((r) => setTimeout(r, 200));
      sendJson(res, 200, { late: true });
    });
    const abort = new AbortController();
    const pending = api.get("/search", { q: "x" }, { signal: abort.signal });
    setTimeout(() => abort.abort(), 20);
    await expect(pending).rejects.toBeInstanceOf(ApiError);
    // A signal aborted before the call starts fires no further event, so this case needs a check
    // of its own.
    const already = new AbortController();
    already.abort();
    await expect(api.get("/search", {}, { signal: already.signal })).rejects.toBeInstanceOf(ApiError);
  });
});

describe("Api token renewal", () => {
  it("refreshes once and repeats, the caller sees only the repeat's result", async () => {
    const service = rotatingService();
    const { api, seen, tokens, events } = await setup(service.handler);
    await expect(api.get("/me")).resolves.toEqual({ ok: true, path: "/api/v1/me" });
    expect(calls(seen, "/auth/refresh")).toHaveLength(1);
    // The same call is sent twice, first with the expired token and then with the renewed one; the
    // first 401 does not reach the caller.
    expect(calls(seen, "/me").map(bearer)).toEqual(["Bearer a0", "Bearer a1"]);
    expect(tokens.saves).toEqual([["a1", "r1"]]);
    expect(events).toEqual([]);
    // The refresh goes out on a plain client: no bearer, no Accept default.
    expect(bearer(calls(seen, "/auth/refresh")[0])).toBeUndefined();
  });

  // The renewal itself works here and yields "a1", but the service refuses every ordinary call.
  // The client must stop after one repeat, or it would renew and repeat without end.
  it("a repeat that fails again gives no second refresh, signs out and fails with the second failure", async () => {
    const service = rotatingService({ repeatFails: true });
    const { api, seen, events } = await setup(service.handler);
    const error = await api.get("/me").catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: "token_expired", status: 401, message: "Session expired." });
    expect(calls(seen, "/auth/refresh")).toHaveLength(1);
    expect(calls(seen, "/me")).toHaveLength(2);
    expect(events).toEqual(["unauthorized"]);
  });

  it("a failed refresh keeps the tokens and signs out", async () => {
    const service = rotatingService({ refreshFails: true });
    const { api, tokens, events } = await setup(service.handler);
    await expect(api.get("/me")).rejects.toMatchObject({ code: "token_expired" });
    // `Api` only reports the loss through `onUnauthorized`; the stored pair is left as it was.
    expect(tokens).toMatchObject({ accessToken: "a0", refreshToken: "r0" });
    expect(events).toEqual(["unauthorized"]);
  });

  it("handles a burst of expired calls one at a time, each refresh with the then-current token", async () => {
    const service = rotatingService();
    const { api, seen, events } = await setup(service.handler);
    // All four calls leave with "a0" and are refused. The number of renewals is not fixed by the
    // test, only that each one succeeded and that none overlapped.
    const results = await Promise.all(["/a", "/b", "/c", "/d"].map((p) => api.get(p)));
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true]);
    const stats = service.stats();
    // Rotation would refuse a stale refresh token, so every refresh used the newest one.
    expect(calls(seen, "/auth/refresh")).toHaveLength(stats.generation);
    expect(stats.maxRefreshRunning).toBe(1);
    expect(events).toEqual([]);
  });

  it("shares a refresh that is already running", async () => {
    const service = rotatingService();
    const { api, seen } = await setup(service.handler);
    // Both callers get true from one request. The count is the real proof, since a second refresh
    // made after the first had saved "r1" would succeed too.
    const [one, two] = await Promise.all([api.refresh(), api.refresh()]);
    expect([one, two]).toEqual([true, true]);
    expect(calls(seen, "/auth/refresh")).toHaveLength(1);
  });

  it("no refresh without a stored refresh token", async () => {
    const { api, seen, events } = await setup(
      (_req, res) => sendJson(res, 401, { error: "token_expired", message: "x" }),
      new Tokens("a0", undefined),
    );
    await expect(api.get("/me")).rejects.toMatchObject({ code: "token_expired" });
    expect(calls(seen, "/auth/refresh")).toHaveLength(0);
    // With nothing to renew from, an expired token leads straight to the sign-out callback.
    expect(events).toEqual(["unauthorized"]);
  });
});

describe("Api failure reactions", () => {
  it.each([
    { name: "401 other code", status: 401, error: "invalid_token", pub: false, events: ["unauthorized"] },
    { name: "401 on a public call", status: 401, error: "invalid_token", pub: true, events: [] },
    { name: "403 account_paused", status: 403, error: "account_paused", pub: false, events: ["restricted"] },
    { name: "403 not_verified", status: 403, error: "not_verified", pub: false, events: ["restricted"] },
    { name: "403 other", status: 403, error: "forbidden", pub: false, events: [] },
    { name: "402 not_enough_points", status: 402, error: "not_enough_points", pub: false, events: [] },
  ])("$name", async ({ status, error, pub, events: expected }) => {
    const { api, seen, events } = await setup((_req, res) =>
      sendJson(res, status, { error, message: "Told by the service." }),
    );
    // The public call shows that a 401 without a session behind it must not sign anybody out.
    const failure = await (pub ? api.publicGet("/meta") : api.get("/me")).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: "Told by the service.", code: error, status });
    expect(failure.notEnoughPoints).toBe(error === "not_enough_points");
    expect(events).toEqual(expected);
    // None of the rows has the code "token_expired", so not even the 401s may start a renewal.
    expect(calls(seen, "/auth/refresh")).toHaveLength(0);
  });
});

describe("Api.map and reply bodies", () => {
  it.each([
    {
      name: "HTML 502",
      reply: { status: 502, type: "text/html", body: "<html>Bad gateway</html>" },
      want: { message: "Something went wrong. Please try again.", code: "error", status: 502 },
    },
    {
      name: "JSON without message",
      reply: { status: 500, type: "application/json", body: '{"error":"boom"}' },
      want: { message: "Something went wrong.", code: "boom", status: 500 },
    },
    {
      name: "JSON without error",
      reply: { status: 400, type: "application/json", body: '{"message":"Bad input."}' },
      want: { message: "Bad input.", code: "error", status: 400 },
    },
    {
      name: "JSON list error body",
      reply: { status: 400, type: "application/json", body: "[1,2]" },
      want: { message: "Something went wrong. Please try again.", code: "error", status: 400 },
    },
    {
      name: "non-text message and error",
      reply: { status: 409, type: "application/json", body: '{"message":5,"error":["x"]}' },
      want: { message: "Something went wrong.", code: "error", status: 409 },
    },
    {
      name: "broken JSON",
      reply: { status: 500, type: "application/json", body: '{"error":' },
      want: { message: "Something went wrong. Please try again.", code: "error", status: 500 },
    },
  ])("$name", async ({ reply, want }) => {
    // The body is written raw, without `sendJson`, so that broken JSON and HTML reach the client
    // exactly as given.
    const { api } = await setup((_req, res) => {
      res.writeHead(reply.status, { "content-type": reply.type });
      res.end(reply.body);
    });
    await expect(api.get("/x")).rejects.toMatchObject(want);
  });

  it.each([
    ["a JSON list", "[1,2,3]"],
    ["a bare number", "42"],
    ["an empty body", ""],
  ])("success with %s reads as an empty object", async (_name, body) => {
    const { api } = await setup((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(body);
    });
    // Callers can read fields from any successful reply without checking its shape first: a list,
    // a number or no body at all becomes an empty object.
    await expect(api.get("/x")).resolves.toEqual({});
  });

  it("a refused connection is a network failure", async () => {
    const { api, url } = await setup((_req, res) => sendJson(res, 200, {}));
    // The server is started only to obtain a port and closed again, so a connection to it is
    // refused. Clearing the variable keeps `afterEach` from closing it twice.
    await closeServer?.();
    closeServer = undefined;
    const dead = new Api({ baseUrl: `${url}/api/v1`, tokens: new Tokens() });
    await expect(dead.get("/me")).rejects.toMatchObject({
      message: "No internet connection. Please try again.",
      code: "network",
      status: undefined,
    });
    expect(api).toBeDefined();
  });

  it.each([
    ["waiting for the reply", "connection timeout", false],
    ["a body that stops arriving", "receive timeout", true],
  ])("a time-out %s is a network failure", async (_name, kind, sendHead) => {
    // Both time-outs reach the caller with the code "network"; only the failure passed to a stage
    // tells them apart, so it is collected here.
    const failures: ApiFailure[] = [];
    const { url } = await setup((_req, res) => {
      // With the head and part of a body sent, the client is past waiting for a reply and stalls
      // while reading. Otherwise the server stays silent.
      if (sendHead) {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"partial":');
      }
    });
    // Built by hand because `setup` takes no time limits; 150 ms keeps both cases short.
    const api = new Api({
      baseUrl: `${url}/api/v1`,
      tokens: new Tokens(),
      stages: [{ onFailure: (f) => failures.push(f) }],
      timeouts: { connectMs: 150, receiveMs: 150 },
    });
    await expect(api.get("/slow")).rejects.toMatchObject({ code: "network" });
    expect(failures.map((f) => f.kind)).toEqual([kind]);
  });
});

describe("Api requests", () => {
  it("adds the bearer token except on public calls, and sends JSON with query parameters", async () => {
    const { api, seen } = await setup((req, res) => sendJson(res, 200, { echo: req.body.toString() }));
    await api.get("/search", { city: "pune", page: 2, tags: ["a", "b"] });
    await api.publicPost("/auth/email/start", { email: "x@y.in" });
    await api.post("/reports");
    await api.put("/me/settings", { show_in_search: false });
    await api.delete("/me");
    expect(seen.map((s) => [s.method, s.path, bearer(s)])).toEqual([
      ["GET", "/api/v1/search", "Bearer a0"],
      ["POST", "/api/v1/auth/email/start", undefined],
      ["POST", "/api/v1/reports", "Bearer a0"],
      ["PUT", "/api/v1/me/settings", "Bearer a0"],
      ["DELETE", "/api/v1/me", "Bearer a0"],
    ]);
    // A list becomes one parameter per element under the same name, and the order of the keys is
    // kept.
    expect(seen[0].query.toString()).toBe("city=pune&page=2&tags=a&tags=b");
    expect(seen[0].headers.accept).toBe("application/json");
    // A post without a body still sends an empty JSON object.
    expect(seen[2].body.toString()).toBe("{}");
    expect(seen[3].headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen[3].body.toString())).toEqual({ show_in_search: false });
  });

  it("uploads multipart with text fields and one JPEG part named photo.jpg", async () => {
    const { api, seen } = await setup((_req, res) => sendJson(res, 200, { status: "pending" }));
    const reply = await api.upload("/me/verification", "selfie", new Uint8Array([0xff, 0xd8, 0xff, 1]), {
      kind: "liveness",
    });
    expect(reply).toEqual({ status: "pending" });
    // Latin-1 maps each byte to one character, so the JPEG bytes can be searched as text; decoding
    // as UTF-8 would replace 0xff.
    const body = seen[0].body.toString("latin1");
    expect(seen[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toMatch(/name="kind"\r\n\r\nliveness\r\n/);
    const fileHead = 'name="selfie"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
    expect(body).toContain(`${fileHead}\xff\xd8\xff\x01`);
    // Text fields come before the file part, so a reader that takes the parts in order knows the
    // kind first.
    expect(body.indexOf('name="kind"')).toBeLessThan(body.indexOf('name="selfie"'));
  });

  it("reads bytes, and maps a failed image fetch like any other", async () => {
    const { api } = await setup((req, res) => {
      if (req.path.endsWith("/ok")) {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(Buffer.from([137, 80, 78, 71]));
      } else if (req.path.endsWith("/empty")) {
        res.writeHead(200, { "content-type": "image/png" });
        res.end();
      } else sendJson(res, 404, { error: "not_found", message: "No photo." });
    });
    // Binary replies are passed on byte for byte, and an empty one gives an array of length 0, not
    // an error.
    expect([...(await api.bytes("/users/1/photo/ok"))]).toEqual([137, 80, 78, 71]);
    expect((await api.bytes("/users/1/photo/empty")).length).toBe(0);
    await expect(api.bytes("/users/1/photo/missing")).rejects.toMatchObject({
      code: "not_found",
      status: 404,
    });
  });

  it("runs the given stages before authorisation and shows them every request, response and failure", async () => {
    const log: string[] = [];
    // Writes one line per event. The header is noted at the moment the stage runs, so it shows
    // whether authorisation had already been added.
    const stage: ApiStage = {
      onRequest: (r) => {
        r.flags.diag_t0 = 1;
        log.push(`req ${r.method} ${r.path} auth=${r.headers.Authorization ?? "-"}`);
      },
      onResponse: (r, status) => log.push(`res ${r.path} ${status} retried=${!!r.flags.retried}`),
      onFailure: (f) => log.push(`fail ${f.request.path} ${f.status ?? f.kind}`),
    };
    const service = rotatingService();
    const { api } = await setup(service.handler, new Tokens("a0", "r0"), [stage]);
    await api.get("/me");
    // The first request has no token yet because the stage runs before it is added; the repeat
    // comes through with "Bearer a1" already set. The refresh between them does not pass through
    // the stages, so it leaves no line.
    expect(log).toEqual([
      "req GET /me auth=-",
      "fail /me 401",
      "req GET /me auth=Bearer a1",
      "res /me 200 retried=true",
    ]);
  });
});

describe("Api picture fetches", () => {
  it("pass a priority to the browser's fetch only when the caller gives one", async () => {
    const inits: RequestInit[] = [];
    const api = new Api({
      baseUrl: "http://127.0.0.1:9/api/v1",
      tokens: new Tokens("a0", "r0"),
      // Takes the place of the browser's fetch and records its options, so no request leaves the
      // test and the address is never contacted.
      fetch: async (_input, init) => {
        inits.push(init ?? {});
        return new Response(new Uint8Array([1, 2]), { status: 200 });
      },
    });
    expect(await api.bytes("/users/a/photo", { priority: "high" })).toEqual(new Uint8Array([1, 2]));
    await api.bytes("/users/b/photo");
    expect(inits.map((init) => init.priority)).toEqual(["high", undefined]);
    // The list above reads a missing key and a key set to undefined alike; this check requires
    // that the key is absent.
    expect("priority" in inits[1]).toBe(false);
  });
});
