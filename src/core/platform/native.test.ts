/*
 * Runs the native haptics, launcher and clipboard against hand-made plugins, each handed in
 * through the loader argument in place of the real import. The plugins write their calls to
 * arrays, and the tests compare those arrays with what should have reached the phone. Launcher and
 * clipboard calls are awaited, as their boolean answer is part of the check.
 */
import { describe, expect, it } from "vitest";
import { nativeClipboard } from "./clipboard";
import { type HapticKind, type HapticsPlugin, nativeHaptics } from "./haptics";
import { nativeLauncher } from "./launcher";

describe("nativeHaptics", () => {
  it.each<[HapticKind, string]>([
    ["light", "impact LIGHT"],
    ["medium", "impact MEDIUM"],
    ["heavy", "impact HEAVY"],
    ["error", "notification ERROR"],
  ])("gives %s as the phone's %s", async (kind, expected) => {
    const given: string[] = [];
    const plugin: HapticsPlugin = {
      Haptics: {
        impact: async (options) => void given.push(`impact ${options?.style}`),
        notification: async (options) => void given.push(`notification ${options?.type}`),
      },
      ImpactStyle: { Light: "LIGHT", Medium: "MEDIUM", Heavy: "HEAVY" } as HapticsPlugin["ImpactStyle"],
      NotificationType: { Error: "ERROR" } as HapticsPlugin["NotificationType"],
    };
    nativeHaptics(async () => plugin).feedback(kind);
    // The plugin is called only after the loader's promise has resolved, later than feedback
    // returns, so the record is polled.
    await expect.poll(() => given).toEqual([expected]);
  });

  it("never fails where the phone has no vibration", async () => {
    expect(() =>
      nativeHaptics(() => Promise.reject(new Error("unavailable"))).feedback("heavy"),
    ).not.toThrow();
  });
});

describe("nativeLauncher", () => {
  // Keeps two records, one for the in-app browser and one for window navigation, so a test can
  // tell which way a URL went.
  function launcher(browserFails = false) {
    const browser: string[] = [];
    const navigated: [string, string | undefined][] = [];
    const win = {
      open: (url?: string | URL, target?: string) => {
        navigated.push([String(url), target]);
        // Must not be null: for a "_self" navigation webLauncher takes null as nothing opened, and
        // the mailto and UPI rows would answer false.
        return {} as Window;
      },
    };
    const open = nativeLauncher(win as Pick<Window, "open">, async () => ({
      open: async ({ url }) => {
        if (browserFails) throw new Error("no browser");
        browser.push(url);
      },
    }));
    return { open, browser, navigated };
  }

  // The counts are calls per URL. "mailto:" passes the scheme check but is not a web page, so it
  // goes through webLauncher to the window: browser 0, navigated 1. "javascript:" is refused
  // before either.
  it.each([
    { url: "https://quorvale.in/terms.html", result: true, browser: 1, navigated: 0 },
    { url: "mailto:help@quorvale.in", result: true, browser: 0, navigated: 1 },
    { url: "upi://pay?pa=quorvale@bank&am=99", result: true, browser: 0, navigated: 1 },
    { url: "javascript:alert(1)", result: false, browser: 0, navigated: 0 },
  ])("opens $url in the right place", async ({ url, result, browser, navigated }) => {
    const l = launcher();
    expect(await l.open.open(url)).toBe(result);
    expect(l.browser).toHaveLength(browser);
    expect(l.navigated).toHaveLength(navigated);
    if (navigated) expect(l.navigated[0]).toEqual([url, "_self"]);
  });

  it("says so when the browser did not open", async () => {
    // The plugin's throw is caught and becomes false; the window is not tried instead.
    expect(await launcher(true).open.open("https://quorvale.in/")).toBe(false);
  });
});

describe("nativeClipboard", () => {
  it("copies through the plugin and reports a refusal as false", async () => {
    const written: string[] = [];
    const ok = nativeClipboard(async () => ({
      write: async ({ string }) => void written.push(string ?? ""),
    }));
    expect(await ok.copy("UPI-123")).toBe(true);
    expect(written).toEqual(["UPI-123"]);
    const refused = nativeClipboard(async () => ({
      write: async () => {
        throw new Error("denied");
      },
    }));
    expect(await refused.copy("x")).toBe(false);
  });
});
