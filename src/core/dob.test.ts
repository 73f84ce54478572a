/*
 * Checks the India date and the latest adult birth date at fixed instants, with the process
 * running in several time zones. Each case sets the zone before reading local dates, and its
 * expected values are the same in all zones.
 */
import { afterAll, describe, expect, it } from "vitest";
import { latestAdultDob, todayInIndia } from "./dob";

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

// Phone zones on both sides of India and far from it, including one with daylight saving whose
// transition in March falls near the cases below and one a full day ahead of UTC-10.
const zones = [
  "UTC",
  "Asia/Kolkata",
  "America/Los_Angeles",
  "Pacific/Kiritimati",
  "Pacific/Honolulu",
  "Europe/London",
];

/**
 * Hours and minutes are included so that a result off local midnight fails even when its date is
 * right.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

/**
 * At 18:29:59.999Z India's clock shows 23:59:59.999, still 31 December; from 18:30Z it is the next
 * day. 29 February 2028 less 18 years falls in 2010, which has no such day, so 1 March is
 * expected.
 */
const cases: { now: string; today: [number, number, number]; adult: [number, number, number] }[] = [
  { now: "2025-12-31T20:00:00Z", today: [2026, 1, 1], adult: [2008, 1, 1] },
  { now: "2025-12-31T18:29:59.999Z", today: [2025, 12, 31], adult: [2007, 12, 31] },
  { now: "2026-03-01T18:29:59Z", today: [2026, 3, 1], adult: [2008, 3, 1] },
  { now: "2026-03-01T18:30:00Z", today: [2026, 3, 2], adult: [2008, 3, 2] },
  { now: "2028-02-29T00:00:00+05:30", today: [2028, 2, 29], adult: [2010, 3, 1] },
  { now: "2028-02-28T18:30:00Z", today: [2028, 2, 29], adult: [2010, 3, 1] },
  { now: "2028-02-28T18:29:59Z", today: [2028, 2, 28], adult: [2010, 2, 28] },
  { now: "2032-02-29T12:00:00Z", today: [2032, 2, 29], adult: [2014, 3, 1] },
  { now: "2036-02-29T12:00:00Z", today: [2036, 2, 29], adult: [2018, 3, 1] },
  { now: "2044-02-29T06:00:00Z", today: [2044, 2, 29], adult: [2026, 3, 1] },
  { now: "2026-06-15T23:59:59Z", today: [2026, 6, 16], adult: [2008, 6, 16] },
  { now: "2026-06-15T00:00:00-10:00", today: [2026, 6, 15], adult: [2008, 6, 15] },
];

it("really switches the phone zone", () => {
  process.env.TZ = "America/Los_Angeles";
  // Los Angeles is 8 hours behind UTC in January, hence 480 minutes; without a real switch the
  // zone runs would all repeat one zone.
  expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(480);
});

describe.each(zones)("in the phone zone %s", (zone) => {
  it.each(cases)("at $now", ({ now, today, adult }) => {
    process.env.TZ = zone;
    const at = new Date(now);
    expect(ymd(todayInIndia(at))).toEqual([...today, 0, 0]);
    expect(ymd(latestAdultDob(at))).toEqual([...adult, 0, 0]);
  });
});

it("keeps years below 100 as they are", () => {
  process.env.TZ = "UTC";
  const now = new Date(0);
  now.setUTCFullYear(118, 4, 10);
  // Noon UTC is 17:30 in India, so the day stays 10 May.
  now.setUTCHours(12, 0, 0, 0);
  expect(ymd(latestAdultDob(now))).toEqual([100, 5, 10, 0, 0]);
});
