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

type OrientationPlugin = Pick<typeof import("@capacitor/screen-orientation").ScreenOrientation, "lock">;

/**
 * `@capacitor/screen-orientation`: the shells lock the activity or the scene itself.
 *
 * The loader hands back a wrapper, never the plugin object itself: that answers every property,
 * `then` too, so a promise resolved with it would wait for ever.
 */
export function nativeOrientation(
  load: () => Promise<OrientationPlugin> = () =>
    import("@capacitor/screen-orientation").then(({ ScreenOrientation }) => ({
      lock: (options) => ScreenOrientation.lock(options),
    })),
): Orientation {
  return {
    async lockPortrait() {
      try {
        await (await load()).lock({ orientation: "portrait" });
      } catch {
        // The layout copes with a turned phone.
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
