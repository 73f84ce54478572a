/*
 * Tests the consent screen for a member who has not agreed yet: what enables the button, what
 * agreeing sends, and what a failure, a legal link, a sign-out or a reopened screen leaves behind.
 * open() renders the screen over scripted answers and returns the world, whose calls, session and
 * navigator hold the results. The box and agree helpers look through the whole document, so they
 * rely on a single consent screen being mounted.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { meJson, Screen, screenWorld, toastText } from "../../test/world";
import { ConsentScreen } from "./consent";

/**
 * These must equal the full text of each checkbox, so a change of wording on the screen has to be
 * made here too.
 */
const boxes = [
  "I am 18 or older",
  "I agree to the Terms of Use",
  "I consent to the processing of my data as described in the Privacy Policy",
];

/**
 * The member starts with consented false and GET /me answers true, so the session can show the
 * consent only after a refresh. Waiting for the opening sentence ensures that the page is there
 * before box() and agree() query it.
 */
async function open() {
  const w = await screenWorld({
    me: meJson({ consented: false }),
    script: {
      "POST /me/consents": () => ({ json: { ok: true } }),
      "GET /me": () => ({ json: { user: meJson({ consented: true }) } }),
      "POST /auth/logout": () => ({ json: {} }),
    },
  });
  const screen = await render(
    <Screen world={w}>
      <ConsentScreen />
    </Screen>,
  );
  await expect.element(page.getByText("Before you start, here is exactly what we keep.")).toBeVisible();
  return { w, screen };
}

/**
 * The cast hides the undefined that find returns when no label matches, so a wrong label stops the
 * test at the first use of the result.
 */
const box = (label: string) =>
  [...document.querySelectorAll<HTMLIonCheckboxElement>("ion-checkbox")].find(
    (b) => b.textContent === label,
  ) as HTMLIonCheckboxElement;
const agree = () =>
  document.querySelector<HTMLIonButtonElement>(".q-consent ion-button.button-solid") as HTMLIonButtonElement;

describe("ConsentScreen", () => {
  it("enables the button only while all three boxes are ticked", async () => {
    await open();
    expect(agree().disabled).toBe(true);
    // Each step toggles one box and the state carries over. Ticking 0, 2 and then 1 enables the
    // button, unticking 0 disables it, ticking 0 again enables it, and unticking 2 disables it.
    const steps: [string, boolean][] = [
      [boxes[0], false],
      [boxes[2], false],
      [boxes[1], true],
      [boxes[0], false],
      [boxes[0], true],
      [boxes[2], false],
    ];
    for (const [label, enabled] of steps) {
      box(label).click();
      await expect.poll(() => agree().disabled).toBe(!enabled);
    }
  });

  it("records the consent versions in order, refreshes the member and goes to /", async () => {
    const { w } = await open();
    for (const label of boxes) box(label).click();
    // The ticks reach the button only after a render, and a click on it while disabled would do
    // nothing.
    await expect.poll(() => agree().disabled).toBe(false);
    agree().click();
    // The address is replaced rather than pushed, so going back does not lead to the consent
    // screen again.
    await expect.poll(() => w.navigator.pushed).toEqual(["replace:/"]);
    // The full list of calls is compared, so the refresh has to follow the POST and no other
    // request may be made.
    expect(w.calls.map((c) => `${c.method} ${c.path}`)).toEqual(["POST /me/consents", "GET /me"]);
    const body = w.calls[0].body as Record<string, unknown>;
    // Comparing entries instead of the object also checks the order of the keys, which toEqual on
    // an object ignores.
    expect(Object.entries(body)).toEqual([
      ["terms_version", "2026-12-05"],
      ["privacy_version", "2026-12-05"],
    ]);
    expect(w.session.state.me?.consented).toBe(true);
  });

  it("shows a failure and keeps the boxes ticked", async () => {
    const { w } = await open();
    // Swapping the answer after open() works because the script is consulted when the request is
    // made.
    w.script["POST /me/consents"] = () => ({
      status: 500,
      json: { error: "oops", message: "Could not save that." },
    });
    for (const label of boxes) box(label).click();
    await expect.poll(() => agree().disabled).toBe(false);
    agree().click();
    await expect.poll(toastText).toBe("Could not save that.");
    expect(boxes.map((l) => box(l).checked)).toEqual([true, true, true]);
    expect(w.navigator.pushed).toEqual([]);
  });

  it("opens the legal pages in the browser without ticking their boxes", async () => {
    const { w } = await open();
    await page.getByText("Read the Terms").click();
    await page.getByText("Read the Privacy Policy").click();
    expect(w.platform.launcher.opened).toEqual([
      "https://web.test/terms.html",
      "https://web.test/privacy.html",
    ]);
    // Opening a legal page must not count as agreeing to it, so the tap on a link must leave its
    // box alone.
    expect(boxes.map((l) => box(l).checked)).toEqual([false, false, false]);
  });

  it("draws the legal links at 4.5:1 or more on the page colour", async () => {
    await open();
    // Handles both forms a colour can arrive in: a computed colour as rgb(...), and a custom
    // property as written, such as "#ff8000", which gives 255, 128, 0. The slice to three numbers
    // drops an alpha value.
    const channels = (colour: string) =>
      colour.startsWith("#")
        ? [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16))
        : (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
    // weighted. Black gives 0 and white gives 1.
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const content = document.querySelector("ion-content") as HTMLElement;
    const backdrop = getComputedStyle(content).getPropertyValue("--background").trim();
    for (const name of ["Read the Terms", "Read the Privacy Policy"]) {
      const link = [...document.querySelectorAll("a")].find((a) => a.textContent === name) as HTMLElement;
      // Sorting puts the lighter colour first, so the ratio is at least 1 whether the link is
      // darker or lighter than the page. Black on white gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(getComputedStyle(link).color), luminance(backdrop)].sort((x, y) => y - x);
      expect((hi + 0.05) / (lo + 0.05), name).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("signs out without ticking anything", async () => {
    const { w } = await open();
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => w.session.state.status).toBe("signedOut");
    // The logout is the only request, so leaving this way records no consent.
    expect(w.calls.map((c) => `${c.method} ${c.path}`)).toEqual(["POST /auth/logout"]);
  });

  it("starts with every box cleared when opened again", async () => {
    const first = await open();
    for (const label of boxes) box(label).click();
    // The first screen must be gone before the second opens, because box() searches the whole
    // document and could find the old ticked boxes.
    await first.screen.unmount();
    await open();
    expect(boxes.map((l) => box(l).checked)).toEqual([false, false, false]);
  });
});
