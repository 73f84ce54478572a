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
  const [y, m, d] = dob.split("-").map(Number) as [number, number, number];
  const [ty, tm, td] = indiaDate(ms).split("-").map(Number) as [number, number, number];
  return ty - y - (tm < m || (tm === m && td < d) ? 1 : 0);
}

/** Birth dates of people aged min..max today in India, as a closed "yyyy-MM-dd" range. */
export function dobRange(min: number, max: number, ms: number): { from: string; to: string } {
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
