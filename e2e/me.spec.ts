/*
 * Drives the app's Me page as a fresh member: the PIN lock, the data export and the deletion of
 * the account. Each test signs its own member in, opens the page through the tab bar, then checks
 * both what the screen shows and which names are left in the browser's IndexedDB. The lock test
 * runs on a fake clock, so time away from the app passes at once. The deletion test also asks the
 * service itself, first that the member is gone, then that the same address yields a new one.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, photograph as shot } from "./axe";
import { signIn, staff, staffHeaders } from "./helpers";
import { verifiedMember } from "./members";

/** The names of what the app keeps in its secure storage (values are sealed; names are not). */
function storedKeys(page: Page): Promise<string[]> {
  // The function runs inside the page, so only serialisable values can come back; the IndexedDB
  // callbacks are wrapped in a promise for `evaluate` to await.
  return page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        // With no version given, this opens the database as it stands. The app must already have
        // created the "values" store, or the transaction below throws.
        const open = indexedDB.open("quorvale-secure");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction("values").objectStore("values").getAllKeys();
          keys.onsuccess = () => {
            ok(keys.result.map(String).sort());
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            db.close();
          };
          keys.onerror = () => fail(keys.error);
        };
      }),
  );
}

function setVisibility(page: Page, state: "hidden" | "visible") {
  return page.evaluate((s) => {
    // An own property on `document` shadows the browser's getter. It must be configurable, because
    // going hidden and then visible defines it twice and the second definition would otherwise
    // throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The member switches to another app for `seconds` and comes back. */
async function away(page: Page, seconds: number) {
  // The order matters: the app must see itself hidden before the clock jumps, and visible only
  // afterwards, to measure the whole absence.
  await setVisibility(page, "hidden");
  await page.clock.fastForward(seconds * 1000);
  await setVisibility(page, "visible");
}

async function openMe(page: Page) {
  await page.getByRole("navigation", { name: "Home" }).getByRole("button", { name: "Me" }).click();
  await expect(page).toHaveURL(/\/me$/);
  await expect(page.getByText("Quorvale · APK build")).toBeVisible();
}

async function setPin(page: Page, pin: string) {
  await page.getByTestId("switch-pin").click();
  const dialog = page.getByTestId("pin-dialog");
  // The same input serves both rounds, so the heading is awaited before typing; digits sent too
  // early would land in the wrong round.
  await expect(dialog.getByRole("heading", { name: "Choose a 4-digit PIN" })).toBeVisible();
  await expectAccessible(page, "PIN prompt");
  await shot(page, "pin-prompt");
  await dialog.locator("input").pressSequentially(pin);
  await expect(dialog.getByRole("heading", { name: "Enter it again" })).toBeVisible();
  await dialog.locator("input").pressSequentially(pin);
  await expect(page.getByText("App lock is on. You’ll need the PIN when you open Quorvale.")).toBeVisible();
  await expect(page.getByTestId("switch-pin")).toHaveJSProperty("checked", true);
}

async function keypad(page: Page, pin: string) {
  // `exact` stops a digit from matching other buttons whose names merely contain it.
  for (const k of pin) await page.getByRole("button", { name: k, exact: true }).click();
}

test("a PIN locks the app after 30 s away, unlocks it, and five wrong tries across a reload sign out", async ({
  page,
}) => {
  // Installed before the app loads, so that the app's own timers and dates run on the clock that
  // `away` moves forward.
  await page.clock.install();
  const member = await verifiedMember(page, "lock");
  await openMe(page);
  await expectAccessible(page, "Me");
  await shot(page, "me");
  await setPin(page, "4826");
  expect(await storedKeys(page)).toContain("pin_hash");

  // 29 seconds away is not long enough.
  await away(page, 29);
  // The page is on "/me" already, so the URL check alone would pass at once; the pause gives a
  // wrongly triggered lock time to appear.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/me$/);

  await away(page, 31);
  await expect(page).toHaveURL(/\/lock$/);
  await expect(page.getByTestId("lock-prompt")).toHaveText("Enter your PIN");
  // Nothing of the member's pages stays behind the lock, and no route gets past it.
  await expect(page.getByRole("navigation", { name: "Home" })).toHaveCount(0);
  await expect(page.getByText(member.email)).toHaveCount(0);
  // `pushState` changes the address without telling anyone; the hand-made `popstate` event is what
  // makes a router look at it.
  await page.evaluate(() => {
    history.pushState(null, "", "/support");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await expect(page).toHaveURL(/\/lock$/);
  await expectAccessible(page, "lock screen");
  await shot(page, "lock");

  // Unlocked, the member is back where they were (the push to "/support" while locked is not that).
  await keypad(page, "4826");
  await expect(page).toHaveURL(/\/me$/);

  await away(page, 45);
  await expect(page).toHaveURL(/\/lock$/);
  // Four of the five tries are spent here. Waiting for the count after each one makes sure it was
  // judged before the next digits are tapped.
  for (const left of [4, 3, 2, 1]) {
    await keypad(page, "1111");
    await expect(page.getByTestId("lock-prompt")).toHaveText(`Wrong PIN (${left} tries left)`);
  }
  // Reopening the app does not give more tries.
  await page.reload();
  await expect(page).toHaveURL(/\/lock$/);
  await expect(page.getByTestId("lock-prompt")).toHaveText("Wrong PIN (1 tries left)");
  await keypad(page, "1111");
  // The fifth wrong PIN, four before the reload and one after, ends the session instead of showing
  // a count of 0.
  await expect(page).toHaveURL(/\/welcome$/);
  const keys = await storedKeys(page);
  expect(keys).not.toContain("pin_hash");
  expect(keys).not.toContain("pin_tries");
  expect(keys).not.toContain("refresh");
});

test("Download my data shows the member's own data", async ({ page }) => {
  const member = await verifiedMember(page, "export", { profile: { nickname: "Meera", city: "Pune" } });
  await openMe(page);
  await expect(page.getByText("Pune · ")).toBeVisible();
  await page.getByRole("button", { name: "Download my data" }).click();
  const text = page.getByTestId("export-text");
  await expect(text).toContainText(`"email": "${member.email}"`);
  await expect(text).toContainText('"nickname": "Meera"');
  await expect(text).toContainText('"points_history"');
  await expectAccessible(page, "Your data dialog");
  await shot(page, "export");
  // The same data as a file the member keeps.
  const downloaded = page.waitForEvent("download");
  // The download listener is already waiting when this click happens, so a fast download cannot be
  // missed.
  await page.getByTestId("export-dialog").getByRole("button", { name: "Download", exact: true }).click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toMatch(/^quorvale-data-\d{4}-\d\d-\d\d\.json$/);
  // `path()` resolves only once the download has finished, so the file is complete when it is
  // read.
  const saved = JSON.parse(await readFile(await file.path(), "utf8"));
  expect(saved).toMatchObject({ member: { email: member.email } });
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByTestId("export-dialog")).toHaveCount(0);
});

test("deleting with DELETE typed erases the account and the device's keys; the address starts afresh", async ({
  page,
}) => {
  const member = await verifiedMember(page, "delete");
  await openMe(page);
  // Gives the device a PIN hash, so that its later absence proves something.
  await setPin(page, "1357");
  // A reference face as the selfie check leaves it (its sealed value does not matter here).
  await page.evaluate(
    () =>
      new Promise<void>((ok, fail) => {
        const open = indexedDB.open("quorvale-secure");
        open.onsuccess = () => {
          const tx = open.result.transaction("values", "readwrite");
          tx.objectStore("values").put({ iv: new Uint8Array(12), data: new ArrayBuffer(16) }, "face_emb");
          // Resolving on the transaction's completion, not on the single `put`, means the record
          // is committed before the keys are listed.
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        };
      }),
  );
  expect(await storedKeys(page)).toEqual(expect.arrayContaining(["face_emb", "pin_hash"]));

  await page.getByRole("button", { name: /Withdraw consent/ }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  const dialog = page.getByTestId("delete-dialog");
  await expect(dialog.getByRole("heading", { name: "Delete your account?" })).toBeVisible();
  const remove = dialog.getByRole("button", { name: "Delete", exact: true });
  // The word is case-sensitive but surrounding spaces are forgiven: "delete" leaves the button
  // disabled, " DELETE " enables it.
  await dialog.locator("input").fill("delete");
  await expect(remove).toBeDisabled();
  await dialog.locator("input").fill(" DELETE ");
  await expect(remove).toBeEnabled();
  await expectAccessible(page, "delete dialog");
  await shot(page, "delete");
  await remove.click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText("Your account has been deleted.")).toBeVisible();
  await expectAccessible(page, "welcome after deleting the account");

  const keys = await storedKeys(page);
  for (const gone of ["face_emb", "pin_hash", "access", "refresh"]) expect(keys).not.toContain(gone);
  // The "device" entry is the one that outlives the account; clearing the whole store would fail
  // here.
  expect(keys).toContain("device");
  // Asked with a plain request because the 404 status is itself the expected answer.
  const lookup = await page.request.get(`/dev/api/members?email=${encodeURIComponent(member.email)}`, {
    headers: staffHeaders(),
  });
  expect(lookup.status()).toBe(404);

  // The body is read as soon as it arrives: the browser lets it go once the page moves on.
  const signedIn = page
    .waitForResponse((r) => r.url().includes("/api/v1/auth/email/verify") && r.ok())
    .then((r) => r.json());
  await signIn(page, member.email);
  const reply = await signedIn;
  // The same address must get a new id; the old one would mean the account had been revived.
  expect(reply.user.id).not.toBe(member.id);
  await expect(page).toHaveURL(/\/consent$/);
  const { member: fresh } = await staff(
    page.request,
    "GET",
    `/members?email=${encodeURIComponent(member.email)}`,
  );
  expect(fresh.id).toBe(reply.user.id);
});
