/*
 * Exercises start-up, sign-in, sign-out and locking of the session against a small HTTP server and
 * a map standing in for secure storage, and runs the reducer directly on event lists. Most session
 * tests go through `boot`, which seeds the storage, starts the server and waits for start-up to
 * settle, so assertions see a finished state. The handler given to the server decides how each
 * request ends; the storage map, its log and the requests seen are then compared with the session
 * state. Tests that need a dead server, failing storage or a held write build the session by hand
 * instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Handler, sendJson, startServer } from "../test/http_server";
import { Api } from "./api";
import { Me, Meta } from "./models";
import type { SecureStorage } from "./platform";
import type { PushTokenOps } from "./push_token";
import {
  type SessionEvent,
  SessionNotifier,
  SessionState,
  SessionStatus,
  sessionReducer,
  TokenStore,
} from "./session";

/**
 * Secure storage held in memory. The map is readable from outside, so a test checks what was kept
 * without going through the session; the log records writes and deletes in call order, but not
 * reads.
 */
class MapStorage implements SecureStorage {
  readonly log: string[] = [];
  constructor(readonly map = new Map<string, string>()) {}
  async read(key: string) {
    return this.map.get(key);
  }
  async write(key: string, value: string) {
    this.log.push(`write ${key}`);
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.log.push(`delete ${key}`);
    this.map.delete(key);
  }
}

/**
 * Builds a new record on each call. `over` is spread last, so a field given there replaces the
 * default, as the paused test does with `status`.
 */
const userJson = (over: Record<string, unknown> = {}) => ({
  id: "a".repeat(24),
  email: "asha@example.in",
  profile: { nickname: "Asha" },
  settings: {},
  ...over,
});

/**
 * Empty lists are enough for `Meta.fromJson` to accept the catalogue, which lets tests tell
 * "loaded" from "absent" by `meta` alone.
 */
const metaJson = {
  genders: [],
  statuses: [],
  looking_for: [],
  languages: [],
  interests: [],
  cities: [],
  pricing: {},
};

/**
 * Holds the running server's close function for the cleanup below. Clearing it afterwards keeps a
 * test that sets no server from closing the previous one a second time.
 */
let closeServer: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closeServer?.();
  closeServer = undefined;
});

/**
 * `stored` is copied into a new map, so a session that deletes its tokens leaves the shared
 * constant intact for the next test. Storage must be filled before the session is constructed,
 * because the constructor already schedules the restoration that reads it.
 */
async function boot(handler: Handler, stored: Record<string, string> = {}, push?: PushTokenOps) {
  const server = await startServer(handler);
  closeServer = server.close;
  const storage = new MapStorage(new Map(Object.entries(stored)));
  const tokens = new TokenStore(storage);
  const api = new Api({ baseUrl: `${server.url}/api/v1`, tokens });
  const session = new SessionNotifier({ api, tokens, storage, pushToken: push });
  await session.ready;
  return { session, storage, tokens, seen: server.seen, api };
}

/**
 * A complete stored session. The refresh token is what makes start-up attempt a restoration; the
 * device entry keeps `load` from generating and writing a new identifier.
 */
const stored = { access: "a0", refresh: "r0", device: "11111111-1111-4111-8111-111111111111" };

/**
 * Leaves only the member request to the caller. Refreshing is refused in each case, so an expired
 * access token cannot be renewed, and other paths, logout among them, succeed with an empty
 * object.
 */
function service(me: (res: Parameters<Handler>[1]) => void): Handler {
  return (req, res) => {
    if (req.path === "/api/v1/meta") return sendJson(res, 200, metaJson);
    if (req.path === "/api/v1/me") return me(res);
    if (req.path === "/api/v1/auth/refresh")
      return sendJson(res, 401, { error: "invalid_token", message: "x" });
    return sendJson(res, 200, {});
  };
}

describe("SessionNotifier start-up", () => {
  it("a fresh installation gets a device identifier and ends signed out with the catalogue", async () => {
    // The 500 for the member record is never reached: with no refresh token stored, `init`
    // dispatches `signedOut` and returns before `refreshMe`.
    const { session, storage, tokens } = await boot(service((res) => sendJson(res, 500, {})));
    expect(session.state.status).toBe(SessionStatus.signedOut);
    expect(session.state.meta).toBeDefined();
    // The third group starts with 4 and the fourth with 8, 9, a or b, as a version 4 UUID
    // requires. In the fallback generator a byte 6 of 0xff becomes 0x4f and a byte 8 of 0xff
    // becomes 0xbf.
    expect(tokens.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Can be checked at once because `ready` also waits for the device write.
    expect(storage.map.get("device")).toBe(tokens.deviceId);
  });

  it.each([
    {
      name: "member record fetched",
      me: (res: Parameters<Handler>[1]) => sendJson(res, 200, { user: userJson() }),
      pin: true,
      want: { status: "signedIn", hasMe: true, locked: true, tokensKept: true },
    },
    {
      name: "member record fetched, no PIN",
      me: (res: Parameters<Handler>[1]) => sendJson(res, 200, { user: userJson() }),
      pin: false,
      want: { status: "signedIn", hasMe: true, locked: false, tokensKept: true },
    },
    {
      name: "session no longer accepted (expired and the refresh refused)",
      // With the refresh refused as well, the failure is not a "network" one, so the stored
      // session ends. `locked` is false despite the PIN, since `signedOut` builds a new state
      // instead of copying the old one.
      me: (res: Parameters<Handler>[1]) => sendJson(res, 401, { error: "token_expired", message: "x" }),
      pin: true,
      want: { status: "signedOut", hasMe: false, locked: false, tokensKept: false },
    },
    {
      name: "any other service failure",
      // A service that answers with an error is treated differently from one that cannot be
      // reached: only the "network" code keeps the tokens.
      me: (res: Parameters<Handler>[1]) => sendJson(res, 500, { error: "boom", message: "x" }),
      pin: false,
      want: { status: "signedOut", hasMe: false, locked: false, tokensKept: false },
    },
    {
      name: "a member record that cannot be read",
      // The reply arrives with status 200 but parsing it throws inside `refreshMe`. That error is
      // no `ApiError`, so it takes the same branch as a refusal and the session ends rather than
      // staying in `loading`.
      me: (res: Parameters<Handler>[1]) => sendJson(res, 200, { user: { id: 5 } }),
      pin: true,
      want: { status: "signedOut", hasMe: false, locked: false, tokensKept: false },
    },
  ])("stored session: $name", async ({ me, pin, want }) => {
    // Start-up only asks whether a PIN hash exists, so "h" locks the session as well as a real
    // hash would.
    const { session, storage } = await boot(service(me), pin ? { ...stored, pin_hash: "h" } : stored);
    const s = session.state;
    expect({
      status: s.status,
      hasMe: !!s.me,
      locked: s.locked,
      tokensKept: storage.map.has("refresh"),
    }).toEqual(want);
    // The device identifier belongs to the installation, so it must outlast even the rows that end
    // signed out.
    expect(storage.map.get("device")).toBe(stored.device);
    expect(s.meta).toBeDefined();
  });

  it.each([true, false])(
    "an unreachable service keeps the stored session without a record (PIN %s)",
    async (pin) => {
      // Starting a server and closing it yields an address where nothing listens any more, so
      // requests fail to connect. `boot` cannot be used here because it keeps its server running.
      const server = await startServer((_req, res) => sendJson(res, 200, {}));
      const url = server.url;
      await server.close();
      const storage = new MapStorage(new Map(Object.entries(pin ? { ...stored, pin_hash: "h" } : stored)));
      const tokens = new TokenStore(storage);
      const session = new SessionNotifier({
        api: new Api({ baseUrl: `${url}/api/v1`, tokens }),
        tokens,
        storage,
      });
      await session.ready;
      // The connection failure is the one error that leads to `signedIn` without a record. The
      // catalogue fails too, but `loadMeta` swallows that, so `ready` still resolves.
      expect(session.state).toMatchObject({
        status: "signedIn",
        me: undefined,
        meta: undefined,
        locked: pin,
      });
      expect(storage.map.get("refresh")).toBe("r0");
    },
  );

  it("bumps the listenable on every change", async () => {
    const { session } = await boot(
      service((res) => sendJson(res, 200, { user: userJson() })),
      stored,
    );
    // Start-up has already bumped the counter for `meta`, `me` and `signedIn`, so the test
    // measures from here: one bump for `lock` and one for `unlock` give + 2.
    const before = session.sessionListenable.value;
    session.lock();
    session.unlock();
    expect(session.sessionListenable.value).toBe(before + 2);
    expect(session.state.locked).toBe(false);
  });
});

describe("SessionNotifier operations", () => {
  it("verifyCode saves the tokens and signs in with the returned member", async () => {
    // The catalogue request gets a 404 here, which start-up tolerates, so the session is signed
    // out and ready for a code.
    const { session, storage, seen } = await boot((req, res) => {
      if (req.path.endsWith("/auth/email/verify")) {
        return sendJson(res, 200, { access_token: "A", refresh_token: "R", user: userJson() });
      }
      return sendJson(res, req.path.endsWith("/auth/email/start") ? 200 : 404, {
        error: "not_found",
        message: "x",
      });
    });
    await session.startEmail("asha@example.in", "cap");
    await session.verifyCode("asha@example.in", "123456");
    expect(session.state.status).toBe("signedIn");
    expect(session.state.me?.email).toBe("asha@example.in");
    expect([storage.map.get("access"), storage.map.get("refresh")]).toEqual(["A", "R"]);
    const start = JSON.parse(seen.find((s) => s.path.endsWith("/start"))!.body.toString());
    expect(start).toEqual({ email: "asha@example.in", captcha: "cap" });
    // The device identifier sent must be the one start-up generated and stored, since nothing was
    // stored before `boot`.
    const verify = JSON.parse(seen.find((s) => s.path.endsWith("/verify"))!.body.toString());
    expect(verify).toEqual({
      email: "asha@example.in",
      code: "123456",
      device_id: storage.map.get("device"),
    });
  });

  it("verifyCode with a reply missing a token fails with a reading failure and stays signed out", async () => {
    // `verifyCode` checks both tokens and the member before it saves anything, so the valid access
    // token in this reply must not reach storage either.
    const { session, storage } = await boot((_req, res) =>
      sendJson(res, 200, { access_token: "A", user: userJson() }),
    );
    // Turns the rejection into a value to inspect. Should the call succeed, `error` is undefined
    // and the next check fails.
    const error = await session.verifyCode("a@b.in", "123456").catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain("refresh_token");
    expect(session.state.status).toBe("signedOut");
    expect(storage.map.has("access")).toBe(false);
  });

  // Without a push token the body must be an empty object, not one with an empty `push_token`
  // field.
  it.each([
    { token: undefined, body: {} },
    { token: "push-1", body: { push_token: "push-1" } },
  ])(
    "signOut sends $body to /auth/logout, discards the push token and clears the tokens",
    async ({ token, body }) => {
      const pushed: string[] = [];
      const push: PushTokenOps = {
        current: async () => token,
        discard: async () => {
          pushed.push("discard");
        },
      };
      const { session, storage, seen } = await boot(
        service((res) => sendJson(res, 200, { user: userJson() })),
        stored,
        push,
      );
      await session.signOut();
      const logout = seen.find((s) => s.path === "/api/v1/auth/logout")!;
      expect(JSON.parse(logout.body.toString())).toEqual(body);
      // The logout request has to go out before the tokens are cleared; in the opposite order it
      // would carry no stored access token.
      expect(logout.headers.authorization).toBe("Bearer a0");
      expect(session.state).toMatchObject({ status: "signedOut", me: undefined, locked: false });
      expect(session.state.meta).toBeDefined();
      expect(storage.map.has("access") || storage.map.has("refresh")).toBe(false);
      expect(storage.map.get("device")).toBe(stored.device);
      // `signOut` awaits one discard and `signOutLocal` starts another without waiting, so the
      // count is only given a lower bound.
      expect(pushed.length).toBeGreaterThanOrEqual(1);
      // The member's entries are deleted first and the tokens last: the log ends pin_hash,
      // pin_tries, face_emb, access, refresh, and the slice takes the final two.
      expect(storage.log.slice(-2)).toEqual(["delete access", "delete refresh"]);
    },
  );

  it.each([
    { how: "signOut", run: (s: SessionNotifier) => s.signOut() },
    { how: "signOutLocal", run: (s: SessionNotifier) => s.signOutLocal() },
  ])("$how forgets the member's PIN, wrong tries and reference face, keeping the device", async ({ run }) => {
    const { session, storage } = await boot(
      service((res) => sendJson(res, 200, { user: userJson() })),
      { ...stored, pin_hash: "f".repeat(64), pin_tries: "2", face_emb: "[0.1,0.2]" },
    );
    // Proves the PIN took effect at start-up, so the later check shows a lock being removed and
    // not one that never existed.
    expect(session.state.locked).toBe(true);
    await run(session);
    // Compares the full list of keys, so a member entry added to storage later but not cleared at
    // sign-out fails here once it is seeded above.
    expect([...storage.map.keys()]).toEqual(["device"]);
    expect(session.state.status).toBe("signedOut");
  });

  it("signOut completes locally when the service and the push service both fail", async () => {
    // A failing `current` means logout is sent without a token. A failing `discard` is caught
    // twice, in `signOut` and again in `signOutLocal`.
    const push: PushTokenOps = {
      current: async () => {
        throw new Error("no push");
      },
      discard: async () => {
        throw new Error("no push");
      },
    };
    // The member request must succeed, or start-up would already end signed out and the test would
    // prove nothing about `signOut`.
    const { session } = await boot(
      (req, res) =>
        req.path.endsWith("/me") ? sendJson(res, 200, { user: userJson() }) : sendJson(res, 503, {}),
      stored,
      push,
    );
    await session.signOut();
    expect(session.state.status).toBe("signedOut");
  });

  it("a 403 account_paused refreshes the member record and still fails the call", async () => {
    let paused = false;
    const { session, api } = await boot((req, res) => {
      if (req.path.endsWith("/me")) {
        return sendJson(res, 200, {
          user: userJson(paused ? { status: "paused", paused_reason: "Review" } : {}),
        });
      }
      if (req.path.endsWith("/search")) {
        // Set before the reply goes out, so the member request triggered by the 403 already finds
        // the account paused.
        paused = true;
        return sendJson(res, 403, { error: "account_paused", message: "Your account is paused." });
      }
      return sendJson(res, 200, {});
    }, stored);
    expect(session.state.me?.paused).toBe(false);
    await expect(api.get("/search")).rejects.toMatchObject({ code: "account_paused" });
    // The refresh is started by `onRestricted` and nobody awaits it, so the rejected call can
    // settle first; polling waits for the new record.
    await expect.poll(() => session.state.me?.paused).toBe(true);
  });

  it("ensureMeta fetches only when absent", async () => {
    const { session, seen } = await boot(service((res) => sendJson(res, 200, { user: userJson() })));
    await session.ensureMeta();
    // The single request is the one start-up made; `ensureMeta` returns the catalogue already
    // held.
    expect(seen.filter((s) => s.path.endsWith("/meta"))).toHaveLength(1);
  });
});

describe("SessionState", () => {
  it("copyWith keeps every field that is not given", () => {
    const me = Me.fromJson(userJson());
    const state = new SessionState().copyWith({ status: "signedIn", me, locked: true });
    expect(new SessionState()).toMatchObject({
      status: "loading",
      me: undefined,
      meta: undefined,
      locked: false,
    });
    const next = state.copyWith({ locked: false });
    expect(next.me).toBe(me);
    expect(next.status).toBe("signedIn");
    // Naming `me` with the value undefined clears it, because `copyWith` tests whether the key is
    // present, not whether it has a value.
    const cleared = next.copyWith({ me: undefined });
    expect(cleared.me).toBeUndefined();
    expect(cleared.status).toBe("signedIn");
  });
});

describe("sessionReducer", () => {
  const me = Me.fromJson(userJson());
  const meta = Meta.fromJson(metaJson);
  // Each run starts from the initial `loading` state and feeds every event the result of the one
  // before.
  const run = (events: SessionEvent[]) => events.reduce(sessionReducer, new SessionState());
  // Reduces the records to present or absent, so the rows below can state whole outcomes in plain
  // values.
  const view = (s: SessionState) => ({
    status: s.status,
    me: !!s.me,
    meta: !!s.meta,
    locked: s.locked,
    storageFailed: s.storageFailed,
  });

  // A `me` event is accepted while `loading`, which the restored row relies on, but ignored once
  // signed out. In the late-reply row the state goes signedIn, signedOut, then stays the same
  // object, so `me` remains false.
  it.each<[string, SessionEvent[], ReturnType<typeof view>]>([
    [
      "start-up with no session",
      [{ type: "meta", meta }, { type: "signedOut" }],
      { status: "signedOut", me: false, meta: true, locked: false, storageFailed: false },
    ],
    [
      "restored with a PIN",
      [
        { type: "me", me },
        { type: "signedIn", locked: true },
      ],
      { status: "signedIn", me: true, meta: false, locked: true, storageFailed: false },
    ],
    [
      "sign-out keeps only the catalogue",
      [{ type: "meta", meta }, { type: "signedIn", me, locked: true }, { type: "signedOut" }],
      { status: "signedOut", me: false, meta: true, locked: false, storageFailed: false },
    ],
    [
      "a member reply after sign-out is dropped",
      [{ type: "signedIn", me }, { type: "signedOut" }, { type: "me", me }],
      { status: "signedOut", me: false, meta: false, locked: false, storageFailed: false },
    ],
    [
      "lock only while signed in",
      [{ type: "signedOut" }, { type: "lock" }],
      { status: "signedOut", me: false, meta: false, locked: false, storageFailed: false },
    ],
    [
      "lock then unlock",
      [{ type: "signedIn", me }, { type: "lock" }, { type: "unlock" }],
      { status: "signedIn", me: true, meta: false, locked: false, storageFailed: false },
    ],
    [
      "storage failure signs out and says so",
      [{ type: "meta", meta }, { type: "storageFailed" }],
      { status: "signedOut", me: false, meta: true, locked: false, storageFailed: true },
    ],
  ])("%s", (_name, events, want) => {
    expect(view(run(events))).toEqual(want);
  });
});

describe("SessionNotifier without secure storage", () => {
  it("settles signed out, flags it and reports the failure, instead of staying on the splash", async () => {
    const server = await startServer(service((res) => sendJson(res, 200, { user: userJson() })));
    closeServer = server.close;
    // Only reading fails. The rejection reaches `init` through `Promise.all`, which rejects once
    // however many of the four reads fail, hence the single report expected below.
    const broken: SecureStorage = {
      read: async () => {
        throw new Error("IndexedDB unavailable");
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    const tokens = new TokenStore(broken);
    const session = new SessionNotifier({
      api: new Api({ baseUrl: `${server.url}/api/v1`, tokens }),
      tokens,
      storage: broken,
    });
    const reported: unknown[] = [];
    // Assigned after construction yet still in time, because the constructor defers `init` to a
    // microtask. An `await` placed before this line could let the failure pass unreported.
    session.onStorageFailure = (e) => reported.push(e);
    await session.ready;
    expect(session.state).toMatchObject({ status: "signedOut", storageFailed: true });
    expect(session.state.meta).toBeDefined();
    expect(reported).toHaveLength(1);
  });

  it("a device id that cannot be written does not hold up signing out", async () => {
    const server = await startServer(service((res) => sendJson(res, 200, { user: userJson() })));
    closeServer = server.close;
    let release!: () => void;
    const slow = new MapStorage();
    // The promise settles only when the test calls `release`, which imitates a first write that
    // takes very long.
    slow.write = () =>
      new Promise<void>((r) => {
        release = r;
      });
    const tokens = new TokenStore(slow);
    const session = new SessionNotifier({
      api: new Api({ baseUrl: `${server.url}/api/v1`, tokens }),
      tokens,
      storage: slow,
    });
    // `ready` waits for the device write and would hang here, as that write is still held;
    // `storageRead` settles right after the signed-out event.
    await session.storageRead;
    expect(session.state.status).toBe("signedOut");
    // The write has started and is still held: signing out did not wait for it.
    expect(release).toBeTypeOf("function");
    // Letting the write finish allows `ready` to settle, so start-up, including its catalogue
    // request, is over before the server is closed.
    release();
    await session.ready;
  });
});
