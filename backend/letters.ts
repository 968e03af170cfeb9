// Letters to the editor: reading a post's letters as threads, and filing one.
import { supa } from './client';
import { rowToLetter, type Letter } from './records';
import { distinctIds, rowsOf, rowsOrThrow, write } from './reads';
import { numOrUndef, text } from './rows';

export const LETTERS_SELECT = '*, users!comments_user_id_fkey(github_login, id)';

/**
 * Nests letters under the letter they answer, keeping the given (oldest-first) order in
 * every list. A letter whose parent is not among them is top-level; so is every letter of
 * a parent cycle, which only a corrupted row can make. Iterative: no depth limit.
 */
export function threadLetters(letters: Letter[]): Letter[] {
  const byId = new Map<string, Letter>();
  for (const l of letters) if (!byId.has(l.id)) byId.set(l.id, l);
  const parentOf = (l: Letter): Letter | undefined =>
    l.parentId !== undefined ? byId.get(l.parentId) : undefined;

  // Mark the letters that lie on a cycle of parent links (0 new, 1 on the current walk, 2 done).
  const state = new Map<Letter, 0 | 1 | 2>();
  const onCycle = new Set<Letter>();
  for (const start of letters) {
    const path: Letter[] = [];
    let cur: Letter | undefined = start;
    while (cur && (state.get(cur) ?? 0) === 0) {
      state.set(cur, 1);
      path.push(cur);
      cur = parentOf(cur);
    }
    if (cur && state.get(cur) === 1) {
      for (let i = path.indexOf(cur); i < path.length; i++) onCycle.add(path[i]);
    }
    for (const l of path) state.set(l, 2);
  }

  const top: Letter[] = [];
  for (const l of letters) {
    const parent = onCycle.has(l) ? undefined : parentOf(l);
    if (parent) parent.replies.push(l);
    else top.push(l);
  }
  return top;
}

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

/** Files a letter; the body is sent as given (the screen trims and caps it). */
export async function fileLetter(
  postId: string,
  userId: string,
  body: string,
  parentId?: string | null,
): Promise<void> {
  await write(
    supa.from('comments').insert({ post_id: postId, user_id: userId, body, parent_id: parentId ?? null }),
  );
}
