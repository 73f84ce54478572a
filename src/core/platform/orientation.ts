export interface Orientation {
  /** Portrait, upright only; never fails (many browsers refuse outside full screen). */
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

export function webOrientation(scr: { orientation?: unknown } | undefined = globalThis.screen): Orientation {
  return {
    async lockPortrait() {
      try {
        await (scr?.orientation as LockableOrientation | undefined)?.lock?.("portrait-primary");
      } catch {
        // Refused outside full screen or installed mode; the layout copes.
      }
    },
  };
}

export class MemoryOrientation implements Orientation {
  locks = 0;

  async lockPortrait(): Promise<void> {
    this.locks += 1;
  }
}
