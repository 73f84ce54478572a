import { expect, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { verifiedMember } from "./members";

// A service whose access tokens live 3 seconds, so every few seconds both windows must renew.
const shortTtl = process.env.E2E_SHORT_TTL_BASE_URL;
test.skip(!shortTtl, "needs the short-lived-token service that scripts/e2e.mjs starts");
test.use({ baseURL: shortTtl });

test("two windows of the app renew their tokens without signing each other out", async ({ context }) => {
  const one = await context.newPage();
  await verifiedMember(one, "two-windows");
  const two = await context.newPage();
  await two.goto("/");
  await expect(two).toHaveURL(/\/search$/);

  for (let round = 0; round < 3; round++) {
    // Both tokens have expired; both windows start again at once and renew side by side.
    await one.waitForTimeout(3500);
    await Promise.all([one.reload(), two.reload()]);
    for (const page of [one, two]) {
      // A signed-in, approved member starts again on the first tab; a signed-out one on the welcome page.
      await expect(page).toHaveURL(/\/search$/);
      await expect(page.getByRole("button", { name: "Filters" })).toBeVisible();
    }
  }
  await expectAccessible(one, "Search, after renewals");
});
