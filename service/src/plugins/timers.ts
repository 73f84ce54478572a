const MAX_TIMER_MS = 2 ** 31 - 1;

/** This process's timers (`ctx.later`), all cleared when the service closes. */
export interface Timers {
  later(ms: number, fn: () => void): void;
  clear(): void;
}

export function makeTimers(log: (line: string) => void): Timers {
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    // Timers longer than about 24.8 days would fire at once, so long waits are taken in steps.
    const step = Math.min(Math.max(0, ms), MAX_TIMER_MS);
    const t = setTimeout(() => {
      timers.delete(t);
      if (ms > MAX_TIMER_MS) return later(ms - MAX_TIMER_MS, fn);
      try {
        fn();
      } catch (e) {
        log(`[service] delayed task failed: ${(e as Error).message}`);
      }
    }, step);
    timers.add(t);
  };
  return {
    later,
    clear() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
