import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { memberApi, verifiedMember } from "./members";

/** Digits would hold every message for a check, so the numbers are spelt in letters. */
const label = (i: number) => `Line ${String(i).replace(/\d/g, (d) => "abcdefghij"[Number(d)] ?? "")}`;

const bubble = (page: Page, text: string) =>
  page.getByTestId("bubble").filter({ has: page.getByText(text, { exact: true }) });
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Home" }).getByRole("button", { name });

async function openChat(page: Page, nickname: string) {
  await tab(page, "Chats").click();
  await page.getByTestId("chat-row").filter({ hasText: nickname }).click();
  await expect(page).toHaveURL(/\/chats\/[0-9a-f]+$/);
}

/** Waits for the chat's next whole-chat fetch (no cursor) to be answered and drawn. */
async function nextWholeFetch(page: Page) {
  await page.waitForResponse(
    (r) =>
      r.request().method() === "GET" &&
      /\/api\/v1\/connections\/[^/]+\/messages$/.test(r.url().split("?")[0] ?? "") &&
      !r.url().includes("?"),
  );
  // The reply is decoded in slices; give the list a frame to draw it.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

test("a chat of 600 messages with one held opens at the newest and keeps every message", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const aContext = await browser.newContext();
  const bContext = await browser.newContext();
  const a = await aContext.newPage();
  const b = await bContext.newPage();
  const aWho = await verifiedMember(a, "long-a", { profile: { nickname: "Ishan" }, points: 700 });
  const bWho = await verifiedMember(b, "long-b", { profile: { nickname: "Tara" } });
  await memberApi(a, aWho.token, "POST", "/requests", { to: bWho.id });
  const inbox = await memberApi(b, bWho.token, "GET", "/requests?box=in");
  const accepted = await memberApi(b, bWho.token, "POST", `/requests/${inbox.requests[0].id}/accept`);
  const cid: string = accepted.connection_id;
  for (let i = 1; i <= 600; i++) {
    const text = i === 595 ? "Ring me on 98200 12345" : label(i);
    await memberApi(a, aWho.token, "POST", `/connections/${cid}/messages`, { text });
  }

  await openChat(a, "Tara");
  await expect(a.getByTestId("chat-screen").getByRole("button", { name: /Tara/ })).toBeVisible();
  await expect(bubble(a, label(600))).toBeVisible();
  await expect(bubble(a, "Ring me on 98200 12345")).toContainText("Being checked · ");
  // While the message is held every poll fetches the whole chat; none of them may take the newest
  // message or the held one off the screen, not even until the next poll brings them back.
  await a.evaluate(
    ([newest, held]) => {
      const gone: string[] = [];
      Object.assign(window, { goneFromChat: gone });
      const texts = () =>
        new Set(
          [...document.querySelectorAll("[data-testid=bubble] .q-bubble-text")].map((e) => e.textContent),
        );
      const list = document.querySelector("[data-testid=message-list]") as Element;
      new MutationObserver(() => {
        const shown = texts();
        for (const t of [newest, held]) if (!shown.has(t)) gone.push(t);
      }).observe(list, { childList: true, subtree: true, characterData: true });
    },
    [label(600), "Ring me on 98200 12345"],
  );
  for (let poll = 0; poll < 3; poll++) await nextWholeFetch(a);
  // By the next poll's request the last answer has long been drawn.
  await a.waitForRequest((r) => /\/api\/v1\/connections\/[^/]+\/messages/.test(r.url()));
  expect(await a.evaluate(() => (window as unknown as { goneFromChat: string[] }).goneFromChat)).toEqual([]);
  await expect(bubble(a, label(600))).toBeVisible();
  await expect(bubble(a, "Ring me on 98200 12345")).toBeVisible();
  await expectAccessible(a, "long chat, newest messages");

  // Scrolled to the top, the 100 older messages come in above what was shown.
  const list = a.getByTestId("message-list");
  const older = a.waitForResponse((r) => r.url().includes("before="));
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await older;
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(bubble(a, label(1))).toBeVisible();
  await expect(a.getByText(/^Chats are encrypted and checked for abuse/)).toBeVisible();
  await expectAccessible(a, "long chat, oldest messages");
  await nextWholeFetch(a);
  await expect(bubble(a, label(1))).toBeVisible();

  // The other member never sees the held message, and also opens at the newest.
  await b.goto("/");
  await expect(b).toHaveURL(/\/search$/);
  await openChat(b, "Ishan");
  await expect(bubble(b, label(600))).toBeVisible();
  await expect(bubble(b, "Ring me on 98200 12345")).toHaveCount(0);

  await aContext.close();
  await bContext.close();
});
