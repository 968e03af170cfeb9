// Another user's public file, and claiming a handle.
import { supa } from './supa';
import { isUserId, rowToPost, type Post } from './records';
import { rowOf, rowsOf } from './reads';
import { rowToLimit, rowToProfile } from './session';
import type { LimitState, Profile } from './types';

export type PublicProfile = {
  profile: Profile;
  state?: LimitState;
  /** The 5 newest posts, newest first. */
  posts: Post[];
};

export const PUBLIC_POSTS_SELECT = 'id, kind, headline, created_at, reactions(count)';
export const PUBLIC_POSTS_LIMIT = 5;

/**
 * The public file of a user by its key (`fileKey`): the user with that id when it is one, else the
 * user holding that handle; absent when nobody (or more than one) matches.
 */
export async function fetchPublicProfile(key: string): Promise<PublicProfile | undefined> {
  const users = supa.from('users').select('id, github_login, wrapped');
  const user = await rowOf((isUserId(key) ? users.eq('id', key) : users.eq('github_login', key)).maybeSingle());
  if (!user) return undefined;
  const profile = rowToProfile(user);
  const handle = profile.handle;
  const [limit, posts] = await Promise.all([
    rowOf(supa.from('limit_states').select('*').eq('user_id', profile.id).maybeSingle()),
    rowsOf(
      supa
        .from('posts')
        .select(PUBLIC_POSTS_SELECT)
        .eq('user_id', profile.id)
        .order('created_at', { ascending: false })
        .limit(PUBLIC_POSTS_LIMIT),
    ),
  ]);
  const result: PublicProfile = {
    profile,
    posts: (posts ?? []).map((row) => rowToPost(row, { from: 'profile', handle })),
  };
  if (limit) result.state = rowToLimit(limit);
  return result;
}

/**
 * Sets the user's handle. Fails with the backend's error (a handle another user holds is
 * refused), and also when no row was changed, e.g. when the session no longer matches the user.
 */
export async function updateHandle(userId: string, handle: string): Promise<void> {
  const { data, error } = await supa.from('users').update({ github_login: handle }).eq('id', userId).select('id');
  if (error) throw error;
  if (!Array.isArray(data) || data.length === 0) {
    throw new Error('handle not updated: no such user, or not yours to change');
  }
}
