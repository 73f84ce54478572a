/*
 * Checks that firstCharacters counts and cuts by what a reader sees as one character, not by code
 * units or code points.
 */
import { describe, expect, it } from "vitest";
import { firstCharacters } from "./text";

describe("firstCharacters", () => {
  // Five code points (three emoji and two joiners) seen as one; the flag below is two.
  const family = "👨‍👩‍👧";
  const flag = "🇮🇳";
  it.each([
    ["a short text stays whole", "Payment", 80, "Payment"],
    ["a long text is cut", "x".repeat(100), 80, "x".repeat(80)],
    ["an emoji family counts once", `${family.repeat(3)}ab`, 2, family.repeat(2)],
    ["a flag is never split", `ab${flag}${flag}`, 3, `ab${flag}`],
    ["a letter with its accent counts once", "e\u0301e\u0301e\u0301", 2, "e\u0301e\u0301"],
    ["nothing for nothing", "", 80, ""],
  ])("%s", (_what, text, count, want) => {
    expect(firstCharacters(text, count)).toBe(want);
  });
});
