/*
 * Follows the licence list from the built data to the rendered rows. readNotices is tested on its
 * own, then LicencesScreen gets a load function as a prop, so these tests need no notices file and
 * can make the first load fail.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Screen, screenWorld } from "../test/world";
import { LicencesScreen, type PackageNotice, readNotices } from "./licences";

const mit =
  "MIT License\n\nCopyright (c) Meta Platforms, Inc. and affiliates.\n\nPermission is hereby granted…";

// The shape the build writes: texts once, packages pointing at them.
const built = {
  packages: [
    { name: "@firebase/app", version: "0.16.2", licence: "Apache-2.0" },
    { name: "react", version: "19.3.1", licence: "MIT", text: 0 },
    { name: "react-dom", version: "19.3.1", licence: "MIT", text: 0 },
    { name: 42, licence: "MIT" },
  ],
  texts: [mit],
};

/**
 * This settles once the screen is rendered, not once load has finished, so the tests poll for what
 * they expect.
 */
async function show(load: () => Promise<PackageNotice[]>) {
  const w = await screenWorld({});
  await render(
    <Screen world={w}>
      <LicencesScreen load={load} />
    </Screen>,
  );
}

describe("readNotices", () => {
  it("looks the texts up and leaves malformed entries out", () => {
    // The entry whose name is 42 is dropped. Both react packages point at index 0 and get the same
    // text, while the first package has no index and so no text.
    expect(readNotices(built)).toEqual([
      { name: "@firebase/app", version: "0.16.2", licence: "Apache-2.0", text: undefined, notice: undefined },
      { name: "react", version: "19.3.1", licence: "MIT", text: mit, notice: undefined },
      { name: "react-dom", version: "19.3.1", licence: "MIT", text: mit, notice: undefined },
    ]);
    // A string has no packages list, which must raise an error rather than pass as an empty list.
    expect(() => readNotices("<html>")).toThrow("The licence list is damaged.");
  });
});

describe("LicencesScreen", () => {
  it("lists every package with its licence, and opens a package's text on a tap", async () => {
    await show(async () => readNotices(built));
    await expect.poll(() => document.querySelector("ion-title")?.textContent).toBe("Open-source licences");
    const rows = page.getByTestId("licence");
    // textContent joins the name and the version with no space, hence "react19.3.1".
    await expect
      .poll(() => rows.elements().map((r) => r.querySelector("summary")?.textContent))
      .toEqual(["@firebase/app0.16.2 · Apache-2.0", "react19.3.1 · MIT", "react-dom19.3.1 · MIT"]);
    // Without the exact match, "react" would find "react-dom" as well.
    const react = page.getByText("react", { exact: true });
    // The text is in the page from the start, inside closed details elements, so the check is for
    // visibility and not for presence. Two rows hold it, hence first().
    await expect.element(page.getByText(/Permission is hereby granted/).first()).not.toBeVisible();
    await userEvent.click(react);
    // Looking only inside the second row shows that the react row opened, since react-dom carries
    // the same text.
    await expect.element(rows.nth(1).getByText(/Permission is hereby granted/)).toBeVisible();
    await userEvent.click(page.getByText("@firebase/app", { exact: true }));
    await expect
      .element(page.getByText("This package ships no licence text; it is published under Apache-2.0."))
      .toBeVisible();
  });

  it("says it could not load the list, and loads it on Retry", async () => {
    let calls = 0;
    await show(async () => {
      calls++;
      // Only the first call fails, so the list can appear only if Retry calls load again.
      if (calls === 1) throw new Error("The licence list is missing from this build.");
      return readNotices(built);
    });
    await expect.element(page.getByText("Could not load")).toBeVisible();
    await expect.element(page.getByText("The licence list is missing from this build.")).toBeVisible();
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.element(page.getByText("react-dom", { exact: true })).toBeVisible();
  });
});
