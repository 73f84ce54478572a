import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPushService } from "./platform";
import { Push } from "./push";

function setup(service = new MemoryPushService()) {
  const posts: { path: string; body: unknown }[] = [];
  const printed: string[] = [];
  const counts = { bumps: 0, refreshes: 0 };
  const api = {
    fail: undefined as Error | undefined,
    async post(path: string, body: unknown) {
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
      throw new Error("refresh failed");
    },
    () => {
      counts.bumps += 1;
    },
    { console: { log: (...args) => printed.push(args.join(" ")) } },
  );
  return { push, service, api, posts, printed, counts };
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
    expect(service.messageListenerCount).toBe(1);
  });

  it("sends changed tokens while started, and none after sign-out", async () => {
    const { push, service, posts, api } = setup();
    await push.start();
    api.fail = new Error("offline");
    const rotated = service.rotate();
    await Promise.resolve();
    await push.discard();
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
    expect(s.printed).toEqual(["Push not available: no push configuration"]);
    expect([s.push.started, s.service.inits]).toEqual([true, 1]);
  });

  it("stops a start still under way when the member signs out", async () => {
    let release!: () => void;
    class SlowService extends MemoryPushService {
      override async init() {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
    }
    const { push, service, posts, printed } = setup(new SlowService());
    const starting = push.start();
    await push.discard();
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
    service.stall = true;
    const current = push.current();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await current).toBeUndefined();
    const discarded = push.discard();
    await vi.advanceTimersByTimeAsync(3_000);
    await discarded;
    expect(printed).toEqual([
      "Push token not available: no answer within 3000 ms",
      "Push token not deleted: no answer within 3000 ms",
    ]);
    expect(push.started).toBe(false);
  });
});
