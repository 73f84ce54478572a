/*
 * Plays one member in two windows: the first holds an open companion chat while the second turns
 * AI companions off, after which the second must show the feature as hidden and the first must
 * find its chat ended without being touched.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { verifiedMember } from "./members";

test("turning AI companions off on the Me page hides the Companions tab and ends an open companion chat", async ({
  page,
  context,
}) => {
  await verifiedMember(page, "companions-off", { points: 20 });
  await page.locator(".q-tabbar").getByRole("button", { name: "Companions" }).click();
  await page
    .getByTestId("companions-screen")
    .getByTestId("persona-card")
    .filter({ hasText: "Meera" })
    .click();
  await page.getByTestId("companions-notice").getByRole("button", { name: "Agree and chat" }).click();
  await expect(page).toHaveURL(/\/companions\/meera$/);
  const chat = page.getByTestId("companion-chat");
  await chat.getByTestId("composer").locator("textarea").fill("Hi Meera!");
  await chat.getByTestId("send").click();
  // Waiting for a reply makes sure the chat is truly under way before it is ended from elsewhere.
  await expect(chat.getByTestId("bubble-theirs").first()).toBeVisible();

  // The same member in a second window of the app, on the Me page.
  const me = await context.newPage();
  // A page from the same context shares its storage, so this window is signed in without a new
  // sign-in.
  await me.goto("/");
  await me.locator(".q-tabbar").getByRole("button", { name: "Me" }).click();
  await expect(me.getByText("Quorvale · APK build")).toBeVisible();
  await expect(me.getByTestId("switch-companions")).toHaveJSProperty("checked", true);
  await me.getByTestId("switch-companions").click();
  await expect(me.getByText("Your AI companion chats will be deleted.")).toBeVisible();
  await expectAccessible(me, "turn off companions dialog");
  await me.getByRole("button", { name: "Turn off" }).click();
  await expect(me.getByTestId("switch-companions")).toHaveJSProperty("checked", false);

  // The tab button can still be pressed; what changes is the screen behind it, with a notice in
  // place of the persona cards.
  await me.locator(".q-tabbar").getByRole("button", { name: "Companions" }).click();
  await expect(me.getByText("AI companions are hidden")).toBeVisible();
  await expect(me.getByTestId("persona-card")).toHaveCount(0);

  // The open chat finds out at its next poll.
  await expect(chat.getByText("Chat unavailable")).toBeVisible();
  await expect(chat.getByText("This chat is no longer available.")).toBeVisible();
});
