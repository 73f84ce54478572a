/*
 * Runs the search screen in a real browser against a scripted service and checks both what it asks
 * for and what it draws. Each test opens the screen with a function that answers GET /search,
 * works the controls as a member would, then compares the recorded queries and the tiles in the
 * document. The pause after typing runs on a hand-moved clock, so typed text is searched only when
 * a test fires it. Most checks poll, because replies and drawing arrive later; a check made
 * without polling relies on an earlier wait having settled the screen.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Me } from "../core/models";
import { personJson } from "../test/discovery_world";
import { watchDocument } from "../test/watch";
import {
  type Answer,
  callsTo,
  clearToasts,
  failure,
  meJson,
  Screen,
  type ScreenWorld,
  screenWorld,
} from "../test/world";
import { SearchScreen, typingDebounceMs } from "./search";

/** A clock moved by hand: `pending` is what would still fire. */
class FakeClock {
  /**
   * Starts at 1 so that no handle is 0, which a truth test would take for "no timer".
   */
  private next = 1;
  /**
   * A Map keeps insertion order, so timers are listed and fired from the oldest to the newest.
   */
  private readonly timers = new Map<number, { run: () => void; ms: number }>();
  /**
   * The pair handed to the screen in place of real timers. Arrow functions keep "this" bound to
   * the clock even when the screen calls them detached from it.
   */
  readonly timers_ = {
    set: (run: () => void, ms: number) => {
      const id = this.next++;
      this.timers.set(id, { run, ms });
      return id;
    },
    // Clearing a handle that has already fired, or was never set, does nothing.
    clear: (handle: unknown) => void this.timers.delete(handle as number),
  };
  /**
   * The delays as they were asked for, not the time left; this clock has no notion of time
   * passing.
   */
  get pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }
  /**
   * Runs everything that waits, whatever its delay. The list is copied and the map emptied first,
   * so a timer set by one of these callbacks stays pending for the next fire instead of running
   * now or being wiped.
   */
  fire() {
    const all = [...this.timers.values()];
    this.timers.clear();
    for (const t of all) t.run();
  }
}

/**
 * people(21, 3) gives persons 21, 22 and 23. The tests rely on the names and ages that come with
 * the number: person 1 is drawn as "Person 1, 21" and person 23 as "Person 23, 43".
 */
const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => personJson(from + i));

/**
 * An answer may be a promise, which lets a test hold a reply back and release it later.
 */
type Replies = (call: { page: string; query: URLSearchParams }) => Answer | Promise<Answer>;

/**
 * Builds the world with its script before rendering, since the screen sends its first search
 * without being asked. A call without a page reaches the script as an empty text.
 */
async function open(replies: Replies, me: Record<string, unknown> = meJson()) {
  const clock = new FakeClock();
  const w = await screenWorld({
    me,
    script: {
      "GET /search": (call) => replies({ page: call.query.get("page") ?? "", query: call.query }),
    },
  });
  await render(
    <Screen world={w}>
      <SearchScreen timers={clock.timers_} />
    </Screen>,
  );
  return { w, clock };
}

/**
 * The queries in the order they were sent, including those still waiting for an answer. They are
 * whole objects, so toEqual also fails on a parameter that should not have been sent.
 */
const searches = (w: ScreenWorld) => callsTo(w, "GET /search").map((c) => Object.fromEntries(c.query));
/**
 * Finds only the tiles now in the document. Rows far from the viewport are not built, so on a long
 * list this is fewer than the people loaded.
 */
const tiles = () => [...document.querySelectorAll(".q-person-tile[data-testid=person-tile]")];
const tileNames = () => tiles().map((t) => t.querySelector(".q-person-name .q-ellipsis")?.textContent);
/**
 * Finds a drop-down of the filter sheet by its label property. The cast hides the case of no
 * match, where the result is undefined.
 */
const select = (label: string) =>
  [...document.querySelectorAll<HTMLIonSelectElement>("[data-testid=filter-sheet] ion-select")].find(
    (s) => s.label === label,
  ) as HTMLElement;
const trust = () => document.querySelector("[data-testid=trust-card]");

/**
 * ion-content scrolls an inner element that has to be asked for. The event is sent by hand because
 * a browser fires none when the position does not change.
 */
async function scrollTo(end: boolean) {
  const content = document.querySelector("ion-content") as HTMLIonContentElement;
  const el = await content.getScrollElement();
  el.scrollTop = end ? el.scrollHeight : 0;
  el.dispatchEvent(new Event("scroll"));
}
const scrollToEnd = () => scrollTo(true);

describe("SearchScreen filters", () => {
  // Steps are functions because the table of cases is built before any screen is rendered; each
  // runs only inside its test.
  type Step = () => Promise<void>;
  // The age range has two handles that answer to the same name; the first is the lower one.
  const knob = (name: string) => page.getByRole("slider", { name }).first();
  // The click puts the focus on the handle so that the keys reach it. One arrow press moves the
  // distance by 25 km and the age by one year.
  const press =
    (name: string, key: string, times: number): Step =>
    async () => {
      await knob(name).click();
      for (let i = 0; i < times; i++) await userEvent.keyboard(`{${key}}`);
    };
  // Waits until the popover has left the document, since the next step would otherwise click while
  // it still covers the sheet. Exact matching keeps out options that merely contain the text.
  const pick =
    (label: string, option: string): Step =>
    async () => {
      await userEvent.click(select(label));
      await page.getByRole("radio", { name: option, exact: true }).click();
      await expect.poll(() => document.querySelector("ion-popover")).toBeNull();
    };

  // The count is the number on the filter button's badge, and it counts choices, not parameters. A
  // distance hidden behind a city is not sent but still counts, giving 2, while an age range sends
  // two parameters and counts as 1.
  const cases: {
    name: string;
    steps: Step[];
    button: "Show results" | "Clear";
    query: Record<string, string>;
    count: number;
  }[] = [
    {
      name: "a city wins over a distance chosen before, which still counts",
      steps: [press("Distance", "ArrowRight", 4), pick("City", "Pune")],
      button: "Show results",
      query: { city: "Pune", page: "1" },
      count: 2,
    },
    {
      name: "a distance without a city is sent",
      steps: [press("Distance", "ArrowRight", 4)],
      button: "Show results",
      query: { distance_km: "100", page: "1" },
      count: 1,
    },
    {
      name: "untouched age handles send no age",
      steps: [],
      button: "Show results",
      query: { page: "1" },
      count: 0,
    },
    {
      name: "a moved handle sends both ends",
      steps: [press("Age", "ArrowRight", 2)],
      button: "Show results",
      query: { age_min: "23", age_max: "45", page: "1" },
      count: 1,
    },
    {
      name: "the option drop-downs send ids",
      steps: [
        pick("Looking for", "Dating"),
        pick("Relationship status", "Single"),
        pick("Interest", "Films"),
      ],
      button: "Show results",
      query: { looking_for: "dating", status: "single", interest: "films", page: "1" },
      count: 3,
    },
    {
      name: "Clear returns the empty set",
      steps: [press("Distance", "ArrowRight", 2), pick("Language", "Lang hi")],
      button: "Clear",
      query: { page: "1" },
      count: 0,
    },
  ];

  for (const { name, steps, button, query, count } of cases) {
    it(name, async () => {
      const { w } = await open(() => ({ json: { results: people(1, 3), has_more: false } }));
      // The opening search must be recorded before the sheet is used, so that index 1 below is the
      // one sent by the button.
      await expect.poll(() => searches(w).length).toBe(1);
      await page.getByTestId("filter-button").click();
      await expect.element(page.getByTestId("filter-sheet")).toBeVisible();
      await expect.element(page.getByTestId("distance-text")).toHaveTextContent("Distance: anywhere");
      await expect.element(page.getByTestId("age-text")).toHaveTextContent("Age: my profile’s range");
      // The second range in the sheet is the age. Its handles start at 21 and 45 even though no
      // age is chosen yet, so two presses to the right send 23 and 45.
      const age = document.querySelectorAll<HTMLIonRangeElement>("ion-range")[1];
      expect(age.value).toEqual({ lower: 21, upper: 45 });
      for (const step of steps) await step();
      await page.getByRole("button", { name: button }).click();
      await expect.poll(() => searches(w).length).toBe(2);
      expect(searches(w)[1]).toEqual(query);
      const badge = () => document.querySelector("[data-testid=filter-count]")?.textContent;
      // With no filters the badge is absent, and the optional chain gives undefined instead of
      // "0".
      await expect.poll(badge).toBe(count > 0 ? String(count) : undefined);
    });
  }

  // The chosen distance must outlive the city: three presses give 75 km, picking Delhi removes the
  // control, and going back to Any shows the same 75 km again.
  it("hides the distance while a city is chosen and reads the chosen values", async () => {
    await open(() => ({ json: { results: [], has_more: false } }));
    await page.getByTestId("filter-button").click();
    await press("Distance", "ArrowRight", 3)();
    await expect.element(page.getByTestId("distance-text")).toHaveTextContent("Within 75 km of my city");
    // Moves the lower handle from 21 to 18; the upper one stays at 45.
    await press("Age", "ArrowLeft", 3)();
    await expect.element(page.getByTestId("age-text")).toHaveTextContent("Age 18–45");
    await pick("City", "Delhi")();
    expect(document.querySelector("[data-testid=distance-text]")).toBeNull();
    await pick("City", "Any")();
    await expect.element(page.getByTestId("distance-text")).toHaveTextContent("Within 75 km of my city");
  });

  it("lists the cities in plain text order after Any", async () => {
    await open(() => ({ json: { results: [], has_more: false } }));
    await page.getByTestId("filter-button").click();
    await userEvent.click(select("City"));
    await expect.poll(() => document.querySelector("ion-popover")).toBeTruthy();
    const names = [...document.querySelectorAll("ion-popover ion-radio")].map((r) => r.textContent);
    // Plain order compares character codes, in which capitals come before small letters. That puts
    // "navi mumbai" last, where a language-aware sort would place it before "Pune".
    expect(names).toEqual(["Any", "Bengaluru", "Delhi", "Mumbai", "Mumbra", "Pune", "navi mumbai"]);
  });
});

describe("SearchScreen trust card", () => {
  // The cases sit on both sides of the limit: five people show the card, six do not, and five do
  // not either while another page may follow.
  const cases = [
    { name: "5 people, no more pages", n: 5, more: false, shown: true },
    { name: "6 people", n: 6, more: false, shown: false },
    { name: "5 people with another page", n: 5, more: true, shown: false },
  ];
  for (const { name, n, more, shown } of cases) {
    it(`${shown ? "shows" : "hides"} it for ${name}`, async () => {
      // Later pages are empty, so the number of tiles stays at n even if the screen asks for more.
      await open(({ page: p }) => ({ json: { results: p === "1" ? people(1, n) : [], has_more: more } }));
      await expect.poll(() => tiles().length).toBe(n);
      // Read only after the tiles have arrived; before that, a missing card would prove nothing
      // about the rule.
      expect(trust() !== null).toBe(shown);
    });
  }

  it("offers to widen only while filters are active, and quotes a query that found no one", async () => {
    // The reply depends on the text alone: any iq finds no one, and a search without it finds two
    // people.
    const { w, clock } = await open(({ query }) => ({
      json: { results: query.get("iq") ? [] : people(1, 2), has_more: false },
    }));
    await expect.poll(trust).toBeTruthy();
    expect(trust()?.querySelector("h2")?.textContent).toBe("Only real people here");
    // elements() looks once and returns an empty list, whereas an expectation on the element would
    // wait for it to appear.
    expect(page.getByRole("button", { name: "Widen my search" }).elements()).toEqual([]);

    // Typed with spaces around it to show that the card quotes the trimmed text.
    await userEvent.type(document.querySelector("ion-searchbar input") as HTMLInputElement, " salsa ");
    clock.fire();
    await expect.poll(() => trust()?.querySelector("h2")?.textContent).toBe("No one with “salsa” yet");

    await page.getByTestId("filter-button").click();
    await page.getByRole("slider", { name: "Distance" }).click();
    await userEvent.keyboard("{ArrowRight}");
    await page.getByRole("button", { name: "Show results" }).click();
    await expect.element(page.getByRole("button", { name: "Widen my search" })).toBeVisible();
    await page.getByRole("button", { name: "Widen my search" }).click();
    await expect.element(page.getByTestId("filter-sheet")).toBeVisible();
    // One press to the right is 25 km. Applying the filter keeps the typed text, so both travel in
    // the same query.
    expect(searches(w).at(-1)).toEqual({ distance_km: "25", iq: "salsa", page: "1" });
  });
});

describe("SearchScreen paging", () => {
  it("asks for the next page from the trailing cell and stops when a reply has no has_more", async () => {
    // The second reply leaves has_more out altogether, which must be read as the end of the list.
    const { w } = await open(({ page: p }) =>
      p === "1" ? { json: { results: people(1, 20), has_more: true } } : { json: { results: people(21, 3) } },
    );
    await expect.poll(tileNames).toContain("Person 1, 21");
    // Only the rows near the viewport are built.
    expect(document.querySelector("[data-testid=load-more]")).toBeNull();
    // A full first page must not fetch the second by itself; the trailing cell has to come near
    // the viewport first.
    expect(searches(w).length).toBe(1);
    await scrollToEnd();
    await expect.poll(() => searches(w).length).toBe(2);
    expect(searches(w)[1]).toEqual({ page: "2" });
    await expect.poll(() => document.querySelector("[data-testid=load-more]")).toBeNull();
    // The list grew by three people, so the end has moved and needs a second scroll before the
    // last tile is built.
    await scrollToEnd();
    await expect.poll(tileNames).toContain("Person 23, 43");
    // Reaching the end again sent nothing: a third page is never asked for.
    expect(searches(w).length).toBe(2);
  });

  // The second page sends a text where the list of companions belongs, so the case covers a value
  // of the wrong type as well as a page without companions.
  it("keeps the companions of an earlier page when a reply has none; a reset clears them", async () => {
    const companion = { id: "c1", name: "Meera", age: 26, tagline: "Talks films", has_avatar: false };
    const { w, clock } = await open(({ page: p, query }) => {
      // Typed text starts a new search whose reply has no companions; this is the reset that must
      // clear the earlier ones.
      if (query.get("iq")) return { json: { results: people(50, 1), has_more: false } };
      return p === "1"
        ? { json: { results: people(1, 20), has_more: true, companions: [companion] } }
        : { json: { results: people(21, 2), has_more: false, companions: "none" } };
    });
    const companionTiles = () => document.querySelectorAll("[data-testid=companion-tile]").length;
    await expect.poll(companionTiles).toBe(1);
    await scrollToEnd();
    await expect.poll(() => searches(w).length).toBe(2);
    await scrollToEnd();
    await expect.poll(tileNames).toContain("Person 22, 42");
    // The companion's tile was drawn near the top, so it can be missing from the document at the
    // end of the list simply because its row is not built. Scroll back before counting.
    await scrollTo(false);
    await expect.poll(companionTiles).toBe(1);

    await userEvent.type(document.querySelector("ion-searchbar input") as HTMLInputElement, "x");
    clock.fire();
    await expect.poll(() => tiles().length).toBe(1);
    // No polling is needed: the new result is already drawn, and the old companions must have gone
    // with it.
    expect(companionTiles()).toBe(0);
  });

  it("shows Could not load with Retry for a failed first page, and keeps people when a later page fails", async () => {
    // The script reads this on each call, so switching it off makes the retry succeed. The second
    // page fails regardless.
    let fail = true;
    const { w } = await open(({ page: p }) => {
      if (p === "1")
        return fail
          ? failure(500, "error", "Search is resting.")
          : { json: { results: people(1, 20), has_more: true } };
      return failure(500, "error", "Page two is resting.");
    });
    await expect.element(page.getByText("Could not load")).toBeVisible();
    await expect.element(page.getByText("Search is resting.")).toBeVisible();
    fail = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(tileNames).toContain("Person 1, 21");
    await scrollToEnd();
    // Three searches: the failed first page, its retry, and the second page that fails.
    await expect.poll(() => searches(w).length).toBe(3);
    await expect.element(page.getByRole("button", { name: "Load more" })).toBeVisible();
    expect(tiles().length).toBeGreaterThan(0);
    // A later failure leaves the people in place and offers "Load more"; its message is not shown,
    // unlike that of a failed first page.
    expect(document.body.textContent).not.toContain("Page two is resting.");
  });
});

describe("SearchScreen coming back", () => {
  it("searches again by itself once the connection comes back after Could not load", async () => {
    let fail = true;
    const { w } = await open(() =>
      fail
        ? failure(0, "network", "No connection. Check your internet and try again.")
        : { json: { results: people(1, 2), has_more: false } },
    );
    await expect.element(page.getByText("Could not load")).toBeVisible();
    fail = false;
    // Nothing is pressed here. The news that the connection is back is all that may start the
    // second search.
    w.platform.network.goOnline();
    await expect.poll(tileNames).toEqual(["Person 1, 21", "Person 2, 22"]);
    // Exactly two: the failed search and a single automatic one.
    expect(searches(w)).toHaveLength(2);
  });
});

describe("SearchScreen typing", () => {
  it("sends one request a pause after fast typing, with the trimmed text; spaces alone send no iq", async () => {
    const { w, clock } = await open(() => ({ json: { results: [], has_more: false } }));
    await expect.poll(() => searches(w).length).toBe(1);
    const input = document.querySelector("ion-searchbar input") as HTMLInputElement;
    // Four keystrokes, of which the leading space must not reach the query.
    await userEvent.type(input, " mus");
    // Each keystroke replaced the pause before it.
    expect(clock.pending).toEqual([typingDebounceMs]);
    // While the pause is pending, only the opening search has been sent.
    expect(searches(w).length).toBe(1);
    clock.fire();
    await expect.poll(() => searches(w).length).toBe(2);
    expect(searches(w)[1]).toEqual({ iq: "mus", page: "1" });

    // Emptying the field and typing three spaces are several edits, yet together they add one
    // search, and its query holds nothing but the page.
    await userEvent.clear(input);
    await userEvent.type(input, "   ");
    clock.fire();
    await expect.poll(() => searches(w).length).toBe(3);
    expect(searches(w)[2]).toEqual({ page: "1" });
  });

  it("shows the newer search when typing overtakes a search still on its way", async () => {
    // A placeholder until the first search arrives; the promise made for that call then puts its
    // own resolver here. The wait for one recorded search below makes sure this has happened.
    let releaseFirst: (a: Answer) => void = () => {};
    let n = 0;
    const { w, clock } = await open(({ query }) => {
      n++;
      if (n === 1) return new Promise<Answer>((r) => (releaseFirst = r));
      // Naming the person after the query shows which search a drawn tile belongs to: "yoga" gives
      // "Found yoga, 27".
      return {
        json: { results: [personJson(7, { nickname: `Found ${query.get("iq")}` })], has_more: false },
      };
    });
    await expect.poll(() => searches(w).length).toBe(1);
    await userEvent.type(document.querySelector("ion-searchbar input") as HTMLInputElement, "yoga");
    clock.fire();
    await expect.poll(tileNames).toEqual(["Found yoga, 27"]);
    // Watching starts before the late answer is released, so even a brief drawing of it is
    // recorded, which a poll could miss between two looks.
    const shown = watchDocument(() => tileNames().join("|"));
    const answered = () => w.steps.filter((l) => l.startsWith("api GET /search 200")).length;
    releaseFirst({ json: { results: people(1, 3), has_more: false } });
    // The overtaken answer has reached the screen; a third search is drawn after it.
    await expect.poll(answered).toBe(2);
    // The letter is added to the text already in the field, so the third search is for "yogas".
    await userEvent.type(document.querySelector("ion-searchbar input") as HTMLInputElement, "s");
    clock.fire();
    await expect.poll(tileNames).toEqual(["Found yogas, 27"]);
    // people(1, 3) are "Person 1" to "Person 3": never drawn.
    expect(shown.stop().filter((names) => names.includes("Person"))).toEqual([]);
  });
});

describe("SearchScreen tiles and session", () => {
  it("drops a person blocked meanwhile from the loaded results at once", async () => {
    const { w } = await open(() => ({
      json: {
        results: [personJson(1, { nickname: "Zoya" }), personJson(2, { nickname: "Mira" })],
        has_more: false,
      },
    }));
    await expect.poll(() => tiles().length).toBe(2);
    // Blocks the person in the app's shared state, with no reply from the service involved.
    w.container.blocked.add(personJson(1).id as string);
    await expect.poll(tileNames).toEqual([expect.stringMatching(/^Mira/)]);
    // Still one search: the tile goes by filtering the people already loaded, not by loading them
    // again.
    expect(searches(w)).toHaveLength(1);
  });

  // The second person has no name, age or city, to pin what a tile shows when everything is
  // missing.
  it("opens people, featured ones with src=featured, and shows the tile's lines", async () => {
    const { w } = await open(() => ({
      json: {
        results: [
          personJson(1, { featured: true, nickname: "Zoya", age: 29, shared_interests: ["music", "films"] }),
          personJson(2, { nickname: "", age: null, city: null, active_recently: true }),
        ],
        has_more: false,
      },
    }));
    await expect.poll(() => tiles().length).toBe(2);
    // The comma between name and age stays even when both are empty.
    expect(tileNames()).toEqual(["Zoya, 29", ", "]);
    // Shared interests appear as a number, so music and films read "2 shared". Without a city or
    // shared interests the line is empty, and being recently active adds nothing to it.
    expect([...document.querySelectorAll(".q-person-details")].map((d) => d.textContent)).toEqual([
      "Pune · 2 shared",
      "",
    ]);
    expect(tiles()[1].querySelector(".q-person-letter")?.textContent).toBe("?");
    (tiles()[0] as HTMLElement).click();
    (tiles()[1] as HTMLElement).click();
    // Pushes are listed in click order. Only the featured person's address carries the source.
    expect(w.navigator.pushed).toEqual([
      `/people/${personJson(1).id}?src=featured`,
      `/people/${personJson(2).id}`,
    ]);
  });

  it("reloads when the companions switch changes, not when the record merely arrives", async () => {
    const { w } = await open(() => ({ json: { results: people(1, 2), has_more: false } }), meJson());
    await expect.poll(() => searches(w).length).toBe(1);
    // A new record in which only the points differ, so it must be drawn without starting a search.
    w.session.dispatch({ type: "me", me: Me.fromJson(meJson({ points: { free: 1, paid: 0, total: 1 } })) });
    // The new record is drawn; React runs that drawing's effects before it draws the next change.
    await expect.element(page.getByTestId("points-chip")).toHaveAccessibleName("1 points");
    // This record turns the companions off, and that change is what must bring the second search.
    w.session.dispatch({ type: "me", me: Me.fromJson(meJson({ companions_visible: false })) });
    await expect.poll(() => searches(w).length).toBe(2);
    // Every search asked for has been answered, and only the switch's reload was asked for.
    await expect.poll(() => w.steps.filter((l) => l.startsWith("api GET /search 200")).length).toBe(2);
    expect(searches(w)).toHaveLength(2);
  });

  // The reply offers a companion every time, so when the introduction stays away at the end it is
  // the member's switch that stops it, not a lack of companions.
  it("invites to the companions after the first load and when the tab is opened again, unless they are hidden", async () => {
    const companion = { id: "c1", name: "Meera", age: 26, tagline: "", has_avatar: false };
    const { w } = await open(() => ({
      json: { results: people(1, 2), has_more: false, companions: [companion] },
    }));
    const intro = () => document.querySelector("ion-toast.q-companion-toast");
    await expect.poll(intro).toBeTruthy();
    // The old toast has to go first, or the next wait would be met by it and not by a new one.
    await clearToasts();
    w.container.searchOpened.bump();
    await expect.poll(intro).toBeTruthy();
    await clearToasts();
    w.session.dispatch({ type: "me", me: Me.fromJson(meJson({ companions_visible: false })) });
    // Waits for the reload that the switch causes, so the screen has taken in the new record
    // before the tab is opened again.
    await expect.poll(() => searches(w).length).toBe(2);
    // The introduction goes up within the bump itself, or not at all.
    w.container.searchOpened.bump();
    expect(intro()).toBeNull();
  });
});
