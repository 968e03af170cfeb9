// Letters to the editor: reading a post's letters as threads, and filing one.
import { supa } from './supa';
import { rowToLetter, type Letter } from './records';
import { threadLetters } from './threads';
import { distinctIds, rowsOf, rowsOrThrow, write } from './reads';
import { numOrUndef, text } from './rows';

export const LETTERS_SELECT = '*, users!comments_user_id_fkey(github_login, id)';

/**
 * A post's letters, oldest first, answers nested under the letter they answer. Fails when
 * the letters cannot be read; a failed read of the writers' percentages leaves them absent.
 */
export async function fetchLetters(postId: string, accusedUserId?: string | null): Promise<Letter[]> {
  const rows = await rowsOrThrow(
    supa.from('comments').select(LETTERS_SELECT).eq('post_id', postId).order('created_at', { ascending: true }),
  );
  const writers = distinctIds(rows.map((r) => r.user_id));
  const pctByUser = new Map<string, number>();
  if (writers.length > 0) {
    const limits = await rowsOf(supa.from('limit_states').select('user_id, pct_used').in('user_id', writers));
    for (const l of limits ?? []) {
      const uid = text(l.user_id);
      const pct = numOrUndef(l.pct_used);
      if (uid !== undefined && pct !== undefined) pctByUser.set(uid, pct);
    }
  }
  return threadLetters(rows.map((row) => rowToLetter(row, accusedUserId, pctByUser)));
}

/** What the letter form says when the backend finds nothing to read in a letter (shown upper-cased). */
export const UNREADABLE_LETTER = 'nothing in that letter to read';

/**
 * Files a letter; the body is sent as given (the screen trims and caps it). A letter the backend
 * finds nothing to read in (only invisible characters, a wall of combining marks) fails with
 * `refused` set and UNREADABLE_LETTER as its message; any other failure with the backend's error.
 */
export async function fileLetter(
  postId: string,
  userId: string,
  body: string,
  parentId?: string | null,
): Promise<void> {
  try {
    await write(
      supa.from('comments').insert({ post_id: postId, user_id: userId, body, parent_id: parentId ?? null }),
    );
  } catch (e) {
    const err = e as { code?: unknown; message?: unknown };
    if (err.code === '23514' && typeof err.message === 'string' && err.message.includes('comments_body_readable'))
      throw Object.assign(new Error(UNREADABLE_LETTER), { refused: true, code: err.code });
    throw e;
  }
}
