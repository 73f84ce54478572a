/*
 * Follows where the app takes a member when starting or carrying on is disturbed: a catalogue that
 * does not answer, an unreachable service, a paused account, a page script that fails to load. The
 * tests bring the disturbance about with page.route or the staff API, check the URL and the text
 * shown, then lift it and, in all but the first, check that the member moves on. A block has to be
 * lifted before the step that tries again.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { freshEmail, leaveAndReturn, signIn, staff } from "./helpers";

test("a fresh start shows the welcome page without waiting for the catalogue", async ({ page }) => {
  // The catalogue does not answer until the welcome page is up: nothing on the way there waits on it.
  let release!: () => void;
  // The executor runs synchronously, so release is set before the route can use it. Requests for
  // the catalogue wait on this one promise and go through once it resolves.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/api/v1/meta", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Continue with email" })).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page).toHaveTitle("Quorvale");
  await expectAccessible(page, "welcome");
  release();
});

test("with a stored session and the service unreachable, the splash says so and tries again when back online", async ({
  page,
}) => {
  await signIn(page, freshEmail("offline"));
  await expect(page).toHaveURL(/\/consent$/);
  // Signing in needs the service, so the block comes after it and the reload starts with the
  // session already stored. Only API calls match the pattern; the app's own page and scripts still
  // load.
  await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
  await page.reload();
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.locator(".q-splash img[alt='Quorvale']")).toBeVisible();
  const line = page.getByText("Can’t reach Quorvale. Check your connection.");
  await expect(line).toBeVisible();
  await expectAccessible(page, "splash, service unreachable");
  // Still down: the line stays and so does the member.
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("button", { name: "Try again" })).toBeEnabled();
  await expect(page).toHaveURL(/\/splash$/);
  await expect(line).toBeVisible();
  // Once the service answers again, the browser's "online" moves the member on.
  await page.unroute("**/api/v1/**");
  // The browser itself never went offline, as only routed requests were aborted, so it would not
  // fire this event on its own. The route is removed first, or the attempt it sets off would be
  // aborted too.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(page).toHaveURL(/\/consent$/);
});

test("a paused member lands on the paused page, reaches support and back, and moves on after unpausing", async ({
  page,
  request,
}) => {
  const email = "member40@demo.quorvale.in";
  const { member } = await staff(request, "GET", `/members?email=${encodeURIComponent(email)}`);
  await signIn(page, email);
  // Landing here shows that the account starts out unpaused. It has a fixed address, unlike the
  // fresh ones of freshEmail, and the unpause further down puts it back into this state.
  await expect(page).toHaveURL(/\/search$/);
  await expectAccessible(page, "home frame");

  await staff(request, "POST", `/members/${member.id}/pause`, { reason: "Your photos are being reviewed." });
  // Returning to the app refreshes the member record; the gate then moves the member.
  await leaveAndReturn(page);
  await expect(page).toHaveURL(/\/paused$/);
  await expect(page.getByText("Your account is paused")).toBeVisible();
  await expect(page.getByText("Your photos are being reviewed.")).toBeVisible();
  await expectAccessible(page, "paused");

  await page.getByRole("button", { name: "My support requests" }).click();
  await expect(page).toHaveURL(/\/support$/);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/paused$/);

  await page.getByRole("button", { name: "Open a support ticket" }).click();
  await expect(page).toHaveURL(/\/support\/new\?category=account$/);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/paused$/);

  // The service still has the member paused, so asking again must not let them through. The same
  // button does so after the unpause.
  await page.getByRole("button", { name: "Check again" }).click();
  await expect(page).toHaveURL(/\/paused$/);

  await staff(request, "POST", `/members/${member.id}/unpause`);
  await page.getByRole("button", { name: "Check again" }).click();
  await expect(page).toHaveURL(/\/search$/);
});

test("a page whose code cannot be fetched shows Could not load, and Retry starts afresh", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Continue with email" })).toBeVisible();
  // Set before the click that makes the app fetch this script. The pattern allows any name part
  // after the dash, such as signin-abc.js, so it does not depend on one build.
  await page.route(/\/assets\/signin-[^/]+\.js$/, (route) => route.abort("internetdisconnected"));
  await page.getByRole("button", { name: "Continue with email" }).click();
  await expect(page.getByText("Could not load")).toBeVisible();
  await expectAccessible(page, "page that could not load");
  // Lifted with the same pattern before Retry, which would otherwise run into the block again.
  await page.unroute(/\/assets\/signin-[^/]+\.js$/);
  await page.getByRole("button", { name: "Retry" }).click();
  // A fresh start passes through the splash and returns to the page asked for, which the gate
  // allows a signed-out member.
  await expect(page).toHaveURL(/\/signin$/);
  await expect(page.getByRole("button", { name: "Send code" })).toBeVisible();
});
