/*
 * Works the report sheet and the block dialogs in a real browser and checks the requests sent, the
 * dialogs shown and the notice left behind. A case opens a fresh world whose two POST routes
 * succeed, starts reportUser or blockUser, presses what a member would press, and awaits the
 * returned promise before it looks at the recorded calls. To play another outcome it replaces a
 * script entry after opening the world and before the request goes out. Setting the world's shown
 * value to false plays a calling screen that has closed.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { hideToastsOnNavigation } from "../../core/widgets/notices";
import { callsTo, failure, meJson, Screen, type ScreenWorld, screenWorld, toastText } from "../../test/world";
import { blockUser, reportUser } from "./safety";

const them = "65b2c3d4e5f60718293a4b5c";

/**
 * The screen holds only an empty div, because the functions under test draw their own overlays and
 * need nothing from the page but its context.
 */
async function open(): Promise<ScreenWorld> {
  const w = await screenWorld({
    me: meJson(),
    script: {
      "POST /reports": () => ({ json: { ok: true } }),
      "POST /blocks": () => ({ json: { ok: true } }),
    },
  });
  await render(
    <Screen world={w}>
      <div />
    </Screen>,
  );
  return w;
}

const sheet = () => page.getByTestId("report-sheet");
const send = () => page.getByRole("button", { name: "Send report" });
const dialog = (id: string) => page.getByTestId(id);

/**
 * Keystrokes go to the native textarea inside ion-textarea, so the note reaches ReportBody through
 * the same input events as real typing.
 */
async function typeNote(text: string) {
  const field = document.querySelector<HTMLTextAreaElement>("ion-textarea.q-sheet-note textarea");
  await expect.poll(() => field).toBeTruthy();
  await userEvent.type(field as HTMLTextAreaElement, text);
}

/**
 * Closes the sheet without an answer, so reportUser gets undefined from presentOverlay and returns
 * early.
 */
async function dismissSheet() {
  await document.querySelector<HTMLIonModalElement>("ion-modal.q-sheet")?.dismiss();
}

describe("reportUser", () => {
  it("keeps Send report disabled until a reason is chosen; a note of spaces is no note; No ends it", async () => {
    const w = await open();
    // Held, not awaited: the promise settles only after the sheet and the thank-you dialog are
    // answered, so awaiting it here would hang the test.
    const done = reportUser(w.ctx, them);
    await expect.element(sheet()).toBeVisible();
    await expect
      .element(page.getByText("They won’t know you reported them. Every report is checked."))
      .toBeVisible();
    // Pins both the wording and the order of reportReasons.
    const labels = [...document.querySelectorAll("ion-radio")].map((r) => r.textContent);
    expect(labels).toEqual([
      "Harassment or abuse",
      "Threats or blackmail",
      "Asking for money / scam",
      "Nudity or sexual content",
      "Fake profile",
      "May be under 18",
      "Something else",
    ]);
    await expect.element(send()).toBeDisabled();
    // A note alone must not enable Send, which depends on the reason only. The three spaces trim
    // to an empty string, so the body checked below has no note key.
    await typeNote("   ");
    await expect.element(send()).toBeDisabled();
    await page.getByRole("radio", { name: "Fake profile" }).click();
    await expect.element(send()).toBeEnabled();
    await send().click();
    await expect.element(dialog("report-thanks")).toBeVisible();
    expect(callsTo(w, "POST /reports").map((c) => c.body)).toEqual([
      { user_id: them, reason: "fake_profile" },
    ]);
    // No answers false, so reportUser ends without calling blockUser.
    await page.getByRole("button", { name: "No" }).click();
    await done;
    expect(callsTo(w, "POST /blocks")).toEqual([]);
  });

  it("sends the trimmed note; Block in the thank-you dialog blocks at once without asking again", async () => {
    const w = await open();
    const done = reportUser(w.ctx, them);
    await page.getByRole("radio", { name: "Asking for money / scam" }).click();
    await typeNote("  asked for UPI  ");
    await send().click();
    await expect.element(dialog("report-thanks")).toBeVisible();
    await page.getByRole("button", { name: "Block" }).click();
    await done;
    expect(callsTo(w, "POST /reports").map((c) => c.body)).toEqual([
      { user_id: them, reason: "money_or_scam", note: "asked for UPI" },
    ]);
    expect(callsTo(w, "POST /blocks").map((c) => c.body)).toEqual([{ user_id: them }]);
    // reportUser passes confirm: false, so the thank-you dialog is the only question asked.
    expect(document.querySelector('[data-testid="block-confirm"]')).toBeNull();
    await expect.poll(toastText).toBe("Blocked.");
    // The calling screen was never asked to close.
    expect(w.navigator.pushed).toEqual([]);
  });

  it("sends nothing and asks nothing when the sheet is dismissed", async () => {
    const w = await open();
    const done = reportUser(w.ctx, them);
    await page.getByRole("radio", { name: "Something else" }).click();
    await dismissSheet();
    await done;
    // The whole call list is checked, not just the reports, so a stray request to another route
    // would fail this too.
    expect(w.calls).toEqual([]);
    expect(document.querySelector('[data-testid="report-thanks"]')).toBeNull();
  });

  it("sends nothing when the calling screen closed while the sheet was open", async () => {
    const w = await open();
    const done = reportUser(w.ctx, them);
    await page.getByRole("radio", { name: "Something else" }).click();
    // Set before Send is pressed: the sheet still answers with a report, and the mounted check
    // after it has to stop the request.
    w.shown.value = false;
    await send().click();
    await done;
    expect(w.calls).toEqual([]);
  });

  it("shows a failed report and offers no block", async () => {
    const w = await open();
    // The failure is caught before the thank-you dialog, so only the error notice appears and no
    // block can follow.
    w.script["POST /reports"] = () => failure(500, "error", "Reports are down.");
    const done = reportUser(w.ctx, them);
    await page.getByRole("radio", { name: "Harassment or abuse" }).click();
    await send().click();
    await done;
    await expect.poll(toastText).toBe("Reports are down.");
    expect(document.querySelector('[data-testid="report-thanks"]')).toBeNull();
    expect(callsTo(w, "POST /blocks")).toEqual([]);
  });
});

describe("blockUser", () => {
  // Each row runs the full path with the question asked first. A successful Block gives one
  // request, one completion and "Blocked."; Cancel gives none of the three; a failed Block still
  // gives one request, but no completion and the service's own message.
  const cases = [
    { name: "Block blocks, shows Blocked. and runs the completion", press: "Block", fails: false },
    { name: "Cancel leaves everything as it was", press: "Cancel", fails: false },
    { name: "a failed block shows the failure and does not complete", press: "Block", fails: true },
  ];
  for (const { name, press, fails } of cases) {
    it(name, async () => {
      const w = await open();
      if (fails) w.script["POST /blocks"] = () => failure(404, "not_found", "This member was not found.");
      let completed = 0;
      const done = blockUser(w.ctx, them, { onDone: () => completed++ });
      await expect.element(dialog("block-confirm")).toBeVisible();
      await expect
        .element(
          page.getByText("Your chat ends and is deleted, and you’ll never appear to each other again."),
        )
        .toBeVisible();
      await page.getByRole("button", { name: press }).click();
      await done;
      const blocked = press === "Block";
      // A request that fails is recorded as well, so the expected calls depend on the button alone
      // and not on the outcome.
      expect(callsTo(w, "POST /blocks").map((c) => c.body)).toEqual(blocked ? [{ user_id: them }] : []);
      expect(completed).toBe(blocked && !fails ? 1 : 0);
      expect(toastText()).toBe(blocked ? (fails ? "This member was not found." : "Blocked.") : undefined);
    });
  }

  it("keeps Blocked. through the navigation that closes the screen, and remembers the block", async () => {
    const w = await open();
    expect(w.container.blocked.has(them)).toBe(false);
    // The chat and the profile close themselves after the block; the router then takes notices away.
    await blockUser(w.ctx, them, { confirm: false, onDone: () => hideToastsOnNavigation() });
    expect(w.container.blocked.has(them)).toBe(true);
    expect(toastText()).toBe("Blocked.");
    const shown = document.querySelector<HTMLElement>("ion-toast.q-toast");
    // A notice that has been taken away carries the gone mark; this one must not have it after the
    // first navigation.
    expect(shown?.dataset.gone).toBeUndefined();
    // The page after that is its own: the next navigation takes the notice away.
    hideToastsOnNavigation();
    expect(shown?.dataset.gone).toBe("1");
  });

  it("does not complete when the calling screen closed before the reply", async () => {
    const w = await open();
    // Replaced by the real resolver once the request reaches the script. The poll below waits for
    // that request, because an earlier release would call this empty function and leave the block
    // pending for good.
    let release = () => {};
    w.script["POST /blocks"] = () => new Promise((r) => (release = () => r({ json: { ok: true } })));
    let completed = 0;
    const done = blockUser(w.ctx, them, { confirm: false, onDone: () => completed++ });
    await expect.poll(() => callsTo(w, "POST /blocks").length).toBe(1);
    w.shown.value = false;
    release();
    await done;
    // The block itself went through, but blockUser returns at its mounted check before the toast
    // and onDone. Running onDone here could close whatever screen is shown by then.
    expect(completed).toBe(0);
    expect(toastText()).toBeUndefined();
  });
});
