/*
 * Renders the welcome page in a browser as a signed-out visitor, each time in a fresh world from
 * screenWorld, and checks its texts, its warning and where its button leads.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Screen, screenWorld } from "../../test/world";
import { WelcomeScreen } from "./welcome";

describe("WelcomeScreen", () => {
  it("shows its promises in order and leads to the sign-in page above it", async () => {
    const w = await screenWorld({ signedIn: false });
    await render(
      <Screen world={w}>
        <WelcomeScreen />
      </Screen>,
    );
    // Whitespace is normally folded into single spaces before the comparison, which would lose the
    // two line breaks in the headline; with that turned off, the breaks themselves are compared.
    await expect
      .element(page.getByRole("heading", { level: 1 }))
      .toHaveTextContent("In India,\nyou don’t need\nto be single.", { normalizeWhitespace: false });
    expect([...document.querySelectorAll(".q-promise-text")].map((p) => p.textContent)).toEqual([
      "Only your email. No phone number, no real name.",
      "Every member is a verified human.",
      "You decide who sees your photo.",
    ]);
    await page.getByRole("button", { name: "Continue with email" }).click();
    expect(w.navigator.pushed).toEqual(["/signin"]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("says the browser cannot keep a session only when secure storage failed (%s)", async (failed, count) => {
    const w = await screenWorld({ signedIn: false });
    w.session.dispatch({ type: failed ? "storageFailed" : "signedOut" });
    await render(
      <Screen world={w}>
        <WelcomeScreen />
      </Screen>,
    );
    await expect.element(page.getByRole("button", { name: "Continue with email" })).toBeVisible();
    // elements() reads the page at once and does not wait, so the button awaited above makes sure
    // the page is drawn before an absence is counted as 0.
    expect(
      page.getByText("This browser can’t keep you signed in securely", { exact: false }).elements(),
    ).toHaveLength(count);
  });
});
