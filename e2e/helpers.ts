import { type APIRequestContext, expect, type FrameLocator, type Page } from "@playwright/test";

/** A fresh address for one journey, so journeys never share a member. */
export function freshEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.in`;
}

/** The headers a staff API call carries: the token the service of this run was started with. */
export function staffHeaders(): Record<string, string> {
  const token = process.env.E2E_STAFF_TOKEN;
  if (!token) throw new Error("E2E_STAFF_TOKEN is not set: run the journeys with npm run test:e2e");
  return { "X-Staff-Token": token };
}

/** One call to the staff API under "/dev/api"; fails the journey on a non-2xx answer. */
export async function staff(request: APIRequestContext, method: string, path: string, body?: unknown) {
  const response = await request.fetch(`/dev/api${path}`, { method, data: body, headers: staffHeaders() });
  expect(response.ok(), `${method} /dev/api${path}: ${response.status()} ${await response.text()}`).toBe(
    true,
  );
  return response.json();
}

/** The code of the newest sign-in mail to `email`, waiting until one has arrived. */
export async function latestCode(
  request: APIRequestContext,
  email: string,
  newerThan?: string,
): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const mail = await staff(request, "GET", `/mail?to=${encodeURIComponent(email)}`);
        const newest = mail.messages?.[0];
        code = newest && String(newest.code) !== newerThan ? String(newest.code) : undefined;
        return code;
      },
      { message: `a sign-in code for ${email}` },
    )
    .toBeTruthy();
  return code as string;
}

/**
 * The check page in its sheet, once the sheet has come to rest. The page is framed apart from the
 * app (its own process), and a click computed while the sheet still slides up lands beside it.
 */
export async function humanCheckFrame(page: Page): Promise<FrameLocator> {
  const sheet = page.locator("ion-modal.q-human-check.show-modal");
  await expect(sheet).toBeVisible();
  await sheet.evaluate(async (el) => {
    const frame = () => new Promise((next) => requestAnimationFrame(next));
    // Only animations under way: with reduced motion the toolkit makes them and never plays them.
    const moving = (el.shadowRoot?.getAnimations() ?? []).filter(
      (a) => a.playState === "running" && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
    );
    await Promise.all(moving.map((a) => a.finished));
    // At rest once the frame keeps its place from one painted frame to the next.
    const at = () => el.querySelector("iframe")?.getBoundingClientRect().top;
    let last = at();
    await frame();
    while (at() !== last) {
      last = at();
      await frame();
    }
  });
  return page.frameLocator("iframe[title='Quick check']");
}

/**
 * Signs `email` in through the app from the welcome page: e-mail, the service's human check in
 * its sheet, the mailed code typed digit by digit (the sixth digit verifies). Returns when the
 * app has left the sign-in page; the gate decides where.
 */
export async function signIn(page: Page, email: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Continue with email" }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await page.getByTestId("signin-email").locator("input").fill(email);
  await page.getByRole("button", { name: "Send code" }).click();
  await (await humanCheckFrame(page)).getByRole("button", { name: "I'm a person" }).click();
  await expect(page.getByRole("heading", { name: "Check your email" })).toBeVisible();
  const code = await latestCode(page.request, email);
  await page.getByTestId("signin-code").locator("input").pressSequentially(code);
  await expect(page).not.toHaveURL(/\/signin$/);
}

/** The browser tab goes to the background and comes back, as when the member switches apps. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const flip = (state: string) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    flip("hidden");
    flip("visible");
  });
}
