/*
 * Checks the labels of when against a fixed clock, passed in so that they do not depend on the day
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { when } from "./time";

describe("when", () => {
  // Local times: the labels are for the phone's own clock.
  const now = new Date(2026, 2, 12, 9, 30); // Thursday 12 March 2026, 09:30
  // The two times on 5 March bracket the switch: 09:31 is a minute short of seven days, floors to
  // 6 and gives the weekday; 09:30 gives 7 and the date.
  const cases: Array<[string, Date, string]> = [
    ["earlier today", new Date(2026, 2, 12, 0, 5), "00:05"],
    ["later today", new Date(2026, 2, 12, 23, 59), "23:59"],
    ["yesterday evening, under a whole day ago", new Date(2026, 2, 11, 22, 0), "Wed"],
    ["six whole days ago", new Date(2026, 2, 6, 9, 0), "Fri"],
    ["just under seven whole days ago", new Date(2026, 2, 5, 9, 31), "Thu"],
    ["seven whole days ago", new Date(2026, 2, 5, 9, 30), "5 Mar"],
    ["last year", new Date(2025, 11, 31, 12, 0), "31 Dec"],
    ["the same day a year ago", new Date(2025, 2, 12, 9, 0), "12 Mar"],
  ];
  for (const [what, time, label] of cases) {
    it(`labels ${what} "${label}"`, () => {
      expect(when(time, now)).toBe(label);
    });
  }
});
