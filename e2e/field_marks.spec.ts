import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { verifiedMember } from "./members";

/** Moves inside the running app, as an in-app link does (a fresh load starts at the home frame). */
async function goInside(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState({}, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

/** What a field's mark says, as assistive technology reads it; undefined while it is not marked. */
async function markOf(page: Page, control: string): Promise<string | undefined> {
  return page.locator(control).evaluate((el) => {
    if (el.getAttribute("aria-invalid") !== "true") return undefined;
    return document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent ?? "";
  });
}

test("a refused note, a refused bio and a too short subject each mark their field and keep the text", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const bContext = await browser.newContext();
  const bPage = await bContext.newPage();
  const b = await verifiedMember(bPage, "marks-b", {
    profile: { nickname: "Noor", gender: "man", interested_in: ["woman"], city: "Mumbai" },
  });
  await bContext.close();
  const context = await browser.newContext();
  const page = await context.newPage();
  await verifiedMember(page, "marks-a", { profile: { nickname: "Asha" }, points: 20 });

  // A note with a phone number comes back in its sheet, saying why.
  await goInside(page, `/people/${b.id}`);
  await page.getByTestId("profile-action").click();
  const note = page.locator("ion-textarea.q-request-note textarea");
  await note.fill("Call me on 98200 12345");
  await page.getByTestId("request-send").click();
  await expect(page.getByTestId("request-sheet")).toBeVisible();
  await expect(note).toHaveValue("Call me on 98200 12345");
  await expect
    .poll(() => markOf(page, "ion-textarea.q-request-note textarea"))
    .toBe("Notes can't include phone numbers, e-mail addresses or links.");
  await expect(page.getByTestId("message-blocked")).toHaveCount(0);
  await expectAccessible(page, "request sheet, note refused");
  await note.fill("Coffee some time?");
  await page.getByTestId("request-send").click();
  await expect(page.getByText("Request sent. They have 7 days to reply.")).toBeVisible();

  // A bio with a link is marked, with the service's one notice.
  await goInside(page, "/profile/edit");
  const bio = page.locator("textarea[aria-label='About you']");
  await bio.fill("Find me on www.example.in");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  const why = "Please keep phone numbers, links and contact details out of your bio.";
  await expect.poll(() => markOf(page, "textarea[aria-label='About you']")).toBe(why);
  await expect(bio).toHaveValue("Find me on www.example.in");
  await expectAccessible(page, "profile editor, bio refused");

  // A subject of two letters is marked beside its notice.
  await goInside(page, "/support/new");
  const subject = page.getByTestId("ticket-subject").locator("input");
  await subject.fill("Hi");
  await page.getByTestId("ticket-send").click();
  await expect
    .poll(() => markOf(page, "[data-testid=ticket-subject] input"))
    .toBe("Add a short subject (at least 3 characters).");
  await expectAccessible(page, "new request, subject too short");
  await context.close();
});
