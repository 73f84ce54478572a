/*
 * Tests push registration, sign-out and tap routing through recorded effects: `setup` wires a
 * `Push` to arrays and counters for posts, printed lines, opened routes, bumps and refreshes.
 * Failures are injected through `api.fail` or `service.failure`, and a service that hangs through
 * `service.stall`. The order of `start` and `discard` matters, since `discard` cuts short a start
 * still under way and lets the next one register again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPushService } from "./platform";
import { notificationRoute, Push } from "./push";

/** Stands in for the app's route table. */
const knownPath = (path: string) =>
  ["/", "/search", "/chats", "/points"].includes(path) || /^\/chats\/[^/]+$/.test(path);

function setup(service = new MemoryPushService()) {
  const opened: string[] = [];
  const posts: { path: string; body: unknown }[] = [];
  const printed: string[] = [];
  const counts = { bumps: 0, refreshes: 0 };
  const api = {
    fail: undefined as Error | undefined,
    async post(path: string, body: unknown) {
      // Recorded before the failure is thrown, so failed calls show up in `posts` too.
      posts.push({ path, body });
      if (api.fail) throw api.fail;
      return {};
    },
  };
  const push = new Push(
    service,
    api,
    async () => {
      counts.refreshes += 1;
      // Rejects on purpose: a foreground message must swallow a failed refresh rather than leave
      // an unhandled rejection.
      throw new Error("refresh failed");
    },
    () => {
      counts.bumps += 1;
    },
    { console: { log: (...args) => printed.push(args.join(" ")) }, open: (r) => opened.push(r), knownPath },
  );
  return { push, service, api, posts, printed, counts, opened };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("Push.start", () => {
  it("registers the token once however often the home frame is shown", async () => {
    const { push, service, posts } = setup();
    await push.start();
    await push.start();
    expect(posts).toEqual([{ path: "/me/push-token", body: { token: "token-1" } }]);
    expect([service.inits, service.permissionRequests, push.started]).toEqual([1, 1, true]);
  });

  it("registers a fresh token after sign-out and sign-in", async () => {
    const { push, service, posts } = setup();
    await push.start();
    await push.discard();
    expect([service.deletes, push.started]).toEqual([1, false]);
    await push.start();
    expect(posts.map((p) => p.body)).toEqual([{ token: "token-1" }, { token: "token-2" }]);
    expect(service.tokenListenerCount).toBe(1);
    // `discard` leaves the message listener subscribed; the next `start` drops it before adding
    // its own, which keeps the count at one.
    expect(service.messageListenerCount).toBe(1);
  });

  it("sends changed tokens while started, and none after sign-out", async () => {
    const { push, service, posts, api } = setup();
    await push.start();
    // Set after `start`, so only the post for the rotated token fails; that failure is swallowed
    // and nothing is retried.
    api.fail = new Error("offline");
    const rotated = service.rotate();
    await Promise.resolve();
    await push.discard();
    // `discard` has dropped the token listener, so this second rotation posts nothing.
    service.rotate();
    expect(posts.map((p) => p.body)).toEqual([{ token: "token-1" }, { token: rotated }]);
  });

  it("turns a foreground message into one chatPing bump and one member refresh", async () => {
    const { push, service, counts } = setup();
    await push.start();
    service.deliver();
    await Promise.resolve();
    expect(counts).toEqual({ bumps: 1, refreshes: 1 });
  });

  it.each([
    [
      "the push service",
      (s: ReturnType<typeof setup>) => (s.service.failure = new Error("no push configuration")),
    ],
    [
      "the registration call",
      (s: ReturnType<typeof setup>) => (s.api.fail = new Error("no push configuration")),
    ],
  ])("prints why push is unavailable when %s fails, and does not try again", async (_, breakIt) => {
    const s = setup();
    breakIt(s);
    await s.push.start();
    await s.push.start();
    // One line for two starts: a failed start still counts as started, so the second returns
    // before reaching the service.
    expect(s.printed).toEqual(["Push not available: no push configuration"]);
    expect([s.push.started, s.service.inits]).toEqual([true, 1]);
  });

  it("stops a start still under way when the member signs out", async () => {
    let release!: () => void;
    class SlowService extends MemoryPushService {
      override async init() {
        // Holds `start` at its first step until the test calls `release`.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
    }
    const { push, service, posts, printed } = setup(new SlowService());
    const starting = push.start();
    await push.discard();
    // `discard` has already raised the generation, so the start resumes after `init`, sees it is
    // out of date and returns without posting, subscribing or printing.
    release();
    await starting;
    expect([posts, printed, service.tokenListenerCount, push.started]).toEqual([[], [], 0, false]);
  });
});

describe("PushToken.current and discard", () => {
  it("gives nothing and asks nobody before start", async () => {
    const { push, service } = setup();
    expect(await push.current()).toBeUndefined();
    await push.discard();
    // Both calls return before touching the service when nothing was started.
    expect([service.issued, service.deletes]).toEqual([0, 0]);
  });

  it("gives the current token once started", async () => {
    const { push } = setup();
    await push.start();
    expect(await push.current()).toBe("token-1");
  });

  it("waits at most 3 s for a push service that does not answer", async () => {
    vi.useFakeTimers();
    const { push, service, printed } = setup();
    await push.start();
    // Stalls only after `start` has finished, so the limit is tested on `current` and `discard`
    // alone.
    service.stall = true;
    const current = push.current();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(printed).toEqual([]);
    // This reaches the 3000 ms limit: the timer wins the race, and `current` logs the reason and
    // gives undefined instead of throwing.
    await vi.advanceTimersByTimeAsync(1);
    expect(await current).toBeUndefined();
    // The limit is counted afresh for each call, so this one waits another 3 s.
    const discarded = push.discard();
    await vi.advanceTimersByTimeAsync(3_000);
    await discarded;
    expect(printed).toEqual([
      "Push token not available: no answer within 3000 ms",
      "Push token not deleted: no answer within 3000 ms",
    ]);
    // The started flag is cleared before the wait, so a token that could not be deleted does not
    // block sign-out.
    expect(push.started).toBe(false);
  });
});

describe("notificationRoute", () => {
  // `knownPath` alone would accept several of the refused routes. For example "/chats/.." matches
  // its chat pattern and passes the character check, so only the segment check stops it; the long
  // path has 307 characters, over the limit of 200.
  it.each<[string, unknown, string | undefined]>([
    ["a chat of the app", { route: "/chats/64f1c0ffee" }, "/chats/64f1c0ffee"],
    ["a tab", { route: "/points" }, "/points"],
    ["a path the app does not know", { route: "/admin" }, undefined],
    ["another origin", { route: "https://evil.example/chats/1" }, undefined],
    ["another origin without a scheme", { route: "//evil.example/chats/1" }, undefined],
    ["a query", { route: "/chats/1?x=1" }, undefined],
    ["a fragment", { route: "/chats/1#x" }, undefined],
    ["a dot segment", { route: "/chats/.." }, undefined],
    ["a backslash", { route: "/chats/\\evil" }, undefined],
    ["a relative path", { route: "chats/1" }, undefined],
    ["a route that is not text", { route: ["/chats/1"] }, undefined],
    ["no route", { kind: "message" }, undefined],
    ["no data", undefined, undefined],
    ["a very long path", { route: `/chats/${"a".repeat(300)}` }, undefined],
  ])("%s", (_, data, route) => {
    expect(notificationRoute(data, knownPath)).toBe(route);
  });
});

describe("a tapped notification", () => {
  it("opens the screen it names, once per tap, and nothing for a route the app does not know", async () => {
    const { push, service, opened } = setup();
    await push.start();
    service.tap({ route: "/chats/c1" });
    service.tap({ route: "https://evil.example/" });
    service.tap({});
    // The foreign address and the empty payload are dropped silently, leaving the one route that
    // passed.
    expect(opened).toEqual(["/chats/c1"]);
  });

  it("is heard by one listener after sign-out and sign-in", async () => {
    const { push, service, opened } = setup();
    await push.start();
    await push.discard();
    await push.start();
    // As with messages, the tap listener outlives `discard` and is replaced by the next `start`;
    // two listeners would open the screen twice for one tap.
    expect(service.tapListenerCount).toBe(1);
    service.tap({ route: "/chats/c2" });
    expect(opened).toEqual(["/chats/c2"]);
  });
});
