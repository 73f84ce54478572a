/*
 * Opens the date sheet in a browser and drives it by accessible names, so it fails when the
 * toggle's mended name or its `aria-expanded` state is lost. The promise is awaited only after
 * Cancel, because it settles when the sheet closes.
 */
import "../../test/world";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { clearOverlays } from "../../test/world";
import { pickDate } from "./date_sheet";

afterEach(clearOverlays);

describe("pickDate", () => {
  it("names the month and year toggle by what it shows, and tells whether the year list is open", async () => {
    // Months count from 0 in `Date`: month 5 is June, hence the toggle's "June 2000".
    const picked = pickDate("Date of birth", {
      first: new Date(1926, 0, 1),
      last: new Date(2008, 11, 21),
      initial: new Date(2000, 5, 15),
    });
    const toggle = page.getByRole("button", { name: "June 2000", exact: true });
    // The sheet opens on the year list.
    await expect.element(toggle).toHaveAttribute("aria-expanded", "true");
    await toggle.click();
    await expect.element(toggle).toHaveAttribute("aria-expanded", "false");
    await page.getByRole("button", { name: "Next month" }).click();
    await expect.element(page.getByRole("button", { name: "July 2000", exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await picked).toBeUndefined();
  });
});
