// When the device should ring: the window reset while cooked, ten minutes before the press pass
// runs out, and Sunday morning when the week has something to review. Pure: the clock, the
// zone and the switch are inputs.
import { DAY_MS, utcDayOf } from '../days';
import type { UsageDay } from '../records';
import type { LimitState } from '../types';

export type AlertKind = 'reopens' | 'passEnds' | 'sunday';

/** Every kind, in the order they are worked through. */
export const ALERT_KINDS: readonly AlertKind[] = ['reopens', 'passEnds', 'sunday'];

export type Alert = { kind: AlertKind; at: Date };

export type ScheduleInput = {
  /** Absent when nobody is signed in. */
  uid?: string;
  limit?: LimitState;
  /** The user's usage days, any order; only those of the week before a Sunday alert count. */
  days: readonly UsageDay[];
  now: number;
  /** IANA zone of the device, e.g. "Europe/Berlin"; the device's own when absent. */
  zone?: string;
  /** The alerts switch, with the platform's permission granted. */
  on: boolean;
};

/** How long before the pass runs out the warning rings. */
export const PASS_WARNING_MS = 10 * 60_000;
/** How far the device's clock may trail the backend's last write before it is taken as set back. */
export const CLOCK_SKEW_MS = 5 * 60_000;
export const SUNDAY_HOUR = 9;

export function isCooked(limit: LimitState | undefined): boolean {
  return !!limit && (limit.status === 'seard' || limit.pctUsed >= 100);
}

const ms = (d: Date | undefined): number | undefined => {
  const t = d?.getTime();
  return t !== undefined && Number.isFinite(t) ? t : undefined;
};

/** The alerts that hold at `now`, at most one of each kind, earliest first. */
export function alertSchedule({ uid, limit, days, now, zone, on }: ScheduleInput): Alert[] {
  if (!uid || !on || !Number.isFinite(now)) return [];
  // A clock behind the backend's own last write has been set back: nothing it says can be trusted.
  const updated = ms(limit?.updatedAt);
  if (updated !== undefined && now < updated - CLOCK_SKEW_MS) return [];

  const out: Alert[] = [];
  const resets = ms(limit?.resetsAt);
  if (isCooked(limit) && resets !== undefined && resets > now) out.push({ kind: 'reopens', at: new Date(resets) });

  const expires = ms(limit?.accessExpiresAt);
  if (expires !== undefined && expires - PASS_WARNING_MS > now) {
    out.push({ kind: 'passEnds', at: new Date(expires - PASS_WARNING_MS) });
  }

  const sunday = nextSundayMorning(now, zone);
  if (sunday !== undefined && hasUsageBefore(days, sunday)) out.push({ kind: 'sunday', at: new Date(sunday) });

  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/**
 * The edition opened at `at` reads the usage days from the UTC day a week earlier through that
 * day; the alert is worth sending when one of them already holds usage.
 */
function hasUsageBefore(days: readonly UsageDay[], at: number): boolean {
  const from = utcDayOf(new Date(at - 7 * DAY_MS))!;
  const to = utcDayOf(new Date(at))!;
  return days.some((d) => d.date >= from && d.date <= to && (d.tokens > 0 || d.prompts > 0 || d.toolCalls > 0));
}

type Wall = { y: number; m: number; d: number; h: number; min: number; weekday: number };

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The wall clock of an instant in a zone. */
function wallIn(t: number, zone: string): Wall & { s: number } {
  const parts: Record<string, string> = {};
  for (const p of formatFor(zone).formatToParts(new Date(t))) parts[p.type] = p.value;
  return {
    y: Number(parts.year),
    m: Number(parts.month),
    d: Number(parts.day),
    h: Number(parts.hour) % 24,
    min: Number(parts.minute),
    s: Number(parts.second),
    weekday: WEEKDAYS.indexOf(parts.weekday),
  };
}

/** The zone's offset from UTC at an instant, in ms. */
function offsetAt(t: number, zone: string): number {
  const w = wallIn(t, zone);
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - Math.floor(t / 1000) * 1000;
}

/** The instant a wall-clock time (days may run past the month's end) is reached in a zone. */
function instantIn(y: number, m: number, d: number, h: number, min: number, zone: string): number {
  const asUtc = Date.UTC(y, m - 1, d, h, min);
  const first = asUtc - offsetAt(asUtc, zone);
  // Once more from the first guess, for the hours around a change of offset.
  return asUtc - offsetAt(first, zone);
}

function deviceZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** The first Sunday 09:00 in the zone strictly after `now`. */
export function nextSundayMorning(now: number, zone: string | undefined = deviceZone()): number | undefined {
  if (zone) {
    try {
      const w = wallIn(now, zone);
      const ahead = (7 - w.weekday) % 7;
      const at = instantIn(w.y, w.m, w.d + ahead, SUNDAY_HOUR, 0, zone);
      return at > now ? at : instantIn(w.y, w.m, w.d + ahead + 7, SUNDAY_HOUR, 0, zone);
    } catch {
      // an unknown zone falls back to the device's own clock below
    }
  }
  const local = new Date(now);
  const ahead = (7 - local.getDay()) % 7;
  const at = new Date(local.getFullYear(), local.getMonth(), local.getDate() + ahead, SUNDAY_HOUR).getTime();
  return at > now ? at : new Date(local.getFullYear(), local.getMonth(), local.getDate() + ahead + 7, SUNDAY_HOUR).getTime();
}
