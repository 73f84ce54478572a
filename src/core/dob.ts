// India keeps one fixed offset all year (UTC+05:30, no daylight saving), so a constant is exact.
const INDIA_OFFSET_MS = 19_800 * 1000;

function localMidnight(year: number, monthIndex: number, day: number): Date {
  // setFullYear, unlike the Date constructor, does not map years 0..99 onto 1900..1999; a day past
  // the month's end rolls into the next month
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** Today's calendar date in India, as a date at local midnight (whatever the phone's time zone). */
export function todayInIndia(now: Date): Date {
  const shifted = new Date(now.getTime() + INDIA_OFFSET_MS);
  return localMidnight(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
}

/** The latest date of birth of someone who is at least 18 today in India; 29 February rolls to 1 March. */
export function latestAdultDob(now: Date): Date {
  const today = todayInIndia(now);
  return localMidnight(today.getFullYear() - 18, today.getMonth(), today.getDate());
}
