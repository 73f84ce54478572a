/*
 * Checks the status bar with a colour scheme flipped by hand and a plugin that records its calls
 * in order.
 */
import { describe, expect, it } from "vitest";
import { followColorScheme, MemoryStatusBar, nativeStatusBar, type StatusBarPlugin } from "./status_bar";

class FakeScheme extends EventTarget {
  matches = false;
  flip(dark: boolean) {
    // Set before the event goes out, because the listener reads `matches` from the scheme and
    // ignores the event.
    this.matches = dark;
    this.dispatchEvent(new Event("change"));
  }
}

describe("followColorScheme", () => {
  it("tells the bar the scheme at once and at every change, until stopped", () => {
    const bar = new MemoryStatusBar();
    const scheme = new FakeScheme();
    const stop = followColorScheme(bar, scheme as unknown as MediaQueryList);
    scheme.flip(true);
    scheme.flip(false);
    stop();
    scheme.flip(true);
    // The first `false` is the immediate call; the flip after `stop` adds nothing.
    expect(bar.followed).toEqual([false, true, false]);
  });
});

describe("nativeStatusBar", () => {
  it.each([
    [true, "DARK", "#131020"],
    [false, "LIGHT", "#F8F6FC"],
  ])("dark %s: style %s on %s", async (dark, style, color) => {
    const calls: unknown[] = [];
    const plugin: StatusBarPlugin = {
      StatusBar: {
        setStyle: async (o) => void calls.push(o),
        setBackgroundColor: async (o) => void calls.push(o),
      },
      Style: { Dark: "DARK", Light: "LIGHT" } as StatusBarPlugin["Style"],
    };
    nativeStatusBar(async () => plugin).follow(dark);
    // `follow` returns no promise, so the test polls until both calls have arrived.
    await expect.poll(() => calls).toEqual([{ style }, { color }]);
  });
});
