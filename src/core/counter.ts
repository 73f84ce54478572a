import { useSyncExternalStore } from "react";

/** An integer change counter that starts at 0; bumping adds 1 and notifies listeners. */
export class Counter {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.current;
  }

  bump(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The counter's value, read by React so that a bump renders again. */
export function useCounter(counter: Counter): number {
  return useSyncExternalStore(counter.subscribe, () => counter.value);
}
