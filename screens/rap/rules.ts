// The rap sheet's derived values: what the screen prints from the fetched records.
import type { UsageDay } from '../../backend/records';
import type { Streak } from '../../backend/verdicts';

/** A day counts as cowardice from 70% of a 38.4M-token day up to, not including, 95%. */
export const COWARDICE_FROM = 26_880_000;
export const COWARDICE_BELOW = 36_480_000;

/** Days that came close to the limit and stopped short of it, never cooked. */
export function cowardiceCount(days: readonly Pick<UsageDay, 'tokens' | 'cookedCount'>[]): number {
  let n = 0;
  for (const d of days) {
    if (d.cookedCount === 0 && d.tokens >= COWARDICE_FROM && d.tokens < COWARDICE_BELOW) n += 1;
  }
  return n;
}

/** The peak hour on a 12-hour clock ("12AM", "1PM"), or "—" without one. */
export function peakHourText(peakHour?: number | null): string {
  if (peakHour === undefined || peakHour === null || !Number.isFinite(peakHour)) return '—';
  const h = Math.trunc(peakHour);
  const twelve = h % 12 === 0 ? 12 : h % 12;
  return `${twelve}${h < 12 ? 'AM' : 'PM'}`;
}

/** The mugshot plate of a rap sheet: "Nº" and the handle's first four characters, upper-cased. */
export function plateOf(handle: string): string {
  return `Nº ${handle.slice(0, 4).toUpperCase()}`;
}

export type StreakTicket = { label: string; value: string; stub: string };

/** The streak ticket: the running streak while there is one, else the best bender. */
export function streakTicket(streak: Streak): StreakTicket {
  if (streak.current > 0) {
    return { label: 'COOKED NIGHTS RUNNING', value: String(streak.current), stub: "DON'T\nGO SOFT\nNOW" };
  }
  return { label: 'BEST BENDER', value: String(streak.best), stub: 'GLORY\nDAYS\nOVER' };
}

/** Whether the streak block is shown at all. */
export function showsStreak(streak: Streak, cowardice: number): boolean {
  return streak.best > 0 || cowardice > 0;
}

export function cowardiceLine(count: number): string {
  return `SURVIVED — COWARDICE: ×${count} (PEAKED 70–95%, BACKED OFF. ON THE RECORD.)`;
}

/** A device's name in its row and in the unlink alert. */
export function deviceLabel(label?: string | null): string {
  return label ? label : 'unnamed reporter';
}
