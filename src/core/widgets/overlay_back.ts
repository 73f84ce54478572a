import { useEffect } from "react";
import type { BackButton } from "../platform";

/** The toolkit's overlays that a back press closes (notices are not among them). */
const overlayTags = new Set(["ION-MODAL", "ION-POPOVER", "ION-ALERT", "ION-ACTION-SHEET"]);

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

function overlayOf(event: Event): OverlayElement | undefined {
  const el = event.target;
  return el instanceof HTMLElement && overlayTags.has(el.tagName) ? (el as OverlayElement) : undefined;
}

/**
 * The system back with an overlay open closes the top overlay and nothing else: every overlay
 * of the toolkit on screen (dialogs, sheets, menus, full-screen overlays, a drop-down's list),
 * whoever opened it, is followed from its presentation to its dismissal, and while one is shown
 * the back button's overlay layer takes the press. An overlay that may not be dismissed
 * (`backdropDismiss` false: a check under way) keeps the press to itself.
 */
export function closeOverlaysOnBack(backButton: BackButton, doc: Document = document): () => void {
  // In the order they were presented: the last one is on top.
  const shown = new Set<OverlayElement>();
  let release: (() => void) | undefined;

  // An overlay taken out of the page without being dismissed (its screen went away).
  const gone = new MutationObserver(() => {
    let changed = false;
    for (const el of shown) {
      if (!el.isConnected) changed = shown.delete(el) || changed;
    }
    if (changed) follow();
  });
  const follow = () => {
    if (shown.size > 0 && !release) {
      release = backButton.subscribe(closeTop, "overlay");
      gone.observe(doc.body, { childList: true, subtree: true });
    } else if (shown.size === 0 && release) {
      release();
      release = undefined;
      gone.disconnect();
    }
  };
  const closeTop = () => {
    const top = [...shown].at(-1);
    if (!top || top.backdropDismiss === false) return;
    shown.delete(top);
    follow();
    void top.dismiss(undefined, "back");
  };
  const presented = (e: Event) => {
    const el = overlayOf(e);
    if (!el) return;
    shown.delete(el);
    shown.add(el);
    follow();
  };
  const dismissing = (e: Event) => {
    const el = overlayOf(e);
    if (!el || !shown.delete(el)) return;
    follow();
  };
  doc.addEventListener("willPresent", presented);
  doc.addEventListener("willDismiss", dismissing);
  doc.addEventListener("didDismiss", dismissing);
  return () => {
    gone.disconnect();
    doc.removeEventListener("willPresent", presented);
    doc.removeEventListener("willDismiss", dismissing);
    doc.removeEventListener("didDismiss", dismissing);
    release?.();
  };
}

/** Holds `closeOverlaysOnBack` for as long as the calling component is shown. */
export function useOverlayBack(backButton: BackButton): void {
  useEffect(() => closeOverlaysOnBack(backButton), [backButton]);
}
