/*
 * Checks the pure part of a screen's load, with no React involved. Each reducer case replays a
 * list of events from the initial state and compares the state it ends in; a second table maps
 * states to what a list view needs from them. The constants below name the events the cases reuse.
 */
import { describe, expect, it } from "vitest";
import { initialLoad, type LoadEvent, type LoadState, loadListStates, loadReducer } from "./load";

const start: LoadEvent<string> = { type: "start" };
const answer = (value: string): LoadEvent<string> => ({ type: "answer", value });
const failed = (error: string): LoadEvent<string> => ({ type: "failed", error });
const reset: LoadEvent<string> = { type: "reset" };
const upper: LoadEvent<string> = { type: "change", change: (v) => v.toUpperCase() };

describe("loadReducer", () => {
  // A failed reload goes from loading to loaded `a`, to refreshing `a`, and ends loaded with `a`
  // and the error. With `stays`, the same failure skips the branch that keeps the value and ends
  // in failed; a later answer or failure that also carries `stays` then returns that state
  // untouched.
  it.each<[string, LoadEvent<string>[], LoadState<string>]>([
    ["a first load", [start], { status: "loading" }],
    ["its answer", [start, answer("a")], { status: "loaded", value: "a" }],
    ["its failure", [start, failed("down")], { status: "failed", error: "down" }],
    ["Retry after a failure shows the spinner again", [start, failed("down"), start], { status: "loading" }],
    ["a reload keeps the answer shown", [start, answer("a"), start], { status: "refreshing", value: "a" }],
    [
      "the reload's answer replaces it",
      [start, answer("a"), start, answer("b")],
      { status: "loaded", value: "b" },
    ],
    [
      "a failed reload keeps the answer and says why",
      [start, answer("a"), start, failed("down")],
      { status: "loaded", value: "a", error: "down" },
    ],
    [
      "the next good answer clears the failure",
      [start, answer("a"), start, failed("down"), start, answer("b")],
      { status: "loaded", value: "b" },
    ],
    ["another record drops the shown one", [start, answer("a"), reset], { status: "loading" }],
    ["a change edits the shown answer", [start, answer("a"), upper], { status: "loaded", value: "A" }],
    ["a change with nothing shown does nothing", [start, upper], { status: "loading" }],
    ["a change while refreshing", [start, answer("a"), start, upper], { status: "refreshing", value: "A" }],
    [
      "a failure that stays replaces the shown answer",
      [start, answer("a"), start, { type: "failed", error: "gone", stays: true }],
      { status: "failed", error: "gone" },
    ],
    [
      "and a late answer does not replace it",
      [start, { type: "failed", error: "gone", stays: true }, { type: "answer", value: "b", stays: true }],
      { status: "failed", error: "gone" },
    ],
    [
      "nor a late failure",
      [start, { type: "failed", error: "gone", stays: true }, { type: "failed", error: "down", stays: true }],
      { status: "failed", error: "gone" },
    ],
  ])("%s", (_, events, expected) => {
    // The fold starts from the loading state, so `[start]` alone ends in loading. The index and
    // array that `reduce` also passes are ignored by the reducer.
    expect(events.reduce(loadReducer<string>, initialLoad as LoadState<string>)).toEqual(expected);
  });
});

describe("loadListStates", () => {
  // A refreshing state counts as loaded and reports its `error` as undefined, so no earlier
  // failure is shown beside the list during a reload.
  it.each<[LoadState<string>, { loaded: boolean; error?: unknown }]>([
    [{ status: "loading" }, { loaded: false }],
    [
      { status: "failed", error: "down" },
      { loaded: false, error: "down" },
    ],
    [
      { status: "loaded", value: "a" },
      { loaded: true, error: undefined },
    ],
    [
      { status: "loaded", value: "a", error: "down" },
      { loaded: true, error: "down" },
    ],
    [
      { status: "refreshing", value: "a" },
      { loaded: true, error: undefined },
    ],
  ])("%j", (state, expected) => {
    expect(loadListStates(state)).toEqual(expected);
  });
});
