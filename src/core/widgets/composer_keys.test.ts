/*
 * Covers both halves of the Enter rule: which key presses send, and which devices count as a
 * desktop.
 */
import { describe, expect, it } from "vitest";
import { enterSends, isSendKey } from "./composer_keys";

/**
 * Builds just the fields isSendKey reads, with every modifier off unless asked for.
 */
const key = (key: string, mods: { shift?: boolean; ctrl?: boolean; composing?: boolean } = {}) => ({
  key,
  shiftKey: mods.shift ?? false,
  altKey: false,
  ctrlKey: mods.ctrl ?? false,
  metaKey: false,
  nativeEvent: { isComposing: mods.composing ?? false },
});

describe("isSendKey", () => {
  it.each([
    ["Enter on a desktop sends", key("Enter"), true, true],
    ["Shift+Enter on a desktop is a new line", key("Enter", { shift: true }), true, false],
    ["Ctrl+Enter on a desktop is left alone", key("Enter", { ctrl: true }), true, false],
    ["Enter while composing a word is the composition's", key("Enter", { composing: true }), true, false],
    ["Enter on a phone is a new line", key("Enter"), false, false],
    ["another key never sends", key("a"), true, false],
  ])("%s", (_what, event, desktop, sends) => {
    expect(isSendKey(event, desktop)).toBe(sends);
  });
});

describe("enterSends", () => {
  it.each([
    ["a mouse or touchpad", true, true],
    ["a touch screen", false, false],
  ])("with %s: %s", (_what, fine, sends) => {
    // Matches only when the query asks for a fine pointer, so dropping that part from enterSends
    // fails the mouse case.
    const win = { matchMedia: (q: string) => ({ matches: fine && q.includes("pointer: fine") }) };
    expect(enterSends(win as unknown as Window)).toBe(sends);
  });

  it("is false where there is no window", () => {
    // Passing undefined brings in the default parameter, so this reads globalThis.window and
    // relies on the test environment having no window with matchMedia.
    expect(enterSends(undefined)).toBe(false);
  });
});
