/*
 * Follows one support request through its whole life: a paused member writes it in the browser,
 * staff answer it through the service, and the member replies and closes it. It is a single test
 * because every step needs the state left by the one before. The ticket id, taken from the page
 * address, ties the thread on screen to the staff calls. The screens are checked for accessibility
 * and most are photographed along the way, and the record kept by the service is compared at the
 * end.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, photograph as shot } from "./axe";
import { leaveAndReturn, staff } from "./helpers";
import { verifiedMember } from "./members";

test("a paused member opens a request, reads the staff reply, answers and closes it", async ({ page }) => {
  const member = await verifiedMember(page, "support");
  await staff(page.request, "POST", `/members/${member.id}/pause`, {
    reason: "Your photos are being reviewed.",
  });
  await leaveAndReturn(page);
  await expect(page).toHaveURL(/\/paused$/);

  await page.getByRole("button", { name: "My support requests" }).click();
  await expect(page.getByRole("heading", { name: "How can we help?" })).toBeVisible();
  await expectAccessible(page, "support list, empty");
  await shot(page, "tickets-empty");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Open a support ticket" }).click();
  await expect(page).toHaveURL(/\/support\/new\?category=account$/);
  // The category in the query string must already be chosen in the form. The value is read as a
  // live property of the element, not as its visible label.
  await expect(page.getByTestId("ticket-category")).toHaveJSProperty("value", "account");
  await page.getByTestId("ticket-category").click();
  await expect(page.locator("ion-popover")).toBeVisible();
  await expectAccessible(page, "request category list");
  await page.keyboard.press("Escape");
  // Wait until the list has left the page, so that it cannot cover the fields filled next.
  await expect(page.locator("ion-popover")).toHaveCount(0);
  // "ab " is three characters long with its space, yet it must be refused: only the two letters
  // count towards the minimum of 3.
  await page.getByTestId("ticket-subject").locator("input").fill("ab ");
  await page.getByTestId("ticket-send").click();
  // Said once as a notice, and as the subject field's mark.
  await expect(
    page.locator("ion-toast.q-toast").getByText("Add a short subject (at least 3 characters)."),
  ).toBeVisible();
  // The same sentence is on the page twice, so each check looks inside its own element; a search
  // of the whole page would match both and fail.
  await expect(
    page.getByTestId("ticket-subject").getByText("Add a short subject (at least 3 characters)."),
  ).toBeVisible();
  await page.getByTestId("ticket-subject").locator("input").fill("Why is my account paused?");
  await page
    .getByTestId("ticket-text")
    .locator("textarea")
    .fill("I only uploaded my own photo.\nPlease check again.");
  // The button is busy while the notice slides in.
  await expect(page.getByTestId("ticket-send").locator("ion-spinner")).toHaveCount(0);
  await expectAccessible(page, "new request form");
  await shot(page, "new-ticket");
  await page.getByTestId("ticket-send").click();

  // This waits for the new request's own address. The id below is read from page.url(), which does
  // not wait, so without this line it could come out as "new".
  await expect(page).toHaveURL(/\/support\/[0-9a-f]{24}$/);
  const ticketId = page.url().split("/").pop() as string;
  await expect(page.getByText("Sent. We've received your request and will reply soon.")).toBeVisible();
  await expect(page.getByText("My account · Waiting for Quorvale Support")).toBeVisible();
  await expect(page.getByTestId("ticket-message")).toHaveCount(1);

  await staff(page.request, "POST", `/tickets/${ticketId}/reply`, {
    text: "Thanks for writing. We are checking your photo now.",
  });
  // The thread does not poll: the member sees the reply when opening the request again.
  await page.getByRole("button", { name: "Back" }).click();
  // Back from the new request leads to the paused page, not to the form that was just sent.
  await expect(page).toHaveURL(/\/paused$/);
  await page.getByRole("button", { name: "My support requests" }).click();
  const card = page.getByRole("button", { name: /Why is my account paused\?/ });
  await expect(card).toContainText("My account · Quorvale Support replied · ");
  await expectAccessible(page, "support list");
  await shot(page, "tickets");
  await card.click();

  await expect(page.getByText("Thanks for writing. We are checking your photo now.")).toBeVisible();
  await expect(page.getByTestId("ticket-message").last()).toContainText("Quorvale Support · ");
  await page.getByTestId("ticket-reply").locator("textarea").fill("Thank you!");
  await page.getByRole("button", { name: "Send" }).click();
  // Three messages: the opening text, the staff reply and this answer. Waiting for the count first
  // makes last() below mean the new answer.
  await expect(page.getByTestId("ticket-message")).toHaveCount(3);
  await expect(page.getByTestId("ticket-message").last()).toContainText("You · ");
  await expect(page.getByText("My account · Waiting for Quorvale Support")).toBeVisible();
  await expectAccessible(page, "request thread");
  await shot(page, "ticket");

  // Without exact, the name would match any button whose name contains "close".
  await page.getByRole("button", { name: "Close", exact: true }).click();
  await expect(page.getByText("This request is closed. Open a new one if you need more help.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Close", exact: true })).toHaveCount(0);
  await expect(page.getByTestId("ticket-reply")).toHaveCount(0);
  await expectAccessible(page, "closed request");
  await shot(page, "ticket-closed");

  // The staff list can hold requests of other members, so this one is found by its id. If it were
  // absent, reading its status would throw and fail the test.
  const { tickets } = await staff(page.request, "GET", "/tickets");
  const mine = tickets.find((t: { id: string }) => t.id === ticketId);
  expect(mine.status).toBe("closed");
  // The comparison fixes the senders, the order and the number of messages, and shows that the
  // line break in the first text was kept.
  expect(mine.messages.map((m: { from: string; text: string }) => [m.from, m.text])).toEqual([
    ["member", "I only uploaded my own photo.\nPlease check again."],
    ["staff", "Thanks for writing. We are checking your photo now."],
    ["member", "Thank you!"],
  ]);
});
