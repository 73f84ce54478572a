import { describe, expect, it } from "vitest";
import { nativePlatform } from "./index";

describe("nativePlatform", () => {
  // The welcome page promises blocked screenshots only where this is true.
  it.each([
    ["android", true],
    ["ios", false],
  ])("on %s blocks screenshots: %s", (shell, blocked) => {
    expect(nativePlatform({}, shell).screenshotsBlocked).toBe(blocked);
  });
});
