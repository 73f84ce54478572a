/*
 * Checks where the browser's back button and a reload lead in the app. Each test starts from a
 * verified member. Those about back then load the app above a blank page, so that leaving the app
 * shows as "about:blank" and every step can be counted. Addresses are compared together with what
 * is on screen, because a right URL over a wrong pane would still be a failure.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { staff } from "./helpers";
import { verifiedMember } from "./members";

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Home" }).getByRole("button", { name });
/**
 * Panes of other tabs may stay in the document marked `hidden`, so the visible one is picked by
 * the absence of that attribute.
 */
const shownTab = (page: Page) => page.locator(".q-home-pane:not([hidden])");

/** Opens the app afresh in a tab whose history holds only a blank page before it. */
async function openAfresh(page: Page, path: string) {
  // Going through a blank page unloads the running app, so the next `goto` is a full start and not
  // a move inside it. One step back from the app's lowest entry lands here.
  await page.goto("about:blank");
  await page.goto(path);
}

test("the browser's back follows the back rules: other tabs go to Search, Search leaves the app", async ({
  page,
}) => {
  await verifiedMember(page, "backtabs");
  await openAfresh(page, "/");
  await expect(page).toHaveURL(/\/search$/);

  await tab(page, "Chats").click();
  await expect(page).toHaveURL(/\/chats$/);
  await tab(page, "Me").click();
  await expect(page).toHaveURL(/\/me$/);
  // Chats was visited between Search and Me, yet a single back reaches Search: tabs do not pile up
  // in the history.
  await page.goBack();
  await expect(page).toHaveURL(/\/search$/);
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Search");
  await page.goBack();
  await expect(page).toHaveURL("about:blank");

  // Tapping Search steps back onto its entry: back from there still leaves.
  await openAfresh(page, "/search");
  await tab(page, "Requests").click();
  await expect(page).toHaveURL(/\/requests$/);
  await tab(page, "Search").click();
  await expect(page).toHaveURL(/\/search$/);
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("the browser's back with an overlay open closes it and nothing else", async ({ page }) => {
  await verifiedMember(page, "backdialog");
  await openAfresh(page, "/me");
  await expect(page).toHaveURL(/\/me$/);
  await page.getByRole("button", { name: "Download my data" }).click();
  await expect(page.getByTestId("export-dialog")).toBeVisible();
  // This back is used up by the dialog: the address and the pane both stay as they were.
  await page.goBack();
  await expect(page.getByTestId("export-dialog")).toHaveCount(0);
  await expect(page).toHaveURL(/\/me$/);
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Me");
  // Closed by its own button, the dialog leaves no step behind: one back goes to Search.
  await page.getByRole("button", { name: "Download my data" }).click();
  await expect(page.getByTestId("export-dialog")).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByTestId("export-dialog")).toHaveCount(0);
  await page.goBack();
  // Search is found underneath although the app was opened directly on "/me".
  await expect(page).toHaveURL(/\/search$/);
});

test("a link to a profile opens it after the start; back closes its menu and sheet, then goes to Search", async ({
  page,
}) => {
  const email = "member12@demo.quorvale.in";
  // The id is looked up because the link needs it, and only the demo member's address is known
  // beforehand.
  const { member: other } = await staff(page.request, "GET", `/members?email=${encodeURIComponent(email)}`);
  await verifiedMember(page, "backperson", { points: 60 });
  await openAfresh(page, `/people/${other.id}`);
  await expect(page).toHaveURL(new RegExp(`/people/${other.id}$`));
  const action = page.getByTestId("profile-action");
  await expect(action).toBeVisible();
  await expectAccessible(page, "profile from a link");

  await page.getByRole("button", { name: "More" }).click();
  await expect(page.getByTestId("profile-menu")).toBeVisible();
  await expectAccessible(page, "profile menu");
  await page.goBack();
  await expect(page.getByTestId("profile-menu")).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/people/${other.id}$`));

  await action.click();
  await expect(page.getByTestId("request-sheet")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("request-sheet")).toHaveCount(0);
  await expect(action).toBeVisible();

  // The menu and the sheet each used up their own back, so exactly two steps remain: profile to
  // Search, then Search to the blank page.
  await page.goBack();
  await expect(page).toHaveURL(/\/search$/);
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a reload keeps the place: a tab, a page with its query", async ({ page }) => {
  await verifiedMember(page, "reload");
  await tab(page, "Chats").click();
  await expect(page).toHaveURL(/\/chats$/);
  await page.reload();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Chats");
  // The entry under it is still Search's.
  await page.goBack();
  await expect(page).toHaveURL(/\/search$/);

  // The query is part of the place: losing "category=payment" at the start or on the reload fails
  // the match.
  await page.goto("/support/new?category=payment");
  await expect(page).toHaveURL(/\/support\/new\?category=payment$/);
  await expect(page.getByTestId("new-ticket-screen")).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/\/support\/new\?category=payment$/);
  await page.goto("/points");
  await expect(page).toHaveURL(/\/points$/);
});
