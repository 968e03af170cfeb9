// Day letters of the chart: a usage day is a calendar date, so its weekday is that date's own,
// never shifted by the device's time zone.
const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: 'UTC' });

/** First letter of the US English short weekday of a YYYY-MM-DD date (S, M, T, W, T, F, S). */
export function weekdayLetter(date: string): string {
  const t = Date.parse(`${date}T00:00:00Z`);
  return Number.isNaN(t) ? '?' : WEEKDAY.format(t).charAt(0);
}
