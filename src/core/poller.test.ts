/*
 * Drives the poller on fake timers, so seconds pass at once and tick counts are exact. `scripted`
 * supplies ticks that stay pending until a test releases them, which puts overlap, queueing and
 * late replies under the test's control. A released tick counts as applied only while its `alive`
 * check holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Counter } from "./counter";
import { MemoryLifecycle } from "./platform";
import { Poller } from "./poller";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A tick whose replies the test releases one by one. */
function scripted() {
  const pending: { release: () => void; alive: () => boolean }[] = [];
  const applied: number[] = [];
  let n = 0;
  const tick = (alive: () => boolean) => {
    const me = ++n;
    return new Promise<void>((resolve) => {
      pending.push({
        alive,
        release: () => {
          if (alive()) applied.push(me);
          resolve();
        },
      });
    });
  };
  return { tick, pending, applied, started: () => n };
}

describe("Poller", () => {
  it("ticks on its period, overlapping unless serialised", async () => {
    for (const [serialise, startedAfter3] of [
      [false, 3],
      [true, 1],
    ] as const) {
      const s = scripted();
      const p = new Poller({ period: 4000, tick: s.tick, serialise });
      p.start();
      expect(s.started()).toBe(0);
      // Ticks come due at 4, 8 and 12 s. Overlapping, all three start; serialised, the unreleased
      // first one holds back the other two.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(s.started()).toBe(startedAfter3);
      p.stop();
    }
  });

  it("runs a tick that came due while one was in flight right after it, when serialised", async () => {
    const s = scripted();
    const p = new Poller({ period: 1000, tick: s.tick, serialise: true, immediate: true });
    p.start();
    // The ticks due at 1000 and 2000 ms both find the first in flight and set the same flag, so
    // one extra run is owed, not two.
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.started()).toBe(1);
    s.pending[0]?.release();
    // Advancing by zero fires no interval but lets the promise callbacks run, and the queued tick
    // starts there.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.started()).toBe(2);
    p.stop();
  });

  it("drops replies that arrive after stop, and a restart does not revive them", async () => {
    const s = scripted();
    const p = new Poller({ period: 1000, tick: s.tick, immediate: true });
    p.start();
    p.stop();
    p.start();
    // The poller is running again, so its phase alone would let this reply through. The generation
    // differs: 1 when the tick began, 3 after the stop and restart.
    s.pending[0]?.release();
    expect(s.applied).toEqual([]);
    s.pending[1]?.release();
    expect(s.applied).toEqual([2]);
    p.stop();
  });

  it("pauses in the background and ticks at once on return", async () => {
    const lifecycle = new MemoryLifecycle();
    const s = scripted();
    const p = new Poller({ period: 5000, tick: s.tick, lifecycle });
    p.start();
    lifecycle.fire("paused");
    expect(p.state).toBe("background");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.started()).toBe(0);
    lifecycle.fire("resumed");
    // Returning ticks synchronously and arms a new interval, so the next tick comes a full period
    // later.
    expect(s.started()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.started()).toBe(2);
    p.stop();
    expect(lifecycle.listenerCount).toBe(0);
  });

  it("ticks on each ping while running, never after stop", async () => {
    const ping = new Counter();
    const s = scripted();
    const p = new Poller({ period: 15_000, tick: s.tick, ping });
    p.start();
    ping.bump();
    ping.bump();
    expect(s.started()).toBe(2);
    p.stop();
    ping.bump();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.started()).toBe(2);
  });

  it("keeps ticking after a tick throws or rejects", async () => {
    let n = 0;
    const p = new Poller({
      period: 1000,
      tick: () => {
        n++;
        if (n === 1) throw new Error("sync");
        return Promise.reject(new Error("async"));
      },
      serialise: true,
    });
    p.start();
    await vi.advanceTimersByTimeAsync(3000);
    // Had the throw or a rejection left the in-flight count raised, the serialised poller would
    // have queued the later ticks and never run them.
    expect(n).toBe(3);
    p.stop();
  });
});
