// The front page, clippings, own prints, sparks, clips and printing a post.
import { supa } from './supa';
import { rowToPost, type Post, type PostKind, type PostStats } from './records';
import { rowOf, rowsOf, rowsOrThrow, write } from './reads';

// Sparks and letters are counted by the backend; the viewer's own spark and clip are embeds
// filtered to the viewer, so a reply never grows with a post's sparks and no row cap cuts a count.
export const PAPER_SELECT = '*, users!posts_user_id_fkey(github_login, wrapped), reactions(count), comments(count)';
/** Added to the paper's select when somebody is viewing, each filtered to the viewer's rows. */
export const PAPER_MINE_SELECT = 'my_spark:reactions(user_id), my_clip:saves(user_id)';
export const CLIPPINGS_SELECT =
  'created_at, posts(*, users!posts_user_id_fkey(github_login, wrapped), reactions(count))';
export const PRINTS_SELECT = '*, reactions(count), comments(count)';

/** The page holds the newest posts only; there is no paging. */
export const PAPER_LIMIT = 50;

/** The 50 newest posts, newest first. Fails with the backend's error. */
export async function fetchPaper(viewerId: string | null | undefined): Promise<Post[]> {
  // One literal select per case, so the typed client can check both.
  const query = viewerId
    ? supa
        .from('posts')
        .select(`${PAPER_SELECT}, ${PAPER_MINE_SELECT}`)
        .eq('my_spark.user_id', viewerId)
        .eq('my_clip.user_id', viewerId)
    : supa.from('posts').select(PAPER_SELECT);
  const rows = await rowsOrThrow(query.order('created_at', { ascending: false }).limit(PAPER_LIMIT));
  return rows.map((row) => rowToPost(row, { from: 'paper', viewerId }));
}

/**
 * One post as the paper reads it, with the viewer's own spark and clip; for a screen opened by
 * the post's id alone. Undefined when there is no such post or it cannot be read.
 */
export async function fetchPost(postId: string, viewerId: string | null | undefined): Promise<Post | undefined> {
  const row = await rowOf(
    viewerId
      ? supa
          .from('posts')
          .select(`${PAPER_SELECT}, ${PAPER_MINE_SELECT}`)
          .eq('id', postId)
          .eq('my_spark.user_id', viewerId)
          .eq('my_clip.user_id', viewerId)
          .maybeSingle()
      : supa.from('posts').select(PAPER_SELECT).eq('id', postId).maybeSingle(),
  );
  return row ? rowToPost(row, { from: 'paper', viewerId }) : undefined;
}

/** The user's clipped posts, most recently clipped first; a deleted post's clipping is dropped. */
export async function fetchClippings(userId: string): Promise<Post[]> {
  const rows = await rowsOf(
    supa.from('saves').select(CLIPPINGS_SELECT).eq('user_id', userId).order('created_at', { ascending: false }),
  );
  const out: Post[] = [];
  for (const row of rows ?? []) {
    const post = row.posts;
    if (post === null || typeof post !== 'object' || Array.isArray(post)) continue;
    out.push(rowToPost(post, { from: 'clipping', clippedAt: row.created_at }));
  }
  return out;
}

/** The user's own posts, newest first, with the author "me". */
export async function fetchMyPrints(userId: string): Promise<Post[]> {
  const rows = await rowsOf(
    supa.from('posts').select(PRINTS_SELECT).eq('user_id', userId).order('created_at', { ascending: false }),
  );
  return (rows ?? []).map((row) => rowToPost(row, { from: 'print' }));
}

// Setting a flag that is already set is no error: an existing pair is left as it is. The database
// stamps the visit of a shared account on the row (nil for everyone else), so the pair is per visit.
async function setPair(table: 'reactions' | 'saves', postId: string, userId: string, on: boolean): Promise<void> {
  if (on) {
    await write(
      supa
        .from(table)
        .upsert({ post_id: postId, user_id: userId }, { onConflict: 'post_id,user_id,visitor_session', ignoreDuplicates: true }),
    );
  } else {
    await write(supa.from(table).delete().eq('post_id', postId).eq('user_id', userId));
  }
}

export function toggleSpark(postId: string, userId: string, spark: boolean): Promise<void> {
  return setPair('reactions', postId, userId, spark);
}

export function toggleClip(postId: string, userId: string, clip: boolean): Promise<void> {
  return setPair('saves', postId, userId, clip);
}

export async function printPost(
  userId: string,
  kind: PostKind,
  headline: string,
  body: string,
  stats?: PostStats,
): Promise<void> {
  await write(supa.from('posts').insert({ user_id: userId, kind, headline, body, stats: stats ?? null }));
}
