// Threading of letters to the editor; pure, so it can be tested without a backend.
import type { Letter } from './records';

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
