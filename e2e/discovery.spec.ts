/*
 * Drives member discovery end to end against the running service: searching, filtering, opening
 * profiles, sending a request, reporting and blocking. The main test sets up three members in
 * separate browser contexts; A does the searching, B is the one to be found and asked, and D
 * exists to be blocked. Waits for a reply or request are set up before the action that causes it,
 * since one that had already gone by would be missed. Points are followed from a single starting
 * total, so the order of charged steps matters. A second test runs only when screenshots are
 * wanted.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { verifiedMember } from "./members";

// With SHOTS_DIR set, the journey also saves screenshots there for people to look at.
const shots = process.env.SHOTS_DIR;
/**
 * Takes the page at its present size and does nothing without SHOTS_DIR, so callers that want
 * another size set it first and put it back themselves.
 */
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * A context of its own gives each member separate cookies and storage, so several can be signed in
 * at once.
 */
async function newMemberPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/**
 * Up to five base-36 characters after the "0." of a random number: 0.k3x9qz gives "k3x9q".
 * Nicknames carry it so that a tile is matched to this run's member and not to one left by an
 * earlier run.
 */
const tag = () => Math.random().toString(36).slice(2, 7);

const searchBox = (page: Page) => page.locator("ion-searchbar.q-search-box input");
/**
 * The comma after the nickname closes the match: text is matched as a substring, so "Bodhi1" alone
 * would also find "Bodhi12, 30".
 */
const tile = (page: Page, nickname: string) =>
  page
    .getByTestId("person-tile")
    .filter({ has: page.locator(".q-person-name", { hasText: `${nickname},` }) });
/**
 * Ionic keeps pages the member has left in the document, marked hidden, each possibly with its own
 * chip. Hidden ones are left out and the last of the rest is taken.
 */
const chip = (page: Page) => page.locator(".ion-page:not(.ion-page-hidden) [data-testid=points-chip]").last();

/** The next GET /search reply, for the page asked. */
function searchReply(page: Page, pageNo: number) {
  // Call this before the step that triggers the search and await it afterwards. The page number is
  // compared whole, so a wait for page 1 does not accept page 10.
  return page.waitForResponse(
    (r) =>
      r.url().includes("/api/v1/search?") && new URL(r.url()).searchParams.get("page") === String(pageNo),
  );
}

/**
 * The options open in a popover outside the sheet, hence the lookup on the page. Waiting until it
 * is gone keeps it from covering the next control. With `check` set, the list is scanned while
 * still open.
 */
async function pick(page: Page, label: string, option: string, check = false) {
  await page.getByTestId("filter-sheet").locator("ion-select").filter({ hasText: label }).first().click();
  if (check) await expectAccessible(page, `filter ${label} list`);
  await page.locator("ion-popover").getByRole("radio", { name: option, exact: true }).click();
  await expect(page.locator("ion-popover")).toHaveCount(0);
}

/**
 * Both numbers are key presses counted from where the knobs stand, not ages. The upper knob goes
 * either way by sign; the lower one only moves up, and zero or less leaves it alone.
 */
async function setAge(page: Page, lowerSteps: number, upperSteps: number) {
  const knobs = page.getByTestId("filter-sheet").getByRole("slider", { name: "Age" });
  await knobs.nth(0).focus();
  for (let i = 0; i < lowerSteps; i++) await page.keyboard.press("ArrowRight");
  await knobs.nth(1).focus();
  for (let i = 0; i < Math.abs(upperSteps); i++)
    await page.keyboard.press(upperSteps < 0 ? "ArrowLeft" : "ArrowRight");
}

/**
 * The wait for page 1 starts after the edits and before the button is pressed, so an earlier reply
 * is not mistaken for the filtered one. An `edit` that does nothing simply runs the search again
 * with the filters as they stand.
 */
async function applyFilters(page: Page, edit: () => Promise<void>, button = "Show results") {
  await page.getByTestId("filter-button").click();
  await expect(page.getByTestId("filter-sheet")).toBeVisible();
  await edit();
  const reply = searchReply(page, 1);
  await page.getByTestId("filter-sheet").getByRole("button", { name: button }).click();
  await reply;
  await expect(page.getByTestId("filter-sheet")).toHaveCount(0);
}

/** Moves inside the running app, as an in-app link does (a fresh load starts at the home frame). */
async function goInside(page: Page, path: string) {
  // pushState changes the address without firing popstate, so the event is sent by hand for the
  // app's router to notice the move.
  await page.evaluate((to) => {
    history.pushState({}, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

async function openMenu(page: Page, item: "Report" | "Block") {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByTestId("profile-menu").getByText(item, { exact: true }).click();
}

test("A finds B by city, age and interest, pages on, views B's profile, asks to connect, reports one member and blocks another", async ({
  browser,
}) => {
  // Three members are set up here, and each accessibility check scans its screen in three looks,
  // which takes far longer than an ordinary test.
  test.setTimeout(240_000);
  const t = tag();
  const bName = `Bodhi${t}`;
  const dName = `Dhruv${t}`;
  const pageB = await newMemberPage(browser);
  const pageD = await newMemberPage(browser);
  const pageA = await newMemberPage(browser);

  // B has to pass what A filters by later: Pune, an age from 30 to 36, and an interest containing
  // "trek". Gender and interested_in must also suit both sides.
  const b = await verifiedMember(pageB, "disc-b", {
    profile: {
      nickname: bName,
      gender: "man",
      interested_in: ["woman"],
      city: "Pune",
      dob: "1992-05-14",
      interests: ["trekking", "photography"],
      bio: "Weekend treks and film cameras.",
      looking_for: ["friendship"],
    },
  });
  // A different city from B's keeps D out of the Pune results and lets the blocking stage find him
  // by filtering on Srinagar.
  const d = await verifiedMember(pageD, "disc-d", {
    profile: {
      nickname: dName,
      gender: "man",
      interested_in: ["woman"],
      city: "Srinagar",
      dob: "1990-01-20",
    },
  });
  // Only D's stored profile matters from here on; B's page stays open because B looks at A's
  // request later.
  await pageD.context().close();
  // Wide preferences make the first search broad, as the paging step needs a second page with
  // results. The points must cover the profile views as well as the request.
  const a = await verifiedMember(pageA, "disc-a", {
    profile: {
      nickname: `Asha${t}`,
      gender: "woman",
      interested_in: ["man", "woman", "nonbinary"],
      city: "Mumbai",
      interests: ["trekking"],
      age_min: 18,
      age_max: 99,
    },
    points: 30,
  });

  // A broad first page, then the next one from the trailing cell.
  await expect(pageA.getByTestId("person-tile").first()).toBeVisible();
  await expectAccessible(pageA, "search");
  await shot(pageA, "search-results");

  // A featured tile tells the service where the profile was opened from.
  const featured = pageA
    .getByTestId("person-tile")
    .filter({ has: pageA.locator(".q-tile-featured") })
    .first();
  const fromFeatured = pageA.waitForRequest((r) =>
    /\/api\/v1\/users\/[0-9a-f]{24}\?src=featured$/.test(r.url()),
  );
  await featured.click();
  await fromFeatured;
  await expect(pageA.getByTestId("profile-action")).toBeVisible();
  await pageA.getByRole("button", { name: "Back" }).first().click();
  await expect(pageA).toHaveURL(/\/search$/);
  // Set up before the first scroll, since any round of the loop below may set off the request for
  // page 2.
  const second = searchReply(pageA, 2);
  const scroller = pageA.locator("[data-testid=search-screen] ion-content");
  for (let i = 0; i < 12; i++) {
    // ion-content scrolls an element inside its shadow root, so that inner element is fetched and
    // moved. Its height is read again each round in case the list has grown.
    await scroller.evaluate(async (el) => {
      const inner = await (el as HTMLIonContentElement).getScrollElement();
      inner.scrollTop = inner.scrollHeight;
    });
    if (await pageA.getByTestId("load-more").isVisible()) break;
    await pageA.waitForTimeout(150);
  }
  // Nothing was clicked to get here: reaching the end of the list must be enough to load page 2.
  expect((await (await second).json()).results.length).toBeGreaterThan(0);

  // City and age range: B is 34, in Pune.
  await applyFilters(pageA, async () => {
    await pick(pageA, "City", "Pune", true);
    // Picking a city takes the distance setting out of the sheet.
    await expect(pageA.getByTestId("distance-text")).toHaveCount(0);
    await setAge(pageA, 9, -9);
    await expect(pageA.getByTestId("age-text")).toHaveText("Age 30–36");
    await expectAccessible(pageA, "filter sheet");
    await shot(pageA, "search-filter-sheet");
  });
  // The badge counts filters, not values: the city is one, and the two ends of the age range
  // together are one.
  await expect(pageA.getByTestId("filter-count")).toHaveText("2");
  await expect(tile(pageA, bName)).toBeVisible();

  // Then by interest text, on top of the filters.
  const typed = searchReply(pageA, 1);
  await searchBox(pageA).fill("trek");
  const url = new URL((await typed).url());
  // Typing alone starts a search, with no button pressed. The text must go out as `iq` beside the
  // sheet's filters, not replace them; the ages are strings because they are read from the
  // address.
  expect(Object.fromEntries(url.searchParams)).toMatchObject({
    city: "Pune",
    iq: "trek",
    age_min: "30",
    age_max: "36",
  });
  await expect(tile(pageA, bName)).toBeVisible();

  // Opening B charges a view once; the chip follows only a charged reply.
  const start = Number(await chip(pageA).textContent());
  const viewed = pageA.waitForResponse((r) => r.url().includes(`/api/v1/users/${b.id}`));
  await tile(pageA, bName).click();
  expect((await (await viewed).json()).charged).toBe(true);
  await expect(pageA.getByRole("heading", { name: new RegExp(`${bName}, 34`) })).toBeVisible();
  await expect(chip(pageA)).toHaveText(String(start - 1));
  await expectAccessible(pageA, "person profile");
  await shot(pageA, "profile-no-photo");
  await pageA.getByRole("button", { name: "Back" }).first().click();
  const again = pageA.waitForResponse((r) => r.url().includes(`/api/v1/users/${b.id}`));
  await tile(pageA, bName).click();
  // The second reply is awaited before the chip is looked at again; otherwise the unchanged total
  // could pass before a wrong second charge had shown.
  expect((await (await again).json()).charged).toBe(false);
  await expect(pageA.getByTestId("profile-action")).toHaveText("Send request · from 2 points");
  await expect(chip(pageA)).toHaveText(String(start - 1));

  // The request with a note.
  await pageA.getByTestId("profile-action").click();
  await expect(pageA.getByTestId("request-sheet")).toBeVisible();
  await pageA.locator("ion-textarea.q-request-note textarea").fill("Hi! Which trek is next?");
  await expect(pageA.getByTestId("request-send")).toHaveText("Send with message · 3 points");
  await expectAccessible(pageA, "request sheet");
  await shot(pageA, "request-sheet");
  await pageA.getByTestId("request-send").click();
  await expect(pageA.getByText("Request sent. They have 7 days to reply.")).toBeVisible();
  await expect(pageA.getByTestId("profile-action")).toHaveText("Request sent · waiting");
  await expect(pageA.getByTestId("profile-action")).toHaveAttribute("aria-disabled", "true");
  // One point for the view and three for the request with its note. From a start of 29 the chip
  // reads 28 after the first view, still 28 after the second, and 25 now.
  await expect(chip(pageA)).toHaveText(String(start - 4));

  // On B's phone, A's profile offers the request.
  await goInside(pageB, `/people/${a.id}`);
  await expect(pageB.getByTestId("profile-action")).toHaveText("They sent you a request");
  await expectAccessible(pageB, "person profile, request in");

  // A reports someone else from their profile: reason chosen, no note.
  await pageA.getByRole("button", { name: "Back" }).first().click();
  const cleared = searchReply(pageA, 1);
  await searchBox(pageA).fill("");
  // Emptying the box runs a search of its own. Its reply is awaited here so that applyFilters does
  // not take it for the one its "Clear" button causes.
  await cleared;
  await applyFilters(pageA, async () => undefined, "Clear");
  const other = pageA
    .getByTestId("person-tile")
    .filter({ hasNot: pageA.locator(".q-person-name", { hasText: `${bName},` }) })
    .first();
  await other.click();
  await expect(pageA.getByTestId("profile-action")).toBeVisible();
  await openMenu(pageA, "Report");
  await expect(pageA.getByTestId("report-sheet")).toBeVisible();
  // Until a reason is picked, the send button must be marked as disabled.
  await expect(pageA.locator("ion-button.q-sheet-send")).toHaveAttribute("aria-disabled", "true");
  await pageA.getByRole("radio", { name: "Fake profile" }).click();
  await expectAccessible(pageA, "report sheet");
  const reported = pageA.waitForRequest((r) => r.url().endsWith("/api/v1/reports"));
  await pageA.getByRole("button", { name: "Send report" }).click();
  expect((await reported).postDataJSON()).toMatchObject({ reason: "fake_profile" });
  // With nothing written, the note is left out of the request altogether rather than sent empty.
  expect((await reported).postDataJSON()).not.toHaveProperty("note");
  await expect(pageA.getByTestId("report-thanks")).toBeVisible();
  await expectAccessible(pageA, "report thank-you dialog");
  await pageA.getByTestId("report-thanks").getByRole("button", { name: "No" }).click();
  await expect(pageA.getByTestId("report-thanks")).toHaveCount(0);
  // Answering "No" closes the dialog and leaves the member on the reported person's profile.
  await expect(pageA.getByTestId("profile-action")).toBeVisible();

  // A blocks D; D is gone from A's search at once, and stays gone when it runs again.
  await pageA.getByRole("button", { name: "Back" }).first().click();
  await applyFilters(pageA, async () => {
    await pick(pageA, "City", "Srinagar");
  });
  await expect(tile(pageA, dName)).toBeVisible();
  await tile(pageA, dName).click();
  await openMenu(pageA, "Block");
  await expect(pageA.getByTestId("block-confirm")).toBeVisible();
  await expectAccessible(pageA, "block question");
  // Looked up inside the dialog because the menu has a "Block" entry too.
  await pageA.getByTestId("block-confirm").getByRole("button", { name: "Block" }).click();
  await expect(pageA.getByText("Blocked.")).toBeVisible();
  await expect(pageA).toHaveURL(/\/search$/);
  // The notice came along to the search page: leaving the profile did not take it away.
  // Notices of the pages left behind may still be on their way out; one stays.
  await expect(pageA.locator("ion-toast.q-toast:not([data-gone])")).toHaveCount(1);
  // The text is read from the toast's `message` property, as Ionic draws it inside the component
  // and not as the element's own text.
  expect(
    await pageA
      .locator("ion-toast.q-toast:not([data-gone])")
      .evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message)),
  ).toEqual(["Blocked."]);
  // Checked before any new search, so the tile must have been taken out of the results already on
  // screen.
  await expect(tile(pageA, dName)).toHaveCount(0);
  await applyFilters(pageA, async () => undefined);
  // With D gone, Srinagar may have nobody left to show, so either a tile or the trust card counts
  // as drawn. Without this wait the next check could pass on a list that is still empty.
  await expect(pageA.getByTestId("person-tile").or(pageA.getByTestId("trust-card")).first()).toBeVisible();
  await expect(tile(pageA, dName)).toHaveCount(0);
  expect(d.id).not.toBe(b.id);
});

test("screens at a glance: a trust card, a visible photo, a hidden one", async ({ browser }) => {
  test.skip(!shots, "screenshots only");
  const page = await newMemberPage(browser);
  const me = await verifiedMember(page, "disc-look", {
    profile: { gender: "woman", interested_in: ["man", "woman", "nonbinary"], age_min: 18, age_max: 99 },
    points: 10,
  });
  await searchBox(page).fill("zzz");
  await expect(page.getByTestId("trust-card")).toBeVisible();
  await page.getByTestId("trust-card").scrollIntoViewIfNeeded();
  await page.evaluate(() => {
    // Notices would cover part of the picture. dismiss() returns a promise that is not awaited
    // here; the pause below gives them time to leave.
    for (const t of document.querySelectorAll("ion-toast")) void (t as HTMLIonToastElement).dismiss();
  });
  await page.waitForTimeout(400);
  await shot(page, "search-trust-card");
  await expectAccessible(page, "search, trust card");

  const found = await page.request.fetch("/api/v1/search?page=1", {
    headers: { Authorization: `Bearer ${me.token}` },
  });
  const more = await page.request.fetch("/api/v1/search?page=2", {
    headers: { Authorization: `Bearer ${me.token}` },
  });
  // The service is asked directly because its results say whether a photo exists and whether this
  // member may see it. Two pages are joined to improve the chance of finding one of each kind.
  const all = [...(await found.json()).results, ...(await more.json()).results];
  const visible = all.find((p) => p.has_photo && p.photo_visible);
  const hidden = all.find((p) => p.has_photo && !p.photo_visible);
  for (const [who, name] of [
    [visible, "profile-photo"],
    [hidden, "profile-photo-hidden"],
  ] as const) {
    // If neither page holds a member of this kind, that picture is left out and the test goes on.
    if (!who) continue;
    await goInside(page, `/people/${who.id}`);
    await expect(page.getByTestId("profile-action")).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, name);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, `${name}-wide`);
    // Back to phone size, so the next profile's first picture is not taken wide.
    await page.setViewportSize({ width: 390, height: 844 });
  }
  await goInside(page, "/search");
  // The earlier "zzz" would still narrow the results; clearing it brings the tiles back for the
  // wide picture.
  await searchBox(page).fill("");
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId("person-tile").first()).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, "search-wide");
});
