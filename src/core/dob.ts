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

const englishMonths = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd" of a local date. */
export function isoDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "d MMMM y" with English month names. */
export function dobLabel(date: Date): string {
  return `${date.getDate()} ${englishMonths[date.getMonth()]} ${date.getFullYear()}`;
}

/** A stored date of birth ("yyyy-MM-dd", possibly with a time after it) as a local date; undefined when unreadable. */
export function parseDob(text: string | undefined): Date | undefined {
  const m = text === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = localMidnight(y, mo, d);
  // "2001-02-30" is not a day; reading it as 2 March would change what the member entered.
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return undefined;
  return date;
}

/** The first and last dates a date-of-birth picker offers, and where it opens. */
export interface DateBounds {
  first: Date;
  last: Date;
  initial: Date;
}

/** The bounds of the date-of-birth picker on India's calendar. */
export function dobBounds(now: Date, dob: Date | undefined): DateBounds {
  const year = todayInIndia(now).getFullYear();
  return {
    first: localMidnight(year - 90, 0, 1),
    last: latestAdultDob(now),
    initial: dob ?? localMidnight(year - 28, 0, 1),
  };
}
