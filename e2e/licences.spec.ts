/*
 * Opens the licences page from the Me page and samples two entries, one that carries its licence
 * text and one checked only for its licence name, then goes back to Me.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, photograph as shot } from "./axe";
import { verifiedMember } from "./members";

test("the Me page's open-source licences list the packages the built app ships, with their texts", async ({
  page,
}) => {
  await verifiedMember(page, "licences");
  await page.getByRole("navigation", { name: "Home" }).getByRole("button", { name: "Me" }).click();
  await page.getByText("Open-source licences", { exact: true }).click();
  await expect(page).toHaveURL(/\/licences$/);
  // From the notices file the build wrote: React ships its MIT text, Firebase only names its licence.
  const react = page.getByTestId("licence").filter({ has: page.getByText("react", { exact: true }) });
  // Any 19.x.y version passes, such as 19.1.0, but a new major version of React needs this pattern
  // changed. The exact match on the name keeps packages such as react-dom out of the filter.
  await expect(react.locator("summary")).toContainText(/19\.\d+\.\d+ · MIT/);
  const firebase = page.getByTestId("licence").filter({ has: page.getByText("firebase", { exact: true }) });
  await expect(firebase.locator("summary")).toContainText("Apache-2.0");
  await react.locator("summary").click();
  await expect(react.getByText(/Permission is hereby granted/)).toBeVisible();
  await expectAccessible(page, "open-source licences");
  await shot(page, "licences");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/me$/);
});
