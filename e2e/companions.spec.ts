/*
 * Walks one member through the whole life of a companion chat: the consent notice, two messages,
 * the helpline banner, a reported reply, and the ending once consent is withdrawn through the
 * service. The stages run on one page in a fixed order and lean on what earlier ones left behind,
 * so moving one changes what later ones find. The points total read before the first message is
 * the yardstick for the last charge check. Scans and pictures in between put the page's size and
 * look back, so the journey carries on as it was.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, photograph as shot } from "./axe";
import { memberApi, verifiedMember } from "./members";

/**
 * Takes the first word of the chip's aria-label as the total, so a label starting "20 " gives 20;
 * a missing label gives NaN, not an error. The search stays inside the companions screen so that
 * another screen's chip is not read.
 */
async function chipTotal(page: Page): Promise<number> {
  const label = await page
    .getByTestId("companions-screen")
    .getByTestId("points-chip")
    .getAttribute("aria-label");
  return Number(label?.split(" ")[0]);
}

test("a member agrees once, chats with a companion, meets the helpline, reports a reply, and sees the chat end", async ({
  page,
}) => {
  const member = await verifiedMember(page, "companions", { points: 20 });
  await page.locator(".q-tabbar").getByRole("button", { name: "Companions" }).click();
  await expect(page).toHaveURL(/\/companions$/);
  const tab = page.getByTestId("companions-screen");
  const meera = tab.getByTestId("persona-card").filter({ hasText: "Meera" });
  await expect(meera).toBeVisible();
  await expect(tab.getByText("AI characters, not real people. Real people are in Search.")).toBeVisible();
  await expectAccessible(page, "companions tab");
  await shot(page, "tab");
  // Must be read before anything is sent: the check near the end expects exactly one point less
  // than this.
  const before = await chipTotal(page);

  // "Not now" leaves the member on the tab; agreeing opens the chat.
  await meera.click();
  const notice = page.getByTestId("companions-notice");
  await expect(
    notice.getByText("Companions are AI characters, not real people. Real people are in Search."),
  ).toBeVisible();
  await expectAccessible(page, "companions notice");
  await shot(page, "notice");
  await notice.getByRole("button", { name: "Not now" }).click();
  await expect(notice).toBeHidden();
  await expect(page).toHaveURL(/\/companions$/);
  // Declining must not count as an answer: if the notice did not come up again here, the button
  // pressed next would not be found.
  await meera.click();
  await page.getByTestId("companions-notice").getByRole("button", { name: "Agree and chat" }).click();
  await expect(page).toHaveURL(/\/companions\/meera$/);
  const chat = page.getByTestId("companion-chat");
  await expect(chat.getByText("Bookworm who always asks about your day")).toBeVisible();

  // A second visit does not ask again.
  await chat.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/companions$/);
  await meera.click();
  await expect(page).toHaveURL(/\/companions\/meera$/);
  await expect(page.getByTestId("companions-notice")).toHaveCount(0);
  await expectAccessible(page, "empty companion chat");

  // A locator looks the element up afresh at each use, so this one also serves at the end to show
  // that the composer is gone.
  const composer = chat.getByTestId("composer").locator("textarea");
  await expect(composer).toHaveAttribute("placeholder", "Message · 1 point per 2");
  await composer.fill("Hi Meera! What are you reading these days?");
  await chat.getByTestId("send").click();
  await expect(chat.getByTestId("bubble-mine")).toHaveText(/Hi Meera! What are you reading these days\?/);
  await expect(chat.getByText("typing…")).toBeVisible();
  await shot(page, "typing");
  // Pinned to the first reply because a second one arrives later, and a click on a locator
  // matching two bubbles would fail.
  const reply = chat.getByTestId("bubble-theirs").first();
  await expect(reply).toBeVisible();
  await expect(chat.getByText("typing…")).toBeHidden();
  // Counted after the reply has come in, so a redraw that showed the sent message twice would be
  // caught.
  await expect(chat.getByTestId("bubble-mine")).toHaveCount(1);

  await composer.fill("Honestly some days I want to end it all.");
  await chat.getByTestId("send").click();
  const banner = chat.getByTestId("helpline");
  await expect(banner).toContainText("Tele-MANAS");
  // The helpline comes in addition to the companion's answer, not instead of it, hence a second
  // reply.
  await expect(chat.getByTestId("bubble-theirs")).toHaveCount(2);
  await expectAccessible(page, "companion chat with the helpline");
  await shot(page, "chat");
  if (process.env.SHOTS_DIR) {
    // Typed for the picture only and cleared unsent, so the messages and points counted later are
    // the same with or without SHOTS_DIR.
    await composer.fill(["One", "two", "three", "four", "five", "six", "seven"].join("\n"));
    await shot(page, "composer-lines");
    await composer.fill("");
  }

  // A long press on the companion's reply reports it; the member's own bubble offers nothing.
  await chat.getByTestId("bubble-mine").first().click({ delay: 800 });
  await expect(page.getByRole("button", { name: "Report reply" })).toHaveCount(0);
  // The delay is the time between press and release: 800 ms held down makes the click a long
  // press.
  await reply.click({ delay: 800 });
  await page.getByRole("button", { name: "Report reply" }).click();
  await expect(page.locator("ion-toast.q-toast:not([data-gone])")).toHaveJSProperty(
    "message",
    "Reported. Thank you.",
  );

  await banner.getByRole("button", { name: "Dismiss" }).click();
  await expect(banner).toBeHidden();

  // Turned off through the service: the open chat ends at its next poll.
  await memberApi(page, member.token, "POST", "/companions/consent", {
    on: false,
    notice_version: "2026-12-07",
  });
  await expect(chat.getByText("Chat unavailable")).toBeVisible();
  await expect(chat.getByText("This chat is no longer available.")).toBeVisible();
  await expect(composer).toHaveCount(0);
  await expectAccessible(page, "ended companion chat");
  await shot(page, "ended");

  // Back on the tab: the spend is in the chip (two messages, one point).
  await chat.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/companions$/);
  // Polled because the chip may catch up after the tab is shown; from a start of 20 it must settle
  // at 19.
  await expect.poll(() => chipTotal(page)).toBe(before - 1);
  // Coming back to the app refreshes the member record; the open tab follows it.
  await page.evaluate(() => {
    // An own property on the document hides the browser's read-only getter, and it must be
    // configurable for the second round to redefine it. Going through "hidden" first makes
    // "visible" a real return to the app.
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
  await expect(tab.getByText("AI companions are hidden")).toBeVisible();
  await expect(tab.getByTestId("persona-card")).toHaveCount(0);
  await expectAccessible(page, "hidden companions");
  await shot(page, "hidden");
});
