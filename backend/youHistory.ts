// The YOU tab's three history reads. The session state starts them as soon as it knows the user,
// so they run while the signed-in screens' code is still coming down; the tab, which the open
// world opens on, takes them when it mounts instead of asking again.
import type { CookedEvent, Percentiles, UsageDay } from './records';
import { restFailures } from './restFailures';
import { fetchMyCookedEvents, fetchMyUsageDaily, fetchPercentiles } from './usage';

export interface YouHistory {
  percentiles: Promise<Percentiles | undefined>;
  events: Promise<CookedEvent[]>;
  daily: Promise<UsageDay[]>;
  /** The count of failed REST requests when they left: one more since, and an empty answer may be a failure. */
  failuresBefore: number;
}

/** Reads started ahead and not taken within this long are left; the tab reads afresh. */
export const EARLY_READS_FRESH_MS = 15_000;

let early: { uid: string; at: number; reads: YouHistory } | undefined;

/** The three reads, started now. */
export function readYouHistory(uid: string): YouHistory {
  const failuresBefore = restFailures();
  return { percentiles: fetchPercentiles(), events: fetchMyCookedEvents(uid), daily: fetchMyUsageDaily(uid), failuresBefore };
}

/** Starts the reads for a user ahead of the tab; a later start replaces an earlier one. */
export function startYouHistory(uid: string, now: number = Date.now()): void {
  const reads = readYouHistory(uid);
  // Their failures are the tab's to handle when it takes them; until then nobody listens.
  for (const p of [reads.percentiles, reads.events, reads.daily]) p.catch(() => undefined);
  early = { uid, at: now, reads };
}

/** The reads started ahead for this user, once and while fresh; otherwise new ones. */
export function takeYouHistory(uid: string, now: number = Date.now()): YouHistory {
  const e = early;
  early = undefined;
  if (e && e.uid === uid && now - e.at < EARLY_READS_FRESH_MS) return e.reads;
  return readYouHistory(uid);
}
