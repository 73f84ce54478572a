import type { KeyboardEvent } from "react";

/**
 * Whether Enter sends in a chat composer: on a desktop (a fine pointer that can hover) Enter
 * sends and Shift+Enter starts a new line; a phone's Enter key stays a new line, as its keyboard
 * shows it.
 */
export function enterSends(win: Pick<Window, "matchMedia"> | undefined = globalThis.window): boolean {
  return (
    typeof win?.matchMedia === "function" && win.matchMedia("(hover: hover) and (pointer: fine)").matches
  );
}

type ComposerKey = Pick<KeyboardEvent, "key" | "shiftKey" | "altKey" | "ctrlKey" | "metaKey"> & {
  nativeEvent: Pick<globalThis.KeyboardEvent, "isComposing">;
};

/** True when this key press is the composer's send: a plain Enter on a desktop, not mid-composition. */
export function isSendKey(e: ComposerKey, desktop: boolean): boolean {
  if (!desktop || e.key !== "Enter" || e.nativeEvent.isComposing) return false;
  return !(e.shiftKey || e.altKey || e.ctrlKey || e.metaKey);
}
