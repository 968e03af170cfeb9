import type { Letter } from '../records';
import { threadLetters } from '../threads';

// [id, parentId?] in the order received (oldest first).
function letters(spec: [string, string?][]): Letter[] {
  return spec.map(([id, parentId], i) => ({
    id,
    ...(parentId !== undefined ? { parentId } : {}),
    handle: 'chef',
    body: id,
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, i)),
    isAccused: false,
    replies: [],
  }));
}

// A nested outline of ids, e.g. ["A", ["B", ["C"]]], for readable expectations.
type Outline = (string | Outline)[];
function outline(list: Letter[]): Outline {
  const out: Outline = [];
  for (const l of list) {
    out.push(l.id);
    if (l.replies.length) out.push(outline(l.replies));
  }
  return out;
}

function count(list: Letter[]): number {
  let n = 0;
  const stack = [...list];
  while (stack.length) {
    const l = stack.pop()!;
    n++;
    stack.push(...l.replies);
  }
  return n;
}

describe('threadLetters', () => {
  test.each<[string, [string, string?][], Outline]>([
    [
      'a chain and a letter whose parent was deleted',
      [['A'], ['B', 'A'], ['C', 'B'], ['D', 'gone']],
      ['A', ['B', ['C']], 'D'],
    ],
    ['siblings stay oldest first', [['A'], ['B', 'A'], ['C', 'A'], ['D']], ['A', ['B', 'C'], 'D']],
    ['a reply received before its parent still nests', [['B', 'A'], ['A']], ['A', ['B']]],
    ['a two-letter cycle: both top-level', [['A', 'B'], ['B', 'A']], ['A', 'B']],
    ['a letter answering itself is top-level', [['A', 'A'], ['B', 'A']], ['A', ['B']]],
    [
      'a reply hanging off a cycle nests under its cycle member',
      [['A', 'C'], ['B', 'A'], ['C', 'B'], ['D', 'B'], ['E']],
      ['A', 'B', ['D'], 'C', 'E'],
    ],
    ['nothing to thread', [], []],
  ])('%s', (_name, spec, expected) => {
    const input = letters(spec);
    const top = threadLetters(input);
    expect(outline(top)).toEqual(expected);
    expect(count(top)).toBe(input.length);
  });

  test('a very deep thread is threaded without a depth limit', () => {
    const n = 20_000;
    const spec: [string, string?][] = [['L0']];
    for (let i = 1; i < n; i++) spec.push([`L${i}`, `L${i - 1}`]);
    const top = threadLetters(letters(spec));
    expect(top.map((l) => l.id)).toEqual(['L0']);
    let depth = 0;
    for (let cur: Letter | undefined = top[0]; cur; cur = cur.replies[0]) depth++;
    expect(depth).toBe(n);
  });

  test('a long cycle neither hangs nor drops a letter', () => {
    const n = 5_000;
    const spec: [string, string?][] = [];
    for (let i = 0; i < n; i++) spec.push([`L${i}`, `L${(i + 1) % n}`]);
    const top = threadLetters(letters(spec));
    expect(top).toHaveLength(n);
    expect(top.every((l) => l.replies.length === 0)).toBe(true);
  });
});
