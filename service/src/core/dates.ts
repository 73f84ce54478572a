const INDIA_OFFSET_MS = 19_800_000;

/** The calendar date in India ("yyyy-MM-dd"). */
export function indiaDate(ms: number): string {
  return new Date(ms + INDIA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The date in India of the Monday that starts the week of ms; the weekly free points are keyed by it. */
export function indiaWeek(ms: number): string {
  const d = new Date(ms + INDIA_OFFSET_MS);
  const sinceMonday = (d.getUTCDay() + 6) % 7;
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - sinceMonday))
    .toISOString()
    .slice(0, 10);
}

/** Whole years between a "yyyy-MM-dd" birth date and today in India. */
export function ageOn(dob: string, ms: number): number {
  const day = Math.floor((ms + INDIA_OFFSET_MS) / DAY_MS);
  if (day !== ages.day) {
    ages.day = day;
    ages.today = indiaDate(ms).split("-").map(Number) as [number, number, number];
    ages.byDob.clear();
  }
  let age = ages.byDob.get(dob);
  if (age === undefined) {
    const [y, m, d] = dob.split("-").map(Number) as [number, number, number];
    const [ty, tm, td] = ages.today;
    age = ty - y - (tm < m || (tm === m && td < d) ? 1 : 0);
    // Birth dates are calendar dates, so a day's map stays small; the bound is for safety only.
    if (ages.byDob.size >= 50_000) ages.byDob.clear();
    ages.byDob.set(dob, age);
  }
  return age;
}

const DAY_MS = 86_400_000;

/**
 * Ages by birth date for one day in India: every search card needs an age, and they change only at
 * India's midnight. The day is that of the clock asked, so a clock moved back or forth starts a new map.
 */
const ages = {
  day: Number.NaN,
  today: [0, 0, 0] as [number, number, number],
  byDob: new Map<string, number>(),
};

/** Birth dates of people aged min..max today in India, as a closed "yyyy-MM-dd" range. */
export function dobRange(min: number, max: number, ms: number): { from: string; to: string } {
  const day = Math.floor((ms + INDIA_OFFSET_MS) / DAY_MS);
  if (day !== ranges.day) {
    ranges.day = day;
    ranges.byAges.clear();
  }
  const key = `${min} ${max}`;
  let range = ranges.byAges.get(key);
  if (!range) {
    range = dobRangeOn(min, max, ms);
    if (ranges.byAges.size >= 10_000) ranges.byAges.clear();
    ranges.byAges.set(key, range);
  }
  return { ...range };
}

/** Every search asks for one of these; like ages, they change only at India's midnight. */
const ranges = { day: Number.NaN, byAges: new Map<string, { from: string; to: string }>() };

function dobRangeOn(min: number, max: number, ms: number): { from: string; to: string } {
  const [ty, tm, td] = indiaDate(ms).split("-").map(Number) as [number, number, number];
  const pad = (y: number, m: number, d: number) => {
    const t = new Date(Date.UTC(y, m - 1, d));
    return t.toISOString().slice(0, 10);
  };
  // Oldest: born the day after (today − (max+1) years); youngest: born on today − min years.
  return { from: pad(ty - max - 1, tm, td + 1), to: pad(ty - min, tm, td) };
}

export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const t = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === text;
}
