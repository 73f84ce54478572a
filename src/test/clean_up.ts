// What a browser test may leave behind outside its own tree: overlays live in roots of their own
// and notices in Ionic's, so unmounting the screen does not take them away.

export async function clearToasts(): Promise<void> {
  for (const t of document.querySelectorAll<HTMLIonToastElement>("ion-toast")) {
    await t.dismiss().catch(() => undefined);
    t.remove();
  }
}

/** Closes every dialog, sheet and menu left open by a test. */
export async function clearOverlays(): Promise<void> {
  for (const m of document.querySelectorAll<HTMLIonModalElement>("ion-modal")) {
    await m.dismiss().catch(() => undefined);
  }
  for (const p of document.querySelectorAll<HTMLIonPopoverElement>("ion-popover")) {
    await p.dismiss().catch(() => undefined);
  }
  for (const h of document.querySelectorAll(".q-overlay-holder")) h.remove();
}
