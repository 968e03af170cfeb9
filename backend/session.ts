// The signed-in user's id, profile and limit state.
import { supa } from './supa';
import { NO_HANDLE } from './records';
import type { Tables } from './database';
import { date, num, obj, text } from './rows';
import type { LimitState, Profile, TonightStats, WrappedStats } from './types';

// The generated row types: a renamed or dropped column fails the build where it is read.
export type ProfileRow = Pick<Tables<'users'>, 'id' | 'github_login' | 'wrapped'>;
export type LimitRow = Pick<
  Tables<'limit_states'>,
  | 'user_id'
  | 'status'
  | 'used_tokens'
  | 'limit_tokens'
  | 'pct_used'
  | 'resets_at'
  | 'updated_at'
  | 'tonight'
  | 'model_breakdown'
  | 'access_expires_at'
>;

/** The signed-in user's id, or undefined when nobody is signed in. */
export async function myUid(): Promise<string | undefined> {
  try {
    const { data } = await supa.auth.getSession();
    return data.session?.user?.id ?? undefined;
  } catch {
    return undefined;
  }
}

type LocalSessionEnd = { _removeSession?: () => Promise<void> };

/**
 * Signs this device out (the user's other devices stay signed in). The auth client keeps the
 * session when the backend cannot be reached or answers with a server error, so then the session
 * is ended here all the same: the stored session is removed and the auth-change listeners hear
 * "no session". Never fails.
 */
export async function signOutHere(): Promise<void> {
  try {
    const { error } = await supa.auth.signOut({ scope: 'local' });
    if (!error) return;
  } catch {
    // ended below like any other failure
  }
  // The client's own removal: empties the store and announces the sign-out to its listeners.
  const auth = supa.auth as unknown as LocalSessionEnd;
  if (typeof auth._removeSession === 'function') await auth._removeSession().catch(() => undefined);
}

/** Maps a row of "users" (id, github_login, wrapped). */
export function rowToProfile(row: ProfileRow): Profile {
  const login = row.github_login;
  return {
    id: text(row.id) ?? '',
    handle: login === null || login === undefined ? NO_HANDLE : String(login),
    wrapped: obj<WrappedStats>(row.wrapped),
  };
}

/** Maps a row of "limit_states". */
export function rowToLimit(row: LimitRow): LimitState {
  return {
    userId: text(row.user_id) ?? '',
    status: text(row.status) ?? 'idle',
    usedTokens: num(row.used_tokens),
    limitTokens: num(row.limit_tokens),
    pctUsed: num(row.pct_used),
    resetsAt: date(row.resets_at),
    updatedAt: date(row.updated_at),
    tonight: obj<TonightStats>(row.tonight),
    modelBreakdown: row.model_breakdown === null ? undefined : row.model_breakdown,
    accessExpiresAt: date(row.access_expires_at),
  };
}

/** The user's profile, or undefined when there is no row or the read failed. */
export async function fetchProfile(uid: string): Promise<Profile | undefined> {
  try {
    const { data, error } = await supa.from('users').select('id, github_login, wrapped').eq('id', uid).maybeSingle();
    if (error || !data) return undefined;
    return rowToProfile(data);
  } catch {
    return undefined;
  }
}

/** The user's limit state, or undefined when there is no row or the read failed. */
export async function fetchMyLimit(uid: string): Promise<LimitState | undefined> {
  try {
    const { data, error } = await supa.from('limit_states').select('*').eq('user_id', uid).maybeSingle();
    if (error || !data) return undefined;
    return rowToLimit(data);
  } catch {
    return undefined;
  }
}
