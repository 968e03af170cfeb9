// The access gate: which of the three worlds the navigation shows.
import type { LimitState } from '../backend/types';

export type World = 'signedOut' | 'locked' | 'open';

/** Expired strictly before `now`: an expiry equal to the current millisecond still lets the user in. */
export function isExpired(limit: LimitState | undefined, now: number): boolean {
  const at = limit?.accessExpiresAt;
  if (!at) return false;
  const ms = at.getTime();
  return Number.isFinite(ms) && ms < now;
}

export function worldOf(me: { authed: boolean; limit?: LimitState }, now: number): World {
  if (!me.authed) return 'signedOut';
  return isExpired(me.limit, now) ? 'locked' : 'open';
}
