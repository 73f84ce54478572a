/*
 * Checks how the app answers to display settings: a larger root text size, a window as narrow as
 * zoom makes it, reduced motion, and the dark or light colour scheme. Each test starts from
 * verifiedMember and then reads boxes, computed styles or running animations from the live page.
 * The reduced-motion and dark tests emulate their setting before the member is set up, so it
 * already holds by then.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { verifiedMember } from "./members";

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Home" }).getByRole("button", { name });

/** True when the element lies wholly inside the window, across its width. */
async function insideWidth(page: Page, locator: ReturnType<Page["locator"]>): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, which counts as outside. The half
  // pixel allows for fractional layout: in a 195-pixel window a right edge at 195.4 passes and one
  // at 195.6 fails.
  const box = await locator.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  return box !== null && box.x >= 0 && box.x + box.width <= width + 0.5;
}

test("text grows with the system text size, and the Me buttons stay on screen at 200 %", async ({ page }) => {
  await verifiedMember(page, "bigtext");
  await tab(page, "Me").click();
  await expect(page).toHaveURL(/\/me$/);
  const photo = page.getByRole("button", { name: "Photo", exact: true });
  await expect(photo).toBeVisible();
  const title = page.locator(".q-me-nickname");
  const before = await title.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
  // The size doubles only if it derives from the root's: a nickname at, say, 20px must reach 40px,
  // while one fixed in pixels would stay at 20 and time out here.
  await expect
    .poll(() => title.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)))
    .toBe(before * 2);
  expect(await insideWidth(page, photo)).toBe(true);
  expect(await insideWidth(page, page.getByRole("button", { name: "Profile", exact: true }))).toBe(true);
});

test("at 200 % zoom on a phone the tab bar still reaches every tab", async ({ page }) => {
  await verifiedMember(page, "zoom");
  // A 390-pixel phone at 200 % zoom lays the page out 195 CSS pixels wide.
  await page.setViewportSize({ width: 195, height: 422 });
  for (const [name, path] of [
    ["Companions", /\/companions$/],
    ["Me", /\/me$/],
    ["Requests", /\/requests$/],
    ["Chats", /\/chats$/],
    ["Search", /\/search$/],
  ] as const) {
    const button = tab(page, name);
    // Measured before the click, because click scrolls its target into view and could so reach a
    // button that starts outside the window.
    expect(await insideWidth(page, button), `${name} lies inside the window`).toBe(true);
    await button.click();
    await expect(page).toHaveURL(path);
  }
});

test("with reduced motion, dialogs and sheets appear without animating", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await verifiedMember(page, "still");
  await tab(page, "Me").click();
  await page.getByRole("button", { name: "Download my data" }).click();
  const dialog = page.getByTestId("export-dialog");
  await expect(dialog).toBeVisible();
  // getAnimations with subtree does not enter the element's shadow tree, so the shadow root is
  // asked separately. Endless animations are left out, since they would keep the count above zero
  // however long the dialog had been open.
  const running = () =>
    dialog.evaluate((el) =>
      [...(el.shadowRoot?.getAnimations() ?? []), ...el.getAnimations({ subtree: true })].filter(
        (a) => a.playState === "running" && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
      ),
    );
  expect((await running()).length).toBe(0);
  await page.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toHaveCount(0);

  await tab(page, "Search").click();
  await page.getByTestId("filter-button").click();
  const sheet = page.getByTestId("filter-sheet");
  await expect(sheet).toBeVisible();
  expect(
    await sheet.evaluate(
      (el) => [...(el.shadowRoot?.getAnimations() ?? [])].filter((a) => a.playState === "running").length,
    ),
  ).toBe(0);
});

test("the dark theme follows the system setting", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await verifiedMember(page, "dark");
  // A custom property reads back as it was written, hence the hex background below, while color
  // comes back computed as rgb().
  const colours = () =>
    page.locator(".q-home-pane:not([hidden]) ion-content").evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.getPropertyValue("--background").trim(), text: s.color };
    });
  expect(await colours()).toEqual({ background: "#131020", text: "rgb(236, 232, 246)" });
  expect(await page.locator(".q-tabbar").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    "rgb(29, 24, 48)",
  );
  await expectAccessible(page, "search, dark");
  // The system turning light again turns the app light at once.
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(async () => (await colours()).background).toBe("#f8f6fc");
});
