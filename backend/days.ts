// Calendar days of usage are reckoned in UTC from the clock, never in the device's zone.

export const DAY_MS = 86_400_000;

/** The UTC day (YYYY-MM-DD) of an instant; undefined for an invalid one. */
export function utcDayOf(at: Date): string | undefined {
  const t = at instanceof Date ? at.getTime() : NaN;
  if (!Number.isFinite(t)) return undefined;
  return new Date(t).toISOString().slice(0, 10);
}

/** Days since the epoch of a YYYY-MM-DD day: its 00:00 UTC in ms ÷ 86,400,000, rounded down. */
export function dayNumber(day: string): number {
  return Math.floor(Date.parse(`${day}T00:00:00.000Z`) / DAY_MS);
}

/** The first UTC day a usage read of `days` days back includes: now − days × 24 h, as its UTC day. */
export function usageCutoffDay(days: number, now: number = Date.now()): string {
  return new Date(now - days * DAY_MS).toISOString().slice(0, 10);
}
