import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { shield, sparkles } from "ionicons/icons";
import { ApiError } from "../api";
import type { ScreenContext } from "../screen";
import { presentDialog } from "./dialog";
import { hideToast } from "./notices";

export { hideToast, hideToastsOnNavigation } from "./notices";

/** How long a snack bar stays. */
export const toastMs = 4000;

const pink = "var(--q-secondary)";

export interface ToastOptions {
  /** The notice is about where the member is sent next ("Profile saved", then back): it stays. */
  forNextPage?: boolean;
}

/** The home frame's tab bar when it is what the member sees, for a notice to float above. */
function visibleTabBar(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(".q-tabbar")].find(
    (bar) => bar.offsetParent !== null && !bar.closest("[inert]"),
  );
}

/**
 * Shows a snack bar for 4 seconds after hiding the one shown, if any. Settles once it is on
 * screen, not when it goes away, so an awaiting screen is not held up.
 */
export async function toast(ctx: ScreenContext, text: string, options: ToastOptions = {}): Promise<void> {
  if (!ctx.mounted()) return;
  defineToast();
  hideToast();
  const el = document.createElement("ion-toast");
  el.classList.add("q-toast");
  el.message = text;
  el.duration = toastMs;
  el.position = "bottom";
  if (options.forNextPage) el.dataset.forNextPage = "1";
  // A notice for the next page must not hang on this page's tab bar, which may go with it.
  const tabBar = options.forNextPage ? undefined : visibleTabBar();
  if (tabBar) el.positionAnchor = tabBar;
  el.addEventListener("ionToastDidDismiss", () => el.remove(), { once: true });
  (document.querySelector("ion-app") ?? document.body).appendChild(el);
  await el.present();
  if (el.dataset.gone) {
    await el.dismiss().catch(() => false);
    el.remove();
  }
}

/** The one way to show a failure; never fails itself. */
export async function showError(ctx: ScreenContext, error: unknown): Promise<void> {
  try {
    void Promise.resolve()
      .then(() => ctx.c.diag.error("shown to user", error))
      .catch(() => undefined);
    if (!ctx.mounted()) return;
    if (error instanceof ApiError && error.code === "message_blocked") {
      await presentDialog({
        testId: "message-blocked",
        icon: shield,
        iconColor: pink,
        iconSize: 36,
        title: "Message not sent",
        text: error.message,
        buttons: [{ label: "I understand", value: true, kind: "filled" }],
      });
      return;
    }
    if (error instanceof ApiError && error.notEnoughPoints) {
      const yes = await presentDialog({
        testId: "not-enough-points",
        icon: sparkles,
        iconColor: pink,
        iconSize: 36,
        title: "Not enough points",
        text: error.message,
        buttons: [
          { label: "Not now", value: false, kind: "text" },
          { label: "Get points", value: true, kind: "filled" },
        ],
      });
      if (yes === true && ctx.mounted()) ctx.c.navigator.push("/points");
      return;
    }
    await toast(ctx, error instanceof ApiError ? error.message : "Something went wrong. Please try again.");
  } catch (e) {
    console.error("showError", e);
  }
}

/** Asks before an action that costs points; true only when the member chose to spend. */
export async function confirmSpend(ctx: ScreenContext, cost: number, title: string): Promise<boolean> {
  const me = ctx.c.session.state.me;
  if (me && !me.pointsUi) return true;
  // A screen that has closed cannot be the one asking.
  if (!ctx.mounted()) return false;
  const total = me?.points.total ?? 0;
  const answer = await presentDialog({
    testId: "confirm-spend",
    title,
    text: `This uses ${cost} point${cost === 1 ? "" : "s"}. You have ${total}.`,
    buttons: [
      { label: "Cancel", value: false, kind: "text" },
      { label: `Use ${cost}`, value: true, kind: "filled" },
    ],
  });
  return answer === true;
}
