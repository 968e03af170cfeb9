import { fetchLetters, fileLetter, supa, UNREADABLE_LETTER, type Letter } from '../index';
import { closeDb, createUsers, interceptRequests, removeUsers, signIn, sql, type FixtureUser } from './testkit/local';

let accused: FixtureUser, critic: FixtureUser, nameless: FixtureUser;
let post: string;

beforeAll(async () => {
  [accused, critic, nameless] = await createUsers('letters', ['accused', 'critic', null]);
  // Just the accused gets a percentage, so letters by the others show the case without one.
  await sql(
    `insert into public.limit_states (user_id, status, used_tokens, limit_tokens, pct_used)
     values ($1, 'seard', 1000, 1000, 87.5)`,
    [accused.id],
  );
  [{ id: post }] = await sql<{ id: string }>(
    "insert into public.posts (user_id, kind, headline) values ($1, 'roast', 'ON TRIAL') returning id",
    [accused.id],
  );
  await signIn(supa, critic);
});

afterAll(async () => {
  await supa.auth.signOut();
  await removeUsers([accused, critic, nameless]);
  await closeDb();
});

/**
 * A shared clock that moves on one minute per letter, so creation order and date order agree. The
 * first letter is dated 10:01.
 */
let clock = Date.parse('2024-03-10T10:00:00Z');
async function letter(postId: string, by: FixtureUser, body: string, parent?: string): Promise<string> {
  clock += 60_000;
  const [row] = await sql<{ id: string }>(
    `insert into public.comments (post_id, user_id, body, parent_id, created_at)
     values ($1, $2, $3, $4, $5) returning id`,
    [postId, by.id, body, parent ?? null, new Date(clock).toISOString()],
  );
  return row.id;
}

async function freshPost(headline: string): Promise<string> {
  const [row] = await sql<{ id: string }>(
    "insert into public.posts (user_id, kind, headline) values ($1, 'roast', $2) returning id",
    [accused.id, headline],
  );
  return row.id;
}

/**
 * Reduces a thread to its bodies: the replies to a letter follow it as a nested list, and a letter
 * without replies adds none. ['A', ['B']] means B answers A.
 */
type Outline = (string | Outline)[];
function outline(list: Letter[]): Outline {
  const out: Outline = [];
  for (const l of list) {
    out.push(l.body);
    if (l.replies.length) out.push(outline(l.replies));
  }
  return out;
}

describe('fetchLetters', () => {
  let ids: Record<string, string>;
  beforeAll(async () => {
    // Written one after another because each reply needs its parent's id. E answers A but comes
    // after D, so the threads differ from plain date order.
    const A = await letter(post, accused, 'A');
    const B = await letter(post, critic, 'B', A);
    const C = await letter(post, accused, 'C', B);
    const X = await letter(post, critic, 'X');
    const D = await letter(post, nameless, 'D', X);
    const E = await letter(post, critic, 'E', A);
    await sql('delete from public.comments where id = $1', [X]); // D now answers a deleted letter
    ids = { A, B, C, D, E };
  });

  test('threads oldest first; a reply to a deleted letter goes to the top', async () => {
    const top = await fetchLetters(post, accused.id);
    // D's parent is gone, so it stands at the top, after A because it is younger.
    expect(outline(top)).toEqual(['A', ['B', ['C'], 'E'], 'D']);
    const [a, d] = top;
    const [b, e] = a.replies;
    expect(a).toMatchObject({ id: ids.A, handle: accused.handle, isAccused: true, authorPct: 87.5 });
    expect(a.parentId).toBeUndefined();
    expect(b).toMatchObject({ id: ids.B, parentId: ids.A, handle: critic.handle, isAccused: false });
    expect(b.authorPct).toBeUndefined(); // the critic has no limit state
    expect(b.replies[0]).toMatchObject({ id: ids.C, isAccused: true, authorPct: 87.5 });
    expect(e.parentId).toBe(ids.A);
    expect(d).toMatchObject({ id: ids.D, handle: 'chef', isAccused: false });
    // D was the fifth letter written, five minutes after the clock's start. The deleted X still
    // used up its minute.
    expect(d.createdAt).toEqual(new Date(Date.parse('2024-03-10T10:05:00Z')));
  });

  test('without an accused user nobody is accused', async () => {
    const flat: Letter[] = [];
    // Visits each letter before its replies, so nested letters are checked as well.
    const walk = (l: Letter[]) => l.forEach((x) => (flat.push(x), walk(x.replies)));
    walk(await fetchLetters(post));
    expect(flat).toHaveLength(5);
    expect(flat.some((l) => l.isAccused)).toBe(false);
  });

  test('a failed percentage read only leaves the percentages out', async () => {
    const net = interceptRequests(/\/rest\/v1\/limit_states/);
    try {
      const top = await fetchLetters(post, accused.id);
      expect(outline(top)).toEqual(['A', ['B', ['C'], 'E'], 'D']);
      expect(top[0].isAccused).toBe(true);
      // Checks that the key itself is absent, which a comparison with undefined would not tell.
      expect('authorPct' in top[0]).toBe(false);
      // One request serves all the authors, and a failed one is not repeated.
      expect(net.paths.filter((p) => p.endsWith('/limit_states'))).toHaveLength(1);
    } finally {
      net.restore();
    }
  });

  test('letters whose parents form a cycle (a damaged row) are top-level, none lost', async () => {
    const p = await freshPost('CYCLE');
    const A = await letter(p, critic, 'A');
    const B = await letter(p, critic, 'B', A);
    await letter(p, critic, 'C', B);
    // A now answers B while B answers A. Neither can be reached from a top-level letter, so a
    // plain tree walk would lose both, and C with them.
    await sql('update public.comments set parent_id = $2 where id = $1', [A, B]);
    // The two letters in the cycle are raised to the top; C is not part of it and stays under B.
    expect(outline(await fetchLetters(p))).toEqual(['A', 'B', ['C']]);
  });

  test('a post without letters has none, and reads no percentages', async () => {
    const p = await freshPost('SILENCE');
    const net = interceptRequests();
    try {
      expect(await fetchLetters(p)).toEqual([]);
      // With no letters there are no authors whose percentage could be asked for.
      expect(net.paths.some((x) => x.endsWith('/limit_states'))).toBe(false);
    } finally {
      net.restore();
    }
  });
});

describe('fileLetter', () => {
  test('files a letter to the post with a null parent, and a reply with its parent, body unchanged', async () => {
    const p = await freshPost('MAILBAG');
    await fileLetter(p, critic.id, '  first!  ');
    // The post is new, so its one letter is the one just filed.
    const [{ id: first }] = await sql<{ id: string }>('select id from public.comments where post_id = $1', [p]);
    await fileLetter(p, critic.id, 'second', first);
    const rows = await sql('select body, parent_id, user_id from public.comments where post_id = $1 order by created_at', [p]);
    expect(rows).toEqual([
      { body: '  first!  ', parent_id: null, user_id: critic.id },
      { body: 'second', parent_id: first, user_id: critic.id },
    ]);
    expect(outline(await fetchLetters(p))).toEqual(['  first!  ', ['second']]);
  });

  // The arguments come from functions because `post` and the users are not yet set when this table
  // is built.
  test.each<[string, () => [string, string, string, string?]]>([
    ['in another user’s name', () => [post, accused.id, 'forged']],
    ['longer than a letter may be', () => [post, critic.id, 'x'.repeat(501)]],
    ['answering a letter of another post', () => [post, critic.id, 'lost', '00000000-0000-4000-8000-000000000000']],
  ])('a refused letter fails with the backend’s error: %s', async (_name, args) => {
    const before = await sql('select count(*) n from public.comments where post_id = $1', [post]);
    const [p, u, body, parent] = args();
    await expect(fileLetter(p, u, body, parent)).rejects.toHaveProperty('code');
    // Compares the count before and after, so a row stored despite the error would be noticed.
    expect(await sql('select count(*) n from public.comments where post_id = $1', [post])).toEqual(before);
  });

  test.each([
    ['only format and zero-width characters', '\u202e\u200b\u2066'],
    ['one letter under 499 combining marks', 'a' + '\u0301'.repeat(499)],
  ])('a letter with nothing to read is refused as such: %s', async (_name, body) => {
    await expect(fileLetter(post, critic.id, body)).rejects.toMatchObject({ refused: true, message: UNREADABLE_LETTER });
  });

  test('a letter refused for another reason is not called unreadable', async () => {
    await expect(fileLetter(post, critic.id, 'x'.repeat(501))).rejects.not.toHaveProperty('refused');
  });
});
