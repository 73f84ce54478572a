import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Me } from "../core/models";
import { meJson, testWorld, Wrap } from "../core/widgets/test_container";
import { PausedScreen } from "./status";

const paused = (reason: unknown) => Me.fromJson(meJson({ status: "paused", paused_reason: reason }));

async function showPaused(me: Me) {
  const w = testWorld(me);
  await render(
    <Wrap world={w}>
      <PausedScreen />
    </Wrap>,
  );
  await expect.element(page.getByRole("heading", { name: "Your account is paused" })).toBeVisible();
  return w;
}

describe("PausedScreen", () => {
  const reasons = [
    { reason: "", text: "Please contact Quorvale Support." },
    { reason: null, text: "Please contact Quorvale Support." },
    { reason: "Reported for spam; under review.", text: "Reported for spam; under review." },
  ];
  for (const c of reasons) {
    it(`explains the pause for reason ${JSON.stringify(c.reason)}`, async () => {
      await showPaused(paused(c.reason));
      await expect.element(page.getByText(c.text, { exact: true })).toBeVisible();
    });
  }

  it("shows a new reason as soon as the session has it", async () => {
    const w = await showPaused(paused(""));
    w.session.setMe(paused("Payment dispute."));
    await expect.element(page.getByText("Payment dispute.", { exact: true })).toBeVisible();
  });

  it("leads to the support pages", async () => {
    const w = await showPaused(paused(""));
    await page.getByRole("button", { name: "Open a support ticket" }).click();
    await page.getByRole("button", { name: "My support requests" }).click();
    expect(w.navigator.pushed).toEqual(["/support/new?category=account", "/support"]);
  });

  it("checks again through the session and signs out", async () => {
    const w = await showPaused(paused(""));
    let refreshes = 0;
    w.session.refreshWith = async () => {
      refreshes += 1;
      return Me.fromJson(meJson());
    };
    await page.getByRole("button", { name: "Check again" }).click();
    await expect.poll(() => refreshes).toBe(1);
    await page.getByRole("button", { name: "Sign out" }).click();
    expect(w.session.signOuts).toBe(1);
  });
});
