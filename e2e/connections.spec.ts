import { type Browser, expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { expectAccessible } from "./axe";
import { staff } from "./helpers";
import { type Member, memberApi, verifiedMember } from "./members";

// With SHOTS_DIR set, the journey also saves screenshots there for people to look at.
const shots = process.env.SHOTS_DIR;

async function shoot(page: Page, name: string) {
  if (!shots) return;
  await page.screenshot({ path: `${shots}/${name}-390.png` });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}-1280.png` });
  if (size) await page.setViewportSize(size);
}

async function member(browser: Browser, tag: string, nickname: string, points?: number) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const who = await verifiedMember(page, tag, { profile: { nickname }, points });
  return { page, who };
}

/** Gives the member an approved profile photo, so others see it blurred and may ask for it. */
async function approvedPhoto(page: Page, who: Member) {
  const response = await page.request.post("/api/v1/me/photo", {
    headers: { Authorization: `Bearer ${who.token}` },
    multipart: {
      photo: {
        name: "photo.jpg",
        mimeType: "image/jpeg",
        buffer: await sharp({ create: { width: 320, height: 320, channels: 3, background: "#c78b5d" } })
          .jpeg()
          .toBuffer(),
      },
    },
  });
  expect(response.ok(), await response.text()).toBe(true);
  await staff(page.request, "POST", `/members/${who.id}/photo`, { status: "approved" });
}

/**
 * The chat's held and rejected bubbles are drawn faded on purpose (pending or refused content,
 * labelled "Being checked" or "Not delivered"), so their contrast is left out; everything else,
 * the faded bubbles' other rules included, is checked as on every screen.
 */

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Home" }).getByRole("button", { name });
const menuEntry = (page: Page, name: string) => page.getByRole("menuitem", { name });

async function openMenu(page: Page) {
  await expect(page.getByRole("menu")).toHaveCount(0);
  await page.getByRole("button", { name: "Chat menu" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
}

/** Sends a message from the composer and returns the stored message the service answered with. */
async function send(page: Page, text: string): Promise<{ id: string; status: string }> {
  const answered = page.waitForResponse(
    (r) => r.request().method() === "POST" && /\/api\/v1\/connections\/[^/]+\/messages$/.test(r.url()),
  );
  await page.getByTestId("composer").locator("textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  const reply = await (await answered).json();
  return reply.message;
}

const bubble = (page: Page, text: string) => page.getByTestId("bubble").filter({ hasText: text });

test("two members: request, accept, chat with checked messages, photo request, stop sharing, end", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await member(browser, "conn-a", "Aarav", 60);
  const b = await member(browser, "conn-b", "Bina");
  await approvedPhoto(b.page, b.who);
  await memberApi(a.page, a.who.token, "POST", "/requests", { to: b.who.id, message: "Hi Bina, coffee?" });

  // B finds the request in the inbox and accepts it.
  await tab(b.page, "Requests").click();
  await expect(b.page.getByRole("tab", { name: "Received (1)" })).toBeVisible();
  await expect(b.page.getByTestId("request-card")).toContainText("“Hi Bina, coffee?”");
  await expectAccessible(b.page, "requests inbox");
  await shoot(b.page, "inbox");
  await b.page.getByRole("tab", { name: "Sent" }).click();
  await expect(b.page.getByRole("heading", { name: "Nothing sent yet" })).toBeVisible();
  await expectAccessible(b.page, "requests, nothing sent");
  await b.page.getByRole("tab", { name: /Received/ }).click();
  await b.page.getByRole("button", { name: "Accept" }).click();
  await expect(b.page).toHaveURL(/\/chats\/[0-9a-f]+$/);
  await expect(b.page.getByRole("button", { name: /Aarav/ })).toBeVisible();
  await expectAccessible(b.page, "empty chat");

  // A's chat list has the new connection at the top, waiting for a first word.
  await tab(a.page, "Chats").click();
  const row = a.page.getByTestId("chat-row").filter({ hasText: "Bina" });
  await expect(row).toContainText("Say hello");
  await expectAccessible(a.page, "chat list");
  await shoot(a.page, "chat-list");
  await row.click();
  await expect(a.page).toHaveURL(/\/chats\/[0-9a-f]+$/);
  await expect(a.page.getByTestId("composer").locator("textarea")).toHaveAttribute(
    "placeholder",
    "Message · 1 point",
  );

  // A message reaches B's open chat at its next poll, without a reload.
  const bUrl = b.page.url();
  await b.page.evaluate(() => Object.assign(window, { stillHere: true }));
  await send(a.page, "Hello Bina!");
  await expect(bubble(b.page, "Hello Bina!")).toBeVisible();
  expect(b.page.url()).toBe(bUrl);
  expect(await b.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  await send(b.page, "Hi Aarav");
  await expect(bubble(a.page, "Hi Aarav")).toBeVisible();

  // A number is held for a check: toast, faded bubble, then staff deliver it.
  const held = await send(a.page, "Call me on 98200 12345");
  expect(held.status).toBe("held");
  await expect(
    a.page.getByText("Held for a quick check: messages with numbers, links or money talk are checked first."),
  ).toBeVisible();
  await expect(bubble(a.page, "98200 12345")).toContainText("Being checked · ");
  await expect(bubble(a.page, "98200 12345")).toHaveClass(/q-bubble-faded/);
  await expectAccessible(a.page, "chat with a held message");
  const link = await send(a.page, "See www.example.com");
  await staff(a.page.request, "POST", `/messages/${held.id}/deliver`);
  await staff(a.page.request, "POST", `/messages/${link.id}/reject`);
  await expect(bubble(a.page, "98200 12345")).toHaveAttribute("data-status", "delivered");
  await expect(bubble(a.page, "98200 12345")).not.toContainText("Being checked");
  await expect(bubble(a.page, "98200 12345")).not.toHaveClass(/q-bubble-faded/);
  await expect(bubble(a.page, "example.com")).toContainText("Not delivered · ");
  await expect(bubble(b.page, "98200 12345")).toBeVisible();
  await expect(bubble(b.page, "example.com")).toHaveCount(0);
  // B's poll has read A's first message by now.
  await expect(bubble(a.page, "Hello Bina!").getByRole("img", { name: "Read" })).toBeVisible();
  await send(a.page, "Are you free on Saturday?");
  await expect(bubble(a.page, "Saturday")).toBeVisible();
  const pending = await send(a.page, "Meet at 5 near the station?");
  expect(pending.status).toBe("held");
  await expect(bubble(a.page, "Meet at 5")).toContainText("Being checked · ");
  await expectAccessible(a.page, "chat with checked messages");
  await shoot(a.page, "chat-bubbles");

  // A asks to see B's photo; B shares it from the inbox.
  await openMenu(a.page);
  await menuEntry(a.page, "Ask to see photo").click();
  await expect(a.page.getByTestId("confirm-spend")).toContainText("Ask to see their photo?");
  await expectAccessible(a.page, "confirm spend");
  await a.page.getByTestId("confirm-spend").getByRole("button", { name: /^Use / }).click();
  await expect(a.page.getByText("Asked. You’ll be notified if they share it.")).toBeVisible();
  // The inbox has no timer; a fresh start of the app shows what came in meanwhile.
  await b.page.goto("/");
  await expect(b.page).toHaveURL(/\/search$/);
  await tab(b.page, "Requests").click();
  await expect(b.page.getByRole("tab", { name: "Received (1)" })).toBeVisible();
  await expect(b.page.getByTestId("photo-request")).toContainText("Aarav asked to see your photo");
  await expectAccessible(b.page, "inbox with a photo request");
  await shoot(b.page, "inbox-photo-request");
  // Every fetch of B's photo on A's phone from the share on (the blurred one is cached before it).
  const photoFetches: string[] = [];
  a.page.on("response", (r) => {
    if (r.url().endsWith(`/api/v1/users/${b.who.id}/photo`) && r.ok()) photoFetches.push(r.url());
  });
  await b.page.getByRole("button", { name: "Share photo" }).click();
  await expect(b.page.getByText("Photo shared. You can stop sharing any time from the chat.")).toBeVisible();
  await expect(b.page.getByRole("heading", { name: "No requests yet" })).toBeVisible();

  // A's profile of B fetches the photo itself, not the blurred one the chat's title cached.
  await a.page.getByTestId("chat-screen").getByRole("button", { name: /Bina/ }).click();
  await expect(a.page).toHaveURL(/\/people\/[0-9a-f]+$/);
  await expect(a.page.getByRole("img", { name: "Photo of Bina" })).toBeVisible();
  await expect.poll(() => photoFetches.length).toBeGreaterThan(0);
  await a.page.getByRole("button", { name: "Back" }).first().click();
  await expect(a.page).toHaveURL(/\/chats\/[0-9a-f]+$/);

  // B goes back to the chat; A stops sharing and ends it.
  await tab(b.page, "Chats").click();
  await expect(b.page.getByTestId("chat-row").filter({ hasText: "Aarav" })).toContainText(
    "Are you free on Saturday?",
  );
  await expectAccessible(b.page, "chat list with messages");
  await shoot(b.page, "chat-list-messages");
  await b.page.getByTestId("chat-row").filter({ hasText: "Aarav" }).click();
  await expect(bubble(b.page, "Saturday")).toBeVisible();
  await openMenu(a.page);
  await expectAccessible(a.page, "chat menu");
  await menuEntry(a.page, "Stop sharing my photo").click();
  await expect(a.page.getByText("You stopped sharing your photo with Bina.")).toBeVisible();
  await openMenu(a.page);
  await menuEntry(a.page, "End chat").click();
  const dialog = a.page.getByTestId("end-chat");
  await expect(dialog).toContainText("The chat is deleted for both of you.");
  await expectAccessible(a.page, "end chat dialog");
  await dialog.getByRole("button", { name: "End chat" }).click();
  await expect(a.page).toHaveURL(/\/chats$/);
  await expect(a.page.getByRole("heading", { name: "No chats yet" })).toBeVisible();
  await expectAccessible(a.page, "empty chat list");
  await expect(b.page.getByRole("heading", { name: "Chat ended" })).toBeVisible();
  await expect(b.page.getByText("This chat has ended.")).toBeVisible();
  await expect(b.page.getByTestId("composer")).toHaveCount(0);
  await expectAccessible(b.page, "ended chat");
  await shoot(b.page, "chat-ended");

  await a.page.context().close();
  await b.page.context().close();
});
