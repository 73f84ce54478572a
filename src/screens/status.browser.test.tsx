/*
 * Checks the page of a paused account in a real browser, and the "Check again" button it has in
 * common with the waiting page. The member record is put into the world's session, the screen is
 * drawn from it, and the tests read the text, the recorded navigation and the requests.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { callsTo, failure, meJson, Screen, screenWorld, toastText } from "../test/world";
import { WaitingScreen } from "./onboarding/waiting";
import { PausedScreen } from "./status";

/**
 * The reason is unknown rather than a string so that null can be sent through the same parsing as
 * real JSON.
 */
const paused = (reason: unknown) => meJson({ status: "paused", paused_reason: reason });
const pending = meJson({ verified: false, verification: { status: "pending" } });

async function showPaused(reason: unknown) {
  const w = await screenWorld({ me: paused(reason) });
  await render(
    <Screen world={w}>
      <PausedScreen />
    </Screen>,
  );
  await expect.element(page.getByRole("heading", { name: "Your account is paused" })).toBeVisible();
  return w;
}

describe("PausedScreen", () => {
  // An empty reason and a null one both fall back to the support line; a real reason replaces it
  // word for word.
  const reasons = [
    { reason: "", text: "Please contact Quorvale Support." },
    { reason: null, text: "Please contact Quorvale Support." },
    { reason: "Reported for spam; under review.", text: "Reported for spam; under review." },
  ];
  for (const c of reasons) {
    it(`explains the pause for reason ${JSON.stringify(c.reason)}`, async () => {
      await showPaused(c.reason);
      await expect.element(page.getByText(c.text, { exact: true })).toBeVisible();
    });
  }

  it("shows a new reason as soon as the session has it", async () => {
    const w = await showPaused("");
    // Changes the session under a screen that is already drawn, so the new text can only come from
    // the page following the session.
    w.session.setMeJson(paused("Payment dispute."));
    await expect.element(page.getByText("Payment dispute.", { exact: true })).toBeVisible();
  });

  it("leads to the support pages, and signs out", async () => {
    const w = await showPaused("");
    await page.getByRole("button", { name: "Open a support ticket" }).click();
    await page.getByRole("button", { name: "My support requests" }).click();
    // Navigation is recorded and not carried out, so both buttons can be pressed on the same page.
    expect(w.navigator.pushed).toEqual(["/support/new?category=account", "/support"]);
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => w.session.state.status).toBe("signedOut");
  });
});

// Both status pages answer "Check again" the same way.
describe("Check again", () => {
  const pages = [
    { name: "paused", me: paused(""), view: <PausedScreen /> },
    { name: "waiting", me: pending, view: <WaitingScreen /> },
  ];
  for (const p of pages) {
    it(`on the ${p.name} page refreshes the record, tells the member when that failed, and can be pressed again`, async () => {
      const w = await screenWorld({
        me: p.me,
        script: { "GET /me": () => failure(503, "unavailable", "The service is busy. Please try again.") },
      });
      await render(<Screen world={w}>{p.view}</Screen>);
      const button = page.getByRole("button", { name: "Check again" });
      await button.click();
      await expect.poll(toastText).toBe("The service is busy. Please try again.");
      // The button must have recovered from the failed try before it is pressed again.
      await expect.element(button).toBeEnabled();
      w.script["GET /me"] = () => ({ json: { user: p.me } });
      await button.click();
      // Two requests: the failed one and the repeat.
      await expect.poll(() => callsTo(w, "GET /me").length).toBe(2);
    });
  }
});
