/*
 * Checks the paged list's state machine as plain functions, with no hook, component or request
 * involved. Each scenario folds a list of events over the initial state, and the assertions look
 * at the state that results. The table covers how status, items and the more-flag move together,
 * including events that must leave the state alone; the later tests cover the page count and the
 * view handed to the list.
 */
import { describe, expect, it } from "vitest";
import {
  canLoadMore,
  initialPaged,
  listStatesOf,
  type PagedEvent,
  type PagedState,
  pagedReducer,
} from "./paged_list";

/**
 * The starting state is already `loading`, so a first `page` or `failed` is accepted with no
 * request event before it.
 */
const run = (events: PagedEvent<number>[], from: PagedState<number> = initialPaged<number>()) =>
  events.reduce(pagedReducer<number>, from);
const page = (items: number[], hasMore: boolean): PagedEvent<number> => ({ type: "page", items, hasMore });
const failed: PagedEvent<number> = { type: "failed", error: new Error("offline") };

describe("pagedReducer", () => {
  it.each([
    ["first page with more", [page([1, 2], true)], "loaded", [1, 2], true],
    ["first page, last", [page([1], false)], "exhausted", [1], false],
    [
      "second page appends",
      [page([1], true), { type: "more" }, page([2], false)],
      "exhausted",
      [1, 2],
      false,
    ],
    ["first load fails", [failed], "failed", [], false],
    ["failed more keeps the list", [page([1], true), { type: "more" }, failed], "failedMore", [1], true],
    [
      "more after failed more",
      [page([1], true), { type: "more" }, failed, { type: "more" }],
      "loadingMore",
      [1],
      true,
    ],
    ["failed refresh keeps the list", [page([1], true), { type: "refresh" }, failed], "loaded", [1], true],
    [
      "refresh replaces",
      [page([1, 2], true), { type: "more" }, page([3], true), { type: "refresh" }, page([9], false)],
      "exhausted",
      [9],
      false,
    ],
    ["reset clears at once, keeps more-flag", [page([1], true), { type: "reset" }], "loading", [], true],
    ["more ignored when exhausted", [page([1], false), { type: "more" }], "exhausted", [1], false],
    ["more ignored while loading", [{ type: "more" }], "loading", [], false],
    ["late page after failure ignored", [failed, page([5], true)], "failed", [], false],
  ] as [string, PagedEvent<number>[], string, number[], boolean][])(
    "%s",
    (_name, events, status, items, hasMore) => {
      // In "second page appends", [1] gives `loaded`, `more` gives `loadingMore`, and [2] then
      // gives `exhausted` with [1, 2]. Without the `more`, the second page would be dropped.
      const s = run(events);
      expect(s.status).toBe(status);
      expect(s.items).toEqual(items);
      expect(s.hasMore).toBe(hasMore);
    },
  );

  it("counts pages so the next request asks for the right one", () => {
    const s = run([page([1], true), { type: "more" }, page([2], true)]);
    // Page indexes count from 0, so two shown pages make 2 the next index.
    expect(s.pages).toBe(2);
    expect(canLoadMore(s)).toBe(true);
  });

  it("feeds the list's three branches", () => {
    expect(listStatesOf(initialPaged())).toMatchObject({ loaded: false, error: undefined });
    expect(listStatesOf(run([failed]))).toMatchObject({ loaded: false, error: expect.any(Error) });
    // An empty reply still counts as loaded, which tells "no results" from "still waiting".
    expect(listStatesOf(run([page([], false)]))).toMatchObject({ loaded: true, isEmpty: true });
    // A failed reload keeps what is shown and shows no failure.
    expect(listStatesOf(run([page([1], false), { type: "refresh" }, failed]))).toMatchObject({
      loaded: true,
      error: undefined,
      isEmpty: false,
    });
  });
});
