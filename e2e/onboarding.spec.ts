/*
 * Walks a new member through the whole entry path: sign-in with the human check, consent, profile,
 * photo step, verification and, where the face material is available, the selfie. Option labels
 * come from the service's catalogue, so the choices clicked follow what it offers. The order of
 * the screens is fixed by the app's gate, and each address is awaited before the next screen is
 * used. At the end the same address signs in from a clean browser context and must land on the
 * stage the first run reached.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { faceJourneySkipReason, installFakeCamera } from "./fake_camera";
import { freshEmail, humanCheckFrame, latestCode, signIn } from "./helpers";

interface Option {
  id: string;
  label: string;
}

async function catalogue(page: Page) {
  // Fetched without a token, before anyone has signed in.
  const response = await page.request.get("/api/v1/meta");
  expect(response.ok()).toBe(true);
  return (await response.json()) as {
    genders: Option[];
    statuses: Option[];
    looking_for: Option[];
    languages: Option[];
    cities: string[];
  };
}

/**
 * `hasText` matches any part of the text and ignores case, so a label such as "Man" would also
 * match "Woman"; `first()` settles on the earliest chip in the group.
 */
const chip = (page: Page, group: string, label: string) =>
  page.locator(`fieldset[aria-label="${group}"] ion-chip`).filter({ hasText: label }).first();

test("a new member signs in, consents, sets up the profile, and signs in again to where the gate says", async ({
  page,
  browser,
}) => {
  // The selfie part alone may wait 30 s for each of two prompts and 60 s for the result, 120 s in
  // all, before the other screens are counted.
  test.setTimeout(180_000);
  const email = freshEmail("onboarding");
  const meta = await catalogue(page);
  // Without the face models and photos the journey stops at the verification page.
  const withFaces = faceJourneySkipReason() === undefined;
  // Put in place before the first navigation, so the app finds the fake camera from its start.
  if (withFaces) await installFakeCamera(page, ["kit_1.jpg", "kit_2_turned.jpg"]);

  // The app's page is cross-origin isolated and still frames the service's check page.
  const isolated = page.waitForResponse((r) => r.url().endsWith("/human-check.html"));
  await page.goto("/");
  await page.getByRole("button", { name: "Continue with email" }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(page).toHaveTitle("Sign in · Quorvale");
  await expectAccessible(page, "sign-in, address stage");
  // Typed in capitals, while the code is later looked up under `email` as it was made: letter case
  // must not matter.
  await page.getByTestId("signin-email").locator("input").fill(email.toUpperCase());
  await page.getByRole("button", { name: "Send code" }).click();
  const check = await humanCheckFrame(page);
  await expect(check.getByRole("button", { name: "I'm a person" })).toBeVisible();
  await expectAccessible(page, "human check");
  // The check page lies on the app's own origin, and still a script in it cannot reach the app.
  const checkFrame = page.frames().find((f) => f.url().endsWith("/human-check.html"));
  // Runs inside the check page's frame. If the frame is not found the result is `undefined`, which
  // fails the comparison too, so "blocked" also proves that the probe ran.
  expect(
    await checkFrame?.evaluate(() => {
      const reached: string[] = [];
      try {
        // Across origins, reading `parent.document` throws before any comparison is made. Each
        // probe has its own `try`, so one refusal does not skip the rest.
        if (window.parent.document.title !== undefined) reached.push("document");
      } catch {}
      try {
        if (window.top?.localStorage) reached.push("storage");
      } catch {}
      try {
        // This one does not throw when the embedder is cross-origin; it gives null, so nothing is
        // recorded.
        if (window.frameElement) reached.push("frame");
      } catch {}
      return reached.join(",") || "blocked";
    }),
  ).toBe("blocked");
  await check.getByRole("button", { name: "I'm a person" }).click();
  await expect(page.getByRole("heading", { name: "Check your email" })).toBeVisible();
  await expectAccessible(page, "sign-in, code stage");
  expect((await isolated).ok()).toBe(true);
  expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
  const code = await latestCode(page.request, email);
  // No button follows: typing the last digit is enough to submit the code.
  await page.getByTestId("signin-code").locator("input").pressSequentially(code);

  await expect(page).toHaveURL(/\/consent$/);
  await expect(page).toHaveTitle("Your privacy · Quorvale");
  await expectAccessible(page, "consent");
  const agree = page.getByRole("button", { name: "Agree and continue" });
  await expect(agree).toBeDisabled();
  await page.getByText("I am 18 or older", { exact: true }).click();
  await page.getByText("I agree to the Terms of Use", { exact: true }).click();
  // Two of the three statements are ticked; the button needs all three.
  await expect(agree).toBeDisabled();
  await page.getByText("I consent to the processing of my data as described in the Privacy Policy").click();
  await agree.click();

  await expect(page).toHaveURL(/\/setup$/);
  await expect(page.getByText("Keep it discreet: use a nickname, not your real name.")).toBeVisible();
  await expectAccessible(page, "profile set-up");
  // Saving too early marks the first field wanting, and brings the member to it.
  await page.getByRole("button", { name: "Continue", exact: true }).click();
  const nickname = page.getByPlaceholder("e.g. Monsoon, Chai Lover");
  await expect(nickname).toHaveAttribute("aria-invalid", "true");
  await expect(nickname).toBeFocused();
  await expect(page.locator("ion-input .error-text")).toHaveText("Choose a nickname (2–24 characters).");
  await expectAccessible(page, "profile set-up, field marked");
  await page.getByPlaceholder("e.g. Monsoon, Chai Lover").fill("Chai Lover");
  await page.getByRole("button", { name: "Choose date" }).click();
  await expect(page.getByTestId("dob-picker")).toBeVisible();
  await expectAccessible(page, "date of birth sheet");
  // Confirmed without picking a day, so the date the picker opens on must itself be acceptable for
  // the profile to save.
  await page.getByTestId("dob-picker").getByRole("button", { name: "OK", exact: true }).click();
  await chip(page, "I am", meta.genders[0].label).click();
  await chip(page, "Interested in", meta.genders[1].label).click();
  await chip(page, "Relationship status", meta.statuses[0].label).click();
  await chip(page, "Looking for", meta.looking_for[0].label).click();
  const city = meta.cities[0];
  await page.getByRole("button", { name: "Choose city" }).click();
  // Three lower-case letters are enough to search with: "Mumbai" would be sought as "mum".
  await page.locator("ion-searchbar input").fill(city.slice(0, 3).toLowerCase());
  await expectAccessible(page, "city sheet");
  await page.locator("ion-modal.q-city-sheet ion-item").filter({ hasText: city }).first().click();
  await expect(page.getByRole("button", { name: city, exact: true })).toBeVisible();
  await chip(page, "Languages", meta.languages[0].label).click();

  const saved = page.waitForResponse(
    (r) => r.url().endsWith("/api/v1/me/profile") && r.request().method() === "PUT",
  );
  await page.getByRole("button", { name: "Continue", exact: true }).click();
  const sent = (await saved).request().postDataJSON();
  // Comparing the key list checks order as well as content. Fields left untouched here, such as
  // "bio" and the age range, must still be sent, and an extra field fails the test.
  expect(Object.keys(sent)).toEqual([
    "nickname",
    "dob",
    "gender",
    "interested_in",
    "relationship_status",
    "show_status",
    "looking_for",
    "city",
    "languages",
    "interests",
    "bio",
    "age_min",
    "age_max",
  ]);
  expect(sent.city).toBe(city);
  await expect(page).toHaveURL(/\/photo\?setup=1$/);
  await expect(page.getByText("Your photo", { exact: true })).toBeVisible();
  await expectAccessible(page, "set-up photo step");

  // The step has its own way on and no way back; the gate says where it leads.
  await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
  await page.getByRole("button", { name: "Skip for now" }).click();
  await expect(page).toHaveURL(/\/verify$/);
  await expect(page.getByRole("heading", { name: "Verify your profile" })).toBeVisible();
  await expectAccessible(page, "verify");

  if (withFaces) {
    await page.getByRole("button", { name: "Take my selfie" }).click();
    for (const prompt of ["Look straight at the camera", "Now slowly turn your head to one side"]) {
      await expect(page.getByText(prompt, { exact: true })).toBeVisible({ timeout: 30_000 });
      // Until the stream delivers a frame size, `videoWidth` is 0 and a photo would have no
      // picture; hence the wait before the button is pressed.
      await expect
        .poll(() => page.getByTestId("selfie-preview").evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
      await page.getByRole("button", { name: "Take photo" }).click();
    }
    await expect(page.getByRole("heading", { name: "Verifying your profile" })).toBeVisible({
      timeout: 60_000,
    });
    await expect(page).toHaveURL(/\/waiting$/);
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    await expectAccessible(page, "waiting");
  }

  // A second run in a fresh browser state: the same member, sent on by the gate (the journeys'
  // service lets an address have another code at once).
  const use = test.info().project.use;
  // A new context has its own empty storage, so nothing of the first sign-in carries over. A null
  // viewport means no fixed size.
  const second = await browser.newContext({ baseURL: use.baseURL, viewport: use.viewport ?? null });
  try {
    const again = await second.newPage();
    await signIn(again, email);
    // The expected stage depends on the first run: with a selfie taken the member is waiting,
    // without one still has to verify.
    await expect(again).toHaveURL(withFaces ? /\/waiting$/ : /\/verify$/);
  } finally {
    // The test made this context itself, so it closes it even when an expectation above has
    // failed.
    await second.close();
  }
});
