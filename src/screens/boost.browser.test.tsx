/*
 * Runs the boost screen in a browser against a scripted service. The open helper builds a world
 * with a member and a catalogue, mounts the screen and waits for its first GET /boost; the tests
 * then read the page through rows, notes and button, act on it, and compare the calls the world
 * recorded. A reply is looked up when its call comes, so a test can replace one in w.script
 * between steps. The city ordering is tested as a plain function, and the progress bar is mounted
 * alone with boosts built from JSON.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Boost } from "../core/models";
import {
  callsTo,
  failure,
  meJson,
  metaJson,
  Screen,
  type Script,
  screenWorld,
  toastText,
} from "../test/world";
import { BoostScreen, candidateCities, Progress } from "./boost";

// Twenty cities, unsorted, with names that differ only in case and one that sorts before the rest.
const cities = [
  "Pune",
  "Mumbai",
  "navi mumbai",
  "Delhi",
  "Mumbra",
  "Agra",
  "Bhopal",
  "Chennai",
  "Goa",
  "Indore",
  "Jaipur",
  "Kochi",
  "Lucknow",
  "Nagpur",
  "Patna",
  "Ranchi",
  "Surat",
  "Thane",
  "Udaipur",
  "Vadodara",
];
/**
 * These prices are what the expected texts go by: 50 points for a boost, 100 people for the views
 * it buys.
 */
const meta = { ...metaJson, cities, pricing: { boost: 50, boost_views: 100 } };

/**
 * 25 of 100 delivered is the 25% the top-up test looks for. Fields in over are spread last and
 * win.
 */
const boostJson = (over: Record<string, unknown> = {}) => ({
  id: "b1",
  city: "Pune",
  purchased: 100,
  delivered: 25,
  opens: 4,
  status: "active",
  created_at: "2026-12-18T10:30:00Z",
  ...over,
});

/**
 * Passing meta: false means no catalogue: ?? replaces null and undefined but lets false through. A
 * test's script is spread after the default GET /boost reply, so it can replace that too.
 */
async function open(options: { me?: Record<string, unknown>; script?: Script; meta?: unknown } = {}) {
  const w = await screenWorld({
    me: options.me ?? meJson({ profile: { nickname: "Asha", city: "Pune" } }),
    meta: (options.meta as Record<string, unknown>) ?? meta,
    script: {
      "GET /boost": () => ({ json: { active: null, recent: [] } }),
      ...options.script,
    },
  });
  const screen = await render(
    <Screen world={w}>
      <BoostScreen />
    </Screen>,
  );
  // Tests count calls from here, so the opening load must have been made before they go on.
  await expect.poll(() => callsTo(w, "GET /boost")).toHaveLength(1);
  return { w, screen };
}

/**
 * One string per row lets a single comparison cover order, choice and mark: "* Pune (Your city)"
 * is the member's own city, chosen.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="boost-city"]')].map((r) => {
    const own = r.querySelector(".q-city-own") ? " (Your city)" : "";
    const on = r.querySelector("input")?.checked ? "* " : "";
    return `${on}${r.querySelector(".q-city-name")?.textContent}${own}`;
  });
const notes = () => [...document.querySelectorAll(".q-city-note")].map((n) => n.textContent);
const button = () => page.getByTestId("boost-button");
/**
 * The cast hides a null: while a boost is active there is no search field, and one test expects
 * exactly that.
 */
const search = () =>
  document.querySelector<HTMLInputElement>('[data-testid="boost-search"] input') as HTMLInputElement;

describe("candidateCities", () => {
  it("puts the own city first only for an empty search, and matches any case otherwise", () => {
    // In the order the function expects, by character code, which puts the lower-case name after
    // the capitals.
    const sorted = ["Agra", "Mumbai", "Mumbra", "Pune", "navi mumbai"];
    // Own city, search, expected list. Kochi is missing from the sorted list and still comes
    // first, making six entries. With a search, Mumbra keeps its sorted place instead of moving
    // up.
    const cases: [string | undefined, string, string[]][] = [
      ["Pune", "", ["Pune", "Agra", "Mumbai", "Mumbra", "navi mumbai"]],
      ["Pune", "  ", ["Pune", "Agra", "Mumbai", "Mumbra", "navi mumbai"]],
      [undefined, "", sorted],
      ["Kochi", "", ["Kochi", ...sorted]],
      ["Mumbra", " MUM ", ["Mumbai", "Mumbra", "navi mumbai"]],
      ["Pune", "xyz", []],
    ];
    for (const [own, query, want] of cases)
      expect(candidateCities(sorted, own, query), `${own} ${query}`).toEqual(want);
  });
});

describe("Progress", () => {
  it("shows the delivered share as a whole percentage and a bar, 0 for nothing bought, at most full", async () => {
    const w = await screenWorld();
    // Delivered, purchased, percentage shown, bar width. 1 of 8 is 12.5%, which the text rounds to
    // 13% while the bar keeps the half. 5 of 0 gives 0 instead of a division by zero, and 120 of
    // 100 stops at full.
    const cases: [number, number, string, string][] = [
      [250, 1000, "25%", "25%"],
      [0, 0, "0%", "0%"],
      [5, 0, "0%", "0%"],
      [120, 100, "100%", "100%"],
      [1, 8, "13%", "12.5%"],
      [0, 50, "0%", "0%"],
    ];
    for (const [delivered, purchased, pct, width] of cases) {
      const boost = Boost.fromJson(boostJson({ delivered, purchased }));
      const screen = await render(
        <Screen world={w}>
          <Progress boost={boost} />
        </Screen>,
      );
      await expect.element(page.getByTestId("boost-percent")).toHaveTextContent(pct);
      const bar = document.querySelector<HTMLElement>('[data-testid="boost-bar"]') as HTMLElement;
      // The counts stand on both sides so that a mismatch shows which case it was.
      expect([bar.style.width, `${delivered}/${purchased}`]).toEqual([width, `${delivered}/${purchased}`]);
      expect(document.querySelector(".q-progress-line")?.textContent).toBe(
        `${delivered} of ${purchased} have seen you in Pune · 4 opened your profile`,
      );
      // Left mounted, this bar would still be found by test id when the next case looks for its
      // own.
      await screen.unmount();
    }
  });
});

describe("BoostScreen", () => {
  it("offers the own city first and chosen, seven rows with the hint, and filters by any case", async () => {
    await open();
    // Pune is lifted out of the sorted list to the front, and the next six names fill the seven
    // places of an empty search.
    expect(rows()).toEqual(["* Pune (Your city)", "Agra", "Bhopal", "Chennai", "Delhi", "Goa", "Indore"]);
    expect(notes()).toEqual(["Type to find any of 20 cities."]);
    await expect.element(button()).toHaveTextContent("Boost in Pune · 50 points");
    await expect
      .element(page.getByTestId("boost-blurb"))
      .toHaveTextContent(
        "50 points · 100 people searching the city you pick see you at the top, marked Featured. No time limit.",
      );

    await userEvent.type(search(), "mUm");
    await expect.poll(rows).toEqual(["Mumbai", "Mumbra", "navi mumbai"]);
    // The hint belongs to the empty search and goes as soon as there is a query, even with few
    // matches.
    expect(notes()).toEqual([]);
    await page.getByText("Mumbra").click();
    await expect.element(button()).toHaveTextContent("Boost in Mumbra · 50 points");

    await userEvent.clear(search());
    await userEvent.type(search(), "zzz");
    await expect.poll(notes).toEqual(["No city matches."]);
    expect(rows()).toEqual([]);
    // The choice outlives a search that no longer lists it.
    await expect.element(button()).toHaveTextContent("Boost in Mumbra · 50 points");

    await userEvent.clear(search());
    await expect.poll(rows).toHaveLength(7);
    // No star here: Mumbra is still the choice, but it sorts beyond the seventh row.
    expect(rows()[0]).toBe("Pune (Your city)");
    await userEvent.type(search(), "pun");
    await expect.poll(rows).toEqual(["Pune (Your city)"]);
  });

  it("waits for a city when the member has none", async () => {
    const { w } = await open({ me: meJson({ profile: { nickname: "Asha" } }) });
    await expect.element(button()).toHaveTextContent("Choose a city");
    await expect.element(button()).toBeDisabled();
    expect(rows()).toHaveLength(7);
    // Without an own city the list is the plain sorted one cut to seven, and nothing starts out
    // chosen.
    expect(rows()[0]).toBe("Agra");
    await page.getByText("Goa").click();
    await expect.element(button()).toHaveTextContent("Boost in Goa · 50 points");
    expect(callsTo(w, "POST /boost")).toEqual([]);
  });

  it("confirms the spend, boosts, refreshes the member and the boost, then says so", async () => {
    const { w } = await open({
      script: {
        "POST /boost": () => ({ json: { boost: boostJson({ delivered: 0 }) } }),
        "GET /me": () => ({ json: { user: meJson({ boost: boostJson({ delivered: 0 }) }) } }),
      },
    });
    // Replaced after open, so the first load found no boost and the reload after the purchase
    // finds one.
    w.script["GET /boost"] = () => ({ json: { active: boostJson({ delivered: 0 }), recent: [] } });
    await button().click();
    const dialog = page.getByTestId("confirm-spend");
    await expect.element(dialog.getByText("Boost in Pune?")).toBeVisible();
    await expect.element(dialog.getByText("This uses 50 points. You have 3.")).toBeVisible();
    await dialog.getByRole("button", { name: "Use 50" }).click();
    await expect.poll(toastText).toBe("Boosted! 100 people searching Pune will see you at the top.");
    // The slice drops the opening GET /boost. The boost is bought first, then the member is
    // fetched, then the boost.
    expect(w.calls.map((c) => `${c.method} ${c.path}`).slice(1)).toEqual([
      "POST /boost",
      "GET /me",
      "GET /boost",
    ]);
    expect(callsTo(w, "POST /boost").map((c) => c.body)).toEqual([{ city: "Pune" }]);
    await expect.element(page.getByTestId("boost-progress")).toHaveTextContent(/Featured in Pune/);
    await expect.element(button()).toHaveTextContent("Add 100 more views in Pune · 50 points");
  });

  it("sends nothing when the spend is cancelled, and shows a refusal", async () => {
    const { w } = await open({
      script: { "POST /boost": () => failure(409, "boost_active", "Your boost is still running.") },
    });
    await button().click();
    await page.getByTestId("confirm-spend").getByRole("button", { name: "Cancel" }).click();
    // The dialog must be gone before the button is pressed again, or the next query could find the
    // old one.
    await expect.poll(() => document.querySelector('[data-testid="confirm-spend"]')).toBeNull();
    expect(callsTo(w, "POST /boost")).toEqual([]);
    await button().click();
    await page.getByTestId("confirm-spend").getByRole("button", { name: "Use 50" }).click();
    await expect.poll(toastText).toBe("Your boost is still running.");
    // The refused POST throws before the member refresh, so no GET /me follows.
    expect(callsTo(w, "GET /me")).toEqual([]);
  });

  it("with an active boost shows only its city, no search, and tops it up", async () => {
    const active = boostJson({ city: "Mumbai" });
    const { w } = await open({
      me: meJson({ profile: { nickname: "Asha", city: "Pune" }, boost: active }),
      script: {
        "GET /boost": () => ({
          json: { active, recent: [boostJson({ city: "Goa", delivered: 50, opens: 9, status: "done" })] },
        }),
        "POST /boost": () => ({ json: { boost: active } }),
        "GET /me": () => ({ json: { user: meJson({ boost: active }) } }),
      },
    });
    // The member's own city is Pune, yet the single row is the city of the running boost.
    await expect.poll(rows).toEqual(["* Mumbai"]);
    expect(search()).toBeNull();
    expect(notes()).toEqual([]);
    await expect.element(page.getByText("Your boost city")).toBeVisible();
    // Title and subtitle are separate elements, so their texts join here without a space.
    await expect
      .element(page.getByTestId("past-boosts"))
      .toHaveTextContent("Goa · 50 people saw you9 opened your profile");
    await expect.element(page.getByTestId("boost-percent")).toHaveTextContent("25%");
    await button().click();
    const dialog = page.getByTestId("confirm-spend");
    await expect.element(dialog.getByText("Add 100 more views in Mumbai?")).toBeVisible();
    await dialog.getByRole("button", { name: "Use 50" }).click();
    await expect.poll(toastText).toBe("100 more people in Mumbai will see you first.");
    expect(callsTo(w, "POST /boost").map((c) => c.body)).toEqual([{ city: "Mumbai" }]);
  });

  it("keeps the member record's boost when the load fails, and shows at most three past boosts", async () => {
    const { screen } = await open({
      me: meJson({ profile: { nickname: "Asha", city: "Pune" }, boost: boostJson({ city: "Thane" }) }),
      script: { "GET /boost": () => failure(500, "error", "Boom.") },
    });
    // With the load failed there is no answer to show, so the boost the member record held at
    // mount stays, and no toast appears.
    await expect.poll(rows).toEqual(["* Thane"]);
    expect(toastText()).toBeUndefined();
    // The first screen goes before the second opens, so the queries below meet one screen.
    await screen.unmount();

    // Four boosts with the same id: rows are keyed by position, so this is fine, and the fourth is
    // cut off.
    const recent = ["Goa", "Agra", "Surat", "Patna"].map((city) => boostJson({ city, status: "done" }));
    await open({ script: { "GET /boost": () => ({ json: { active: null, recent } }) } });
    await expect.element(page.getByTestId("past-boosts")).toBeVisible();
    expect(document.querySelectorAll('[data-testid="past-boosts"] .q-row')).toHaveLength(3);
  });

  it("without costs shown says no price and asks nothing before boosting", async () => {
    // An empty reply to the POST is enough, because the screen takes its boost from the reload and
    // not from this answer.
    const { w } = await open({
      me: meJson({ points_ui: false, profile: { nickname: "Asha", city: "Pune" } }),
      script: {
        "POST /boost": () => ({ json: {} }),
        "GET /me": () => ({ json: { user: meJson({ points_ui: false }) } }),
      },
    });
    // The pattern is anchored at both ends, so a price after the city would fail it.
    await expect.element(button()).toHaveTextContent(/^Boost in Pune$/);
    await expect
      .element(page.getByTestId("boost-blurb"))
      .toHaveTextContent(/^100 people searching the city you pick/);
    await button().click();
    await expect.poll(toastText).toBe("Boosted! 100 people searching Pune will see you at the top.");
    expect(document.querySelector('[data-testid="confirm-spend"]')).toBeNull();
    expect(callsTo(w, "POST /boost")).toHaveLength(1);
  });

  it("uses 50 points for 100 views when no catalogue is loaded", async () => {
    await open({ meta: false });
    await expect.element(button()).toHaveTextContent("Boost in Pune · 50 points");
    // No catalogue means an empty city list, but the own city is still put in front of it, which
    // leaves one row and no hint.
    expect(rows()).toEqual(["* Pune (Your city)"]);
  });
});
