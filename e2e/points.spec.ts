/*
 * Follows points from purchase to spending: an automatically matched UPI payment, a payment proved
 * by a typed UTR, and boosts paid from the balance. Payment references and amounts are taken from
 * the service's answer to the start call, then compared with the screen and used by staff to
 * approve the payment. Balances are checked relative to the number shown at the start of a test.
 * The UTR test runs against a second service whose address comes from the environment, and is
 * skipped without it.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, photograph as shot } from "./axe";
import { staff } from "./helpers";
import { verifiedMember } from "./members";

/** The screen as it stands, with no control left under the pointer showing its hover tint. */
async function axe(page: Page, screen: string) {
  // Parks the pointer in the corner first, since a hover tint could change the contrast that the
  // accessibility check measures.
  await page.mouse.move(0, 0);
  await expectAccessible(page, screen);
}

const chip = (page: Page) => page.getByTestId("points-chip");
const balance = (page: Page) => page.getByTestId("balance-total");

test("automatic matching: the exact amount, I’ve paid, and the points arrive by themselves", async ({
  page,
}) => {
  await verifiedMember(page, "points-auto", { points: 40 });
  await expect(chip(page)).toBeVisible();
  // Read from the chip and not assumed to be the 40 just granted, so later checks hold for
  // whatever the balance was.
  const before = Number(await chip(page).innerText());
  await chip(page).click();
  await expect(page).toHaveURL(/\/points$/);
  await expect(balance(page)).toHaveText(String(before));
  await expect(page.getByText("Your balance")).toBeVisible();
  await axe(page, "points");
  await shot(page, "points");

  // Listening starts before the pack is clicked; a quick answer would otherwise be missed, and
  // with it the reference and amount needed below.
  const started = page.waitForResponse((r) => r.url().endsWith("/api/v1/payments/upi/start") && r.ok());
  await page.getByTestId("pack-starter").click();
  const start = await (await started).json();
  await expect(page).toHaveURL(/\/points\/upi$/);
  await expect(page.getByText("Pay this exact amount")).toBeVisible();
  await expect(page.getByTestId("upi-amount")).toHaveText(`₹${start.amount}`);
  await expect(page.getByRole("button", { name: `Pay ₹${start.amount} with UPI app` })).toBeVisible();
  await axe(page, "upi paying");
  await shot(page, "upi-auto-paying");

  await page.getByRole("button", { name: "I’ve paid" }).click();
  await expect(page.getByText("Checking for your payment")).toBeVisible();
  await axe(page, "upi checking");
  await shot(page, "upi-auto-checking");

  // Staff approval takes the place of a real payment being matched.
  await staff(page.request, "POST", `/payments/${start.ref}/approve`);
  // Nothing is clicked after the approval: the page has to find out by itself, and gets up to 15 s
  // to do so.
  await expect(page.getByText("Payment received")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("100 points have been added to your account.")).toBeVisible();
  await axe(page, "upi received");
  await shot(page, "upi-auto-received");

  await page.getByRole("button", { name: "Done" }).click();
  await expect(page).toHaveURL(/\/points$/);
  // From a start of 40 the balance becomes 140, first here and then on the chip of the Search tab.
  await expect(balance(page)).toHaveText(String(before + 100));
  await expect(page.getByTestId("payment-row").first()).toContainText("Added");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/search$/);
  await expect(chip(page)).toHaveText(String(before + 100));
});

test.describe("reference and UTR", () => {
  const utrBase = process.env.E2E_UTR_BASE_URL;
  test.skip(!utrBase, "needs the UTR-mode service that scripts/e2e.mjs starts");
  // Replaces the base URL for this group only, so relative addresses in its test go to the
  // UTR-mode service.
  test.use({ baseURL: utrBase });

  test("the UTR typed with separators is sent as 12 digits, verified, then added", async ({ page }) => {
    await verifiedMember(page, "points-utr");
    await chip(page).click();
    await expect(page.getByText("Your balance")).toBeVisible();
    const started = page.waitForResponse((r) => r.url().endsWith("/api/v1/payments/upi/start") && r.ok());
    await page.getByTestId("pack-popular").click();
    const start = await (await started).json();
    await expect(page.getByRole("heading", { name: "Pay ₹249 with any UPI app" })).toBeVisible();
    await expect(page.getByText(start.ref, { exact: true })).toBeVisible();
    await axe(page, "upi reference");
    await shot(page, "upi-utr");

    // Collects every submission from here on; the list staying empty proves that wrong lengths are
    // refused in the app and never sent.
    const submits: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v1/payments/upi/submit")) submits.push(r.postDataJSON());
    });
    const utr = page.getByTestId("utr").locator("input");
    const submit = page.getByRole("button", { name: "Submit payment" });
    // Evaluated anew at each use. Toasts marked `data-gone` are left out, and of the rest the last
    // in the document counts.
    const toast = page.locator("ion-toast.q-toast:not([data-gone])").last();
    // Without separators these are 11 and 13 digits, one short and one over.
    for (const short of ["6123 4567 890", "6123456789012"]) {
      await utr.fill(short);
      await submit.click();
      await expect(toast).toHaveJSProperty(
        "message",
        "The UTR is the 12-digit UPI transaction ID in your UPI app.",
      );
    }
    expect(submits).toEqual([]);

    // The demo world already holds this UTR, so the service refuses it: what matters is what was sent.
    for (const typed of ["6123 4567 8901", "6123-4567-8901"]) {
      await utr.fill(typed);
      const sent = page.waitForRequest((r) => r.url().endsWith("/api/v1/payments/upi/submit"));
      await submit.click();
      // Spaces and hyphens are stripped for the request alone: both spellings are sent as
      // 612345678901, while the field keeps what was typed.
      expect((await sent).postDataJSON()).toEqual({ ref: start.ref, utr: "612345678901" });
      await expect(toast).toHaveJSProperty("message", "This UTR has already been used for a payment.");
      await expect(utr).toHaveValue(typed);
    }

    // A used UTR is refused, so each run derives its own from the time. The 13 digits of
    // `Date.now()` lose their first: 1712345678901 becomes 712345678901.
    const digits = String(Date.now()).slice(-12).padStart(12, "7");
    // Mixes both separators, as in "7123 4567-8901"; the pending card further down must show the
    // bare digits.
    await utr.fill(`${digits.slice(0, 4)} ${digits.slice(4, 8)}-${digits.slice(8)}`);
    await submit.click();
    const dialog = page.getByTestId("payment-submitted");
    await expect(dialog.getByText("Payment submitted")).toBeVisible();
    // The refusal of the try before does not stay beside the confirmation.
    await expect(page.locator("ion-toast.q-toast:not([data-gone])").filter({ visible: true })).toHaveCount(0);
    await axe(page, "payment submitted");
    await shot(page, "upi-utr-submitted");
    await dialog.getByRole("button", { name: "OK" }).click();

    await expect(page).toHaveURL(/\/points$/);
    const pending = page.getByTestId("pending-card");
    // A plain string must match the card's whole text. The two parts are joined without a space
    // because the texts of neighbouring elements run together.
    await expect(pending).toHaveText(
      `300 points · ₹249 — being verified` + `Ref ${start.ref} · UTR ${digits}. Usually within a few hours.`,
    );
    const row = page.getByTestId("payment-row").filter({ hasText: start.ref });
    await expect(row).toContainText("Verifying");
    await axe(page, "points with a pending payment");
    await shot(page, "points-pending");

    await row.getByRole("button", { name: "Contact support about this payment" }).click();
    await expect(page).toHaveURL(/\/support\/new\?/);
    // `searchParams` decodes the values, so the rupee sign and the spaces can be compared as plain
    // text.
    const query = new URL(page.url()).searchParams;
    expect([query.get("category"), query.get("subject")]).toEqual(["payment", `Payment ${start.ref} · ₹249`]);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/points$/);

    await staff(page.request, "POST", `/payments/${start.ref}/approve`);
    // Opening the wallet again loads it again.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/search$/);
    // `row` and `pending` are locators, so they look at the reloaded wallet and not at the
    // elements found earlier.
    await chip(page).click();
    await expect(row).toContainText("Added");
    // Once the points are added the row no longer offers support, and the pending card goes as
    // well.
    await expect(row.getByRole("button", { name: "Contact support about this payment" })).toHaveCount(0);
    await expect(pending).toHaveCount(0);
  });
});

test("a boost in the member’s own city, confirmed, then topped up", async ({ page }) => {
  await verifiedMember(page, "boost", { points: 100, profile: { city: "Pune" } });
  await page.getByRole("button", { name: "Boost" }).click();
  await expect(page).toHaveURL(/\/boost$/);
  // The search tab stays alive under the page, with its own chip.
  const boostChip = page.getByTestId("boost-screen").getByTestId("points-chip");
  const cities = page.getByTestId("boost-city");
  // The city's name and its label are separate texts with no space between them, hence "PuneYour
  // city".
  await expect(cities.first()).toContainText("PuneYour city");
  await expect(cities.first().locator("input")).toBeChecked();
  // Seven cities can be chosen before a boost; while one is running, only the boosted city is left
  // and the search field is gone.
  await expect(cities).toHaveCount(7);
  await axe(page, "boost");
  await shot(page, "boost");
  // Two boosts at 30 points each are bought from this balance: from 100 it goes to 70, then to 40.
  const before = Number(await boostChip.innerText());

  const button = page.getByTestId("boost-button");
  await expect(button).toHaveText(/Boost in Pune · 30 points/);
  await button.click();
  const confirm = page.getByTestId("confirm-spend");
  await expect(confirm.getByText("Boost in Pune?")).toBeVisible();
  await axe(page, "boost confirmation");
  await confirm.getByRole("button", { name: "Use 30" }).click();
  const toast = page.locator("ion-toast.q-toast:not([data-gone])").last();
  await expect(toast).toHaveJSProperty(
    "message",
    "Boosted! 50 people searching Pune will see you at the top.",
  );
  const progress = page.getByTestId("boost-progress");
  await expect(progress).toContainText("Featured in Pune");
  // Nobody has seen the profile yet, so progress starts at 0 of the 50 views paid for.
  await expect(page.getByTestId("boost-percent")).toHaveText("0%");
  await expect(progress).toContainText("0 of 50 have seen you in Pune · 0 opened your profile");
  await expect(boostChip).toHaveText(String(before - 30));
  await expect(cities).toHaveCount(1);
  await expect(page.getByTestId("boost-search")).toHaveCount(0);
  await axe(page, "boost active");
  await shot(page, "boost-active");

  await expect(button).toHaveText(/Add 50 more views in Pune · 30 points/);
  await button.click();
  await expect(confirm.getByText("Add 50 more views in Pune?")).toBeVisible();
  await confirm.getByRole("button", { name: "Use 30" }).click();
  await expect(toast).toHaveJSProperty("message", "50 more people in Pune will see you first.");
  // Topping up extends the running boost and does not start another: 50 + 50 makes 100 views in
  // one count.
  await expect(progress).toContainText("0 of 100 have seen you in Pune");
  await expect(boostChip).toHaveText(String(before - 60));
});
