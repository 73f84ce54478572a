import { useEffect, useRef } from "react";
import type { Counter } from "./counter";
import type { Lifecycle } from "./platform";

/** The periods of the app's repeating requests, in milliseconds. */
export const pollPeriods = {
  chat: 4_000,
  companionChat: 4_000,
  chatList: 15_000,
  upi: 5_000,
  waiting: 30_000,
  /** The sign-in resend countdown ticks once a second. */
  second: 1_000,
} as const;

/** Passed to every tick: false once the poller was stopped (or restarted) after the tick began. */
export type Alive = () => boolean;

export interface PollerOptions {
  period: number;
  /** One request; it checks `alive()` before touching anything once its reply arrives. */
  tick: (alive: Alive) => unknown;
  /**
   * With `serialise`, a tick due while the previous one still runs is not started alongside it;
   * it runs once right after (so nothing is skipped silently). Without it ticks may overlap.
   */
  serialise?: boolean;
  /** While the app is in the background no tick runs; on return one runs at once. */
  lifecycle?: Lifecycle;
  /** Extra ticks: one for every bump of the counter (a push message, a return to the app). */
  ping?: Counter;
  /** Run a tick right at start instead of one period later. */
  immediate?: boolean;
}

type Phase = "stopped" | "running" | "background";

/** A repeating request with an explicit start and stop; replies after stop are dropped by `alive`. */
export class Poller {
  private phase: Phase = "stopped";
  private timer: ReturnType<typeof setInterval> | undefined;
  private generation = 0;
  private inFlight = 0;
  private queued = false;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly options: PollerOptions) {}

  get state(): Phase {
    return this.phase;
  }

  /** True while a tick's work has not finished. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  start(): void {
    if (this.phase !== "stopped") return;
    this.generation++;
    this.phase = "running";
    const { lifecycle, ping } = this.options;
    if (lifecycle) {
      this.unsubscribe.push(
        lifecycle.subscribe((state) => {
          if (state === "resumed") this.resume();
          else this.pause();
        }),
      );
    }
    if (ping) this.unsubscribe.push(ping.subscribe(() => this.now()));
    this.arm();
    if (this.options.immediate) this.now();
  }

  stop(): void {
    if (this.phase === "stopped") return;
    this.phase = "stopped";
    this.generation++;
    this.queued = false;
    this.disarm();
    for (const off of this.unsubscribe.splice(0)) off();
  }

  /** Runs a tick now (the timer keeps its rhythm). Ignored unless running in the foreground. */
  now(): void {
    if (this.phase !== "running") return;
    if (this.options.serialise && this.inFlight > 0) {
      this.queued = true;
      return;
    }
    this.run();
  }

  private run(): void {
    const generation = this.generation;
    const alive: Alive = () => this.generation === generation && this.phase !== "stopped";
    this.inFlight++;
    let result: unknown;
    try {
      result = this.options.tick(alive);
    } catch {
      result = undefined;
    }
    void Promise.resolve(result)
      .catch(() => undefined)
      .finally(() => {
        this.inFlight--;
        if (this.queued && this.inFlight === 0 && alive()) {
          this.queued = false;
          this.now();
        }
      });
  }

  private pause(): void {
    if (this.phase !== "running") return;
    this.phase = "background";
    this.disarm();
  }

  private resume(): void {
    if (this.phase !== "background") return;
    this.phase = "running";
    this.arm();
    this.now();
  }

  private arm(): void {
    this.disarm();
    this.timer = setInterval(() => this.now(), this.options.period);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * A poller owned by a screen: started while `enabled`, stopped when the screen closes. The tick
 * is read through a ref, so it may close over fresh state without restarting the rhythm.
 */
export function usePoller(options: PollerOptions & { enabled?: boolean }): void {
  const { period, serialise, lifecycle, ping, immediate, enabled = true } = options;
  const tick = useRef(options.tick);
  tick.current = options.tick;
  useEffect(() => {
    if (!enabled) return;
    const poller = new Poller({
      period,
      serialise,
      lifecycle,
      ping,
      immediate,
      tick: (alive) => tick.current(alive),
    });
    poller.start();
    return () => poller.stop();
  }, [enabled, period, serialise, lifecycle, ping, immediate]);
}
