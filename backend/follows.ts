// Who follows whom: the rail of followed users, followers, following, and the follow itself.
import { supa } from './supa';
import { rowToHandle, rowToRailEntry, type HandleRecord, type RailEntry } from './records';
import { distinctIds, rowOf, rowsOf, write } from './reads';
import { text } from './rows';
import { rowToLimit } from './session';
import type { LimitState } from './types';

/** Followed users with how cooked each is now, highest percentage first. Never fails. */
export function fetchRail(viewerId: string): Promise<RailEntry[]> {
  return railOf(viewerId, false);
}

/**
 * The rail as `fetchRail` reads it, but failing when any of its lookups fails, so a caller can
 * tell a rail it could not read from one that is empty.
 */
export function fetchRailOrThrow(viewerId: string): Promise<RailEntry[]> {
  return railOf(viewerId, true);
}

class RailUnread extends Error {
  constructor(what: string) {
    super(`the rail's ${what} could not be read`);
  }
}

async function railOf(viewerId: string, strict: boolean): Promise<RailEntry[]> {
  const follows = await rowsOf(supa.from('follows').select('followee_id').eq('follower_id', viewerId));
  if (follows === null && strict) throw new RailUnread('follows');
  const ids = distinctIds((follows ?? []).map((r) => r.followee_id));
  if (ids.length === 0) return [];

  const [users, limits] = await Promise.all([
    rowsOf(supa.from('users').select('id, github_login').in('id', ids)),
    rowsOf(supa.from('limit_states').select('*').in('user_id', ids)),
  ]);
  if (strict && users === null) throw new RailUnread('users');
  if (strict && limits === null) throw new RailUnread('limit states');
  const limitByUser = new Map<string, LimitState>();
  for (const row of limits ?? []) {
    const limit = rowToLimit(row);
    limitByUser.set(limit.userId, limit);
  }
  const entries = (users ?? []).map((u) => rowToRailEntry(u, limitByUser.get(text(u.id) ?? '')));
  // Array sort is stable: equal percentages keep the order of the users reply.
  return entries.sort((a, b) => b.pct - a.pct);
}

async function handlesOf(
  idColumn: 'follower_id' | 'followee_id',
  whereColumn: 'follower_id' | 'followee_id',
  userId: string,
): Promise<HandleRecord[]> {
  const rows = await rowsOf(supa.from('follows').select(idColumn).eq(whereColumn, userId));
  // The client types a select of either column as the union of the two one-column rows.
  const ids = distinctIds((rows ?? []).map((r) => ('follower_id' in r ? r.follower_id : r.followee_id)));
  if (ids.length === 0) return [];
  const users = await rowsOf(supa.from('users').select('id, github_login').in('id', ids));
  return (users ?? []).map(rowToHandle);
}

/** The handles of the user's followers. Never fails. */
export function fetchFollowers(userId: string): Promise<HandleRecord[]> {
  return handlesOf('follower_id', 'followee_id', userId);
}

/** The handles of the users the user follows. Never fails. */
export function fetchFollowing(userId: string): Promise<HandleRecord[]> {
  return handlesOf('followee_id', 'follower_id', userId);
}

/** Whether the follower follows the followee; false on an error. */
export async function fetchIsFollowing(followerId: string, followeeId: string): Promise<boolean> {
  const row = await rowOf(
    supa
      .from('follows')
      .select('follower_id')
      .eq('follower_id', followerId)
      .eq('followee_id', followeeId)
      .maybeSingle(),
  );
  return row !== undefined;
}

/** Follows or unfollows; following twice is no error. Fails with the backend's error. */
export async function setFollow(followerId: string, followeeId: string, follow: boolean): Promise<void> {
  if (follow) {
    await write(
      supa
        .from('follows')
        .upsert(
          { follower_id: followerId, followee_id: followeeId },
          { onConflict: 'follower_id,followee_id,visitor_session', ignoreDuplicates: true },
        ),
    );
  } else {
    await write(supa.from('follows').delete().eq('follower_id', followerId).eq('followee_id', followeeId));
  }
}
