/*
 * Runs the notices and dialogs in a browser with Ionic's real overlays. A case that opens a dialog
 * starts the call without awaiting it, since the call settles only when a button or Escape closes
 * the dialog; it then acts on the page and awaits the answer. Outcomes are read from the document,
 * from the paths pushed on the world's navigator and from its logged errors. The document is
 * shared by the cases, so overlays are cleared after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { meJson, screenWorld } from "../../test/world";
import { ApiError } from "../api";
import { confirmSpend, showError, toast } from "./feedback";

const dialog = () => document.querySelector<HTMLElement>("ion-modal.q-dialog");
/**
 * Ionic marks a toast that is not presented with `overlay-hidden`, so an element that is merely
 * still in the document does not count as shown.
 */
const shownToasts = () =>
  [...document.querySelectorAll<HTMLIonToastElement>("ion-toast.q-toast")].filter(
    (t) => !t.classList.contains("overlay-hidden"),
  );

/**
 * Polls because the dialog element may outlast its answer; a following step could otherwise find
 * the old dialog.
 */
async function dialogGone() {
  await expect.poll(() => dialog()).toBeNull();
}

// Toasts are just removed, but modals are dismissed through Ionic so that their own closing runs
// before the next case.
afterEach(async () => {
  for (const t of document.querySelectorAll<HTMLIonToastElement>("ion-toast")) t.remove();
  for (const m of document.querySelectorAll("ion-modal")) await (m as HTMLIonModalElement).dismiss();
  await dialogGone();
});

describe("confirmSpend", () => {
  // Without a member record the balance falls back to 0, and a cost of 1 takes the singular
  // "point".
  const cases = [
    {
      name: "no member record, one point",
      me: undefined,
      cost: 1,
      text: "This uses 1 point. You have 0.",
      button: "Use 1",
    },
    {
      name: "a balance, several points",
      me: meJson(),
      cost: 5,
      text: "This uses 5 points. You have 3.",
      button: "Use 5",
    },
  ];
  for (const c of cases) {
    it(`says what it costs: ${c.name}`, async () => {
      const w = await screenWorld({ me: c.me });
      const answer = confirmSpend(w.ctx, c.cost, "Send request");
      await expect.element(page.getByText(c.text, { exact: true })).toBeVisible();
      await expect.element(page.getByRole("heading", { name: "Send request" })).toBeVisible();
      await page.getByRole("button", { name: c.button, exact: true }).click();
      expect(await answer).toBe(true);
      await dialogGone();
    });
  }

  it("answers no for Cancel and for Escape", async () => {
    const w = await screenWorld({ me: meJson() });
    const cancelled = confirmSpend(w.ctx, 2, "Boost");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await cancelled).toBe(false);
    await dialogGone();

    // Escape makes `presentDialog` settle with undefined, not false; `confirmSpend` turns that
    // into false by testing for exactly true.
    const escaped = confirmSpend(w.ctx, 2, "Boost");
    // Waits for the button so that the key press meets a dialog that is already up.
    await expect.element(page.getByRole("button", { name: "Use 2" })).toBeVisible();
    await userEvent.keyboard("{Escape}");
    expect(await escaped).toBe(false);
  });

  it("answers yes at once, without a dialog, when points are hidden from the member", async () => {
    // The balance of 0 is below the cost of 3, yet the answer is true: hidden points return before
    // the balance is read.
    const w = await screenWorld({ me: meJson({ points_ui: false, points: { free: 0, paid: 0, total: 0 } }) });
    expect(await confirmSpend(w.ctx, 3, "Send request")).toBe(true);
    expect(dialog()).toBeNull();
  });
});

describe("showError", () => {
  it("shows a blocked message in a dialog and settles when it is closed", async () => {
    const w = await screenWorld();
    const error = new ApiError("This message breaks our rules.", "message_blocked", 422);
    let settled = false;
    // The flag lets the case see that the call is still pending while the dialog is open.
    const done = showError(w.ctx, error).then(() => {
      settled = true;
    });
    await expect.element(page.getByRole("heading", { name: "Message not sent" })).toBeVisible();
    await expect.element(page.getByText("This message breaks our rules.")).toBeVisible();
    expect(settled).toBe(false);
    await page.getByRole("button", { name: "I understand" }).click();
    await done;
    expect(w.errors).toEqual([{ tag: "shown to user", error }]);
    expect(shownToasts()).toHaveLength(0);
  });

  it("offers points for not_enough_points and opens them only on Get points", async () => {
    const w = await screenWorld();
    const error = new ApiError("You need 5 points for this.", "not_enough_points", 402);

    const declined = showError(w.ctx, error);
    await expect.element(page.getByRole("heading", { name: "Not enough points" })).toBeVisible();
    await page.getByRole("button", { name: "Not now" }).click();
    await declined;
    expect(w.navigator.pushed).toEqual([]);
    await dialogGone();

    const accepted = showError(w.ctx, error);
    await page.getByRole("button", { name: "Get points" }).click();
    await accepted;
    expect(w.navigator.pushed).toEqual(["/points"]);
  });

  it("does not open points when the screen closed while the dialog was up", async () => {
    const w = await screenWorld();
    const done = showError(w.ctx, new ApiError("You need 5 points.", "not_enough_points", 402));
    await expect.element(page.getByRole("button", { name: "Get points" })).toBeVisible();
    // The screen closes after the dialog opened, so the first `mounted` check has passed and only
    // the second one, after the answer, holds back the push.
    w.shown.value = false;
    await page.getByRole("button", { name: "Get points" }).click();
    await done;
    expect(w.navigator.pushed).toEqual([]);
  });

  const toasts = [
    {
      name: "another service failure",
      error: new ApiError("That nickname is taken.", "conflict", 409),
      text: "That nickname is taken.",
    },
    {
      name: "a failure that is not an ApiError",
      error: new TypeError("x is undefined"),
      text: "Something went wrong. Please try again.",
    },
  ];
  for (const c of toasts) {
    it(`shows ${c.name} as a 4-second notice`, async () => {
      const w = await screenWorld();
      // `toast` settles once the notice is on screen, so the notice can be read without polling.
      await showError(w.ctx, c.error);
      const shown = shownToasts();
      expect(shown.map((t) => t.message)).toEqual([c.text]);
      expect(shown[0].duration).toBe(4000);
      expect(dialog()).toBeNull();
      expect(w.errors).toEqual([{ tag: "shown to user", error: c.error }]);
    });
  }

  it("only logs after the screen has closed", async () => {
    const w = await screenWorld();
    w.shown.value = false;
    const error = new ApiError("You need 5 points.", "not_enough_points", 402);
    await showError(w.ctx, error);
    expect(dialog()).toBeNull();
    expect(shownToasts()).toHaveLength(0);
    expect(w.errors).toEqual([{ tag: "shown to user", error }]);
  });

  it("still shows the failure when the log itself throws", async () => {
    const w = await screenWorld();
    // The log call runs inside a promise chain with its own catch, so this throw cannot stop the
    // toast.
    w.container.diag.error = () => {
      throw new Error("host gone");
    };
    await showError(w.ctx, new ApiError("Try later.", "error", 500));
    expect(shownToasts().map((t) => t.message)).toEqual(["Try later."]);
  });
});

describe("toast", () => {
  it("replaces the notice already shown", async () => {
    const w = await screenWorld();
    await toast(w.ctx, "Saved");
    await toast(w.ctx, "Copied");
    // Polls because the first notice may still be on its way out when the second is up.
    await expect.poll(() => shownToasts().map((t) => t.message)).toEqual(["Copied"]);
  });
});
