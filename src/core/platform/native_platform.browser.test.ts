import { describe, expect, it, vi } from "vitest";
import { nativePlatform } from "./index";

// Left out: the back button's loader resolves a promise with the App plugin object, which fails
// unhandled in a browser and would fail the run.
vi.mock("./back_button", async (original) => {
  const real = await original<typeof import("./back_button")>();
  return { ...real, nativeBackButton: () => new real.MemoryBackButton() };
});

describe("nativePlatform", () => {
  // The welcome page promises blocked screenshots only where this is true.
  it.each([
    ["android", true],
    ["ios", false],
  ])("on %s blocks screenshots: %s", (shell, blocked) => {
    expect(nativePlatform({}, shell).screenshotsBlocked).toBe(blocked);
  });
});
