import { randomUUID } from 'node:crypto';
import { fetchClippings, fetchMyPrints, fetchPaper, fetchPost, fetchPublicProfile, printPost, supa, toggleClip, toggleSpark } from '../index';
import { closeDb, createUsers, interceptRequests, removeUsers, signIn, sql, type FixtureUser } from './testkit/local';

let viewer: FixtureUser, author: FixtureUser, fan: FixtureUser;
const strayPosts: string[] = [];
const WRAPPED = { prompts: 4000, topModel: 'claude-opus-4-1', tenureDays: 30 };

beforeAll(async () => {
  [viewer, author, fan] = await createUsers('feed', ['viewer', 'author', 'fan']);
  await sql('update public.users set wrapped = $2 where id = $1', [author.id, WRAPPED]);
  await signIn(supa, viewer);
});

afterAll(async () => {
  await supa.auth.signOut();
  if (strayPosts.length) await sql('delete from public.posts where id = any($1::uuid[])', [strayPosts]);
  await removeUsers([viewer, author, fan]);
  await closeDb();
});

/** Posts by `userId`, written as the backend would, dated `offsetSecs` after now (default: far ahead). */
async function insertPost(userId: string, p: { headline: string; body?: string | null; stats?: object | null; kind?: string; at?: string }) {
  const [row] = await sql<{ id: string }>(
    `insert into public.posts (user_id, kind, headline, body, stats, created_at)
     values ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now())) returning id`,
    [userId, p.kind ?? 'cooked', p.headline, p.body ?? null, p.stats ?? null, p.at ?? null],
  );
  return row.id;
}

describe('fetchPaper', () => {
  let newest: string, bare: string;
  const base = Date.now() + 2 * 86_400_000; // ahead of every other post, so these are the newest

  beforeAll(async () => {
    const ids: string[] = [];
    for (let i = 0; i < 80; i++) {
      ids.push(
        await insertPost(author.id, {
          headline: `P${i}`,
          body: i === 78 ? null : `body ${i}`,
          stats: i === 79 ? { usedTokens: 5_000_000_000, pctUsed: 100, timeToCookMins: 42 } : null,
          at: new Date(base + i * 1000).toISOString(),
        }),
      );
    }
    newest = ids[79];
    bare = ids[78];
    await sql(
      'insert into public.reactions (post_id, user_id) values ($1, $2), ($1, $3), ($1, $4)',
      [newest, author.id, fan.id, viewer.id],
    );
    await sql('insert into public.saves (post_id, user_id) values ($1, $2)', [newest, viewer.id]);
    await sql('insert into public.reactions (post_id, user_id) values ($1, $2)', [ids[77], fan.id]);
    await sql('insert into public.saves (post_id, user_id) values ($1, $2)', [ids[77], fan.id]);
    await sql(
      `insert into public.comments (post_id, user_id, body, created_at)
       values ($1, $2, 'one', now()), ($1, $3, 'two', now() + interval '1 second')`,
      [newest, fan.id, viewer.id],
    );
  });

  test('the 50 newest of 80, newest first', async () => {
    const paper = await fetchPaper(viewer.id);
    expect(paper.map((p) => p.headline)).toEqual(Array.from({ length: 50 }, (_, i) => `P${79 - i}`));
  });

  test('author, summary, stats, counts and the viewer’s flags', async () => {
    const [top, second, third] = await fetchPaper(viewer.id);
    expect(top).toEqual({
      id: newest,
      kind: 'cooked',
      headline: 'P79',
      body: 'body 79',
      authorHandle: author.handle,
      authorWrapped: WRAPPED,
      stats: { usedTokens: 5_000_000_000, pctUsed: 100, timeToCookMins: 42 },
      sparks: 3,
      sparkedByMe: true,
      savedByMe: true,
      letters: 2,
      createdAt: new Date(base + 79 * 1000),
    });
    expect(second).toMatchObject({ id: bare, body: '', sparks: 0, sparkedByMe: false, savedByMe: false, letters: 0 });
    expect(second.stats).toBeUndefined();
    // Someone else's spark and clip are not the viewer's (clips of others are not even visible).
    expect(third).toMatchObject({ sparks: 1, sparkedByMe: false, savedByMe: false });
  });

  test('the flags follow the viewer id passed in', async () => {
    const top = (await fetchPaper(fan.id))[0];
    // The fan sparked it; the fan's clips are not readable from the viewer's session.
    expect(top).toMatchObject({ sparks: 3, sparkedByMe: true, savedByMe: false });
  });

  test('one post by its id is the paper’s record of it, with the viewer’s flags', async () => {
    const paper = await fetchPaper(viewer.id);
    for (const listed of paper.slice(0, 3)) expect(await fetchPost(listed.id, viewer.id)).toEqual(listed);
    const asFan = await fetchPost(paper[0].id, fan.id);
    expect(asFan).toEqual((await fetchPaper(fan.id)).find((p) => p.id === paper[0].id));
    // No such post, or an id that is not one: nothing, without failing.
    expect(await fetchPost(randomUUID(), viewer.id)).toBeUndefined();
    expect(await fetchPost("not-a-uuid' or 1=1", viewer.id)).toBeUndefined();
  });

  test('a post whose author row is missing is by "chef", without a summary', async () => {
    // Only a damaged database has such a post: write it with the foreign key checks off.
    const id = randomUUID();
    strayPosts.push(id);
    await sql(
      `begin; set local session_replication_role = replica;
       insert into public.posts (id, user_id, kind, headline, created_at)
       values ('${id}', '${randomUUID()}', 'flex', 'ORPHAN', now() + interval '3 days'); commit;`,
    );
    const [top] = await fetchPaper(viewer.id);
    expect(top).toMatchObject({ id, headline: 'ORPHAN', authorHandle: 'chef' });
    expect(top.authorWrapped).toBeUndefined();
  });
});

describe('sparks and clips', () => {
  let post: string;
  beforeAll(async () => {
    post = await insertPost(author.id, { headline: 'SPARK ME' });
  });
  const count = async (table: string) =>
    Number((await sql<{ n: string }>(`select count(*) n from public.${table} where post_id = $1 and user_id = $2`, [post, viewer.id]))[0].n);

  test.each([
    ['toggleSpark', toggleSpark, 'reactions'],
    ['toggleClip', toggleClip, 'saves'],
  ] as const)('%s sets and clears once, and repeating either is no error', async (_name, toggle, table) => {
    const other = await insertPost(author.id, { headline: `KEEP ${table}` });
    await sql(`insert into public.${table} (post_id, user_id) values ($1, $2)`, [other, viewer.id]);
    await toggle(post, viewer.id, false); // never set: no error
    expect(await count(table)).toBe(0);
    await toggle(post, viewer.id, true);
    await toggle(post, viewer.id, true);
    expect(await count(table)).toBe(1);
    await toggle(post, viewer.id, false);
    expect(await count(table)).toBe(0);
    await toggle(post, viewer.id, false);
    expect(await count(table)).toBe(0);
    // Only this post's row goes: the user's row on another post stays.
    expect(await sql(`select 1 from public.${table} where post_id = $1 and user_id = $2`, [other, viewer.id])).toHaveLength(1);
  });

  test.each([
    ['toggleSpark', toggleSpark, 'reactions'],
    ['toggleClip', toggleClip, 'saves'],
  ] as const)('%s in another user’s name is refused with the backend’s error', async (_name, toggle, table) => {
    await expect(toggle(post, fan.id, true)).rejects.toMatchObject({ code: '42501' });
    const n = await sql<{ n: string }>(`select count(*) n from public.${table} where post_id = $1 and user_id = $2`, [post, fan.id]);
    expect(n[0].n).toBe('0');
  });
});

describe('fetchClippings', () => {
  test('most recently clipped first, dated by the clip, saved, never sparked; a deleted post drops out', async () => {
    await sql('delete from public.saves where user_id = $1', [viewer.id]);
    const a = await insertPost(author.id, { headline: 'CLIP A', body: 'a', stats: { pctUsed: 50 } });
    const b = await insertPost(fan.id, { headline: 'CLIP B', body: null });
    const gone = await insertPost(author.id, { headline: 'CLIP GONE' });
    await sql(
      `insert into public.saves (post_id, user_id, created_at) values
         ($1, $4, '2024-03-01T10:00:00Z'), ($2, $4, '2024-03-02T10:00:00Z'), ($3, $4, '2024-03-03T10:00:00Z')`,
      [a, b, gone, viewer.id],
    );
    await sql('insert into public.reactions (post_id, user_id) values ($1, $2), ($1, $3)', [a, viewer.id, fan.id]);
    await sql('insert into public.comments (post_id, user_id, body) values ($1, $2, $3)', [a, fan.id, 'hello']);
    await sql('delete from public.posts where id = $1', [gone]);

    const clips = await fetchClippings(viewer.id);
    expect(clips.map((p) => p.headline)).toEqual(['CLIP B', 'CLIP A']);
    expect(clips[1]).toEqual({
      id: a,
      kind: 'cooked',
      headline: 'CLIP A',
      body: 'a',
      authorHandle: author.handle,
      authorWrapped: WRAPPED,
      stats: { pctUsed: 50 },
      sparks: 2,
      sparkedByMe: false,
      savedByMe: true,
      letters: 0,
      createdAt: new Date('2024-03-01T10:00:00Z'),
    });
    expect(clips[0]).toMatchObject({ body: '', authorHandle: fan.handle, createdAt: new Date('2024-03-02T10:00:00Z') });
    expect(clips[0].authorWrapped).toBeUndefined();
  });

  test('someone else’s clippings are not the viewer’s to read', async () => {
    expect(await fetchClippings(fan.id)).toEqual([]);
  });
});

describe('printPost and fetchMyPrints', () => {
  test('prints roasts, with stats or with none, listed newest first by "me"', async () => {
    await printPost(viewer.id, 'roast', 'FIRST ROAST', 'body one', { pctUsed: 91.5, usedTokens: 5_000_000_000 });
    await printPost(viewer.id, 'roast', 'SECOND ROAST', '');
    const rows = await sql<{ headline: string; stats: unknown; body: string }>(
      'select headline, stats, body from public.posts where user_id = $1 order by created_at',
      [viewer.id],
    );
    expect(rows).toEqual([
      { headline: 'FIRST ROAST', stats: { pctUsed: 91.5, usedTokens: 5_000_000_000 }, body: 'body one' },
      { headline: 'SECOND ROAST', stats: null, body: '' },
    ]);
    const [first] = await sql<{ id: string }>("select id from public.posts where headline = 'FIRST ROAST' and user_id = $1", [viewer.id]);
    await sql('insert into public.comments (post_id, user_id, body) values ($1, $2, $3), ($1, $2, $4)', [first.id, fan.id, 'x', 'y']);
    await sql('insert into public.reactions (post_id, user_id) values ($1, $2)', [first.id, fan.id]);

    const prints = await fetchMyPrints(viewer.id);
    expect(prints.map((p) => [p.headline, p.authorHandle, p.letters, p.sparks, p.sparkedByMe, p.savedByMe])).toEqual([
      ['SECOND ROAST', 'me', 0, 0, false, false],
      ['FIRST ROAST', 'me', 2, 1, false, false],
    ]);
    expect(prints[1].stats).toEqual({ pctUsed: 91.5, usedTokens: 5_000_000_000 });
    expect(prints[1].authorWrapped).toBeUndefined();
    expect(prints[0].stats).toBeUndefined();
  });

  test.each<[string, () => FixtureUser, string]>([
    ['a kind users may not print', () => viewer, 'flex'],
    ['in another user’s name', () => fan, 'roast'],
  ])('a refused print fails with the backend’s error: %s', async (_name, who, kind) => {
    await expect(printPost(who().id, kind as 'roast', 'REFUSED', 'x')).rejects.toMatchObject({ code: '42501' });
    expect(await sql("select 1 from public.posts where headline = 'REFUSED'")).toEqual([]);
  });
});

describe('a post with 2,500 sparks', () => {
  const FANS = 2_500;
  let heavy: FixtureUser, post: string;
  const crowd = `crowd-${randomUUID().slice(0, 8)}`;

  beforeAll(async () => {
    [heavy] = await createUsers('feed', ['heavy']);
    post = await insertPost(heavy.id, { headline: 'EVERYBODY SPARKED THIS', at: new Date(Date.now() + 5 * 86_400_000).toISOString() });
    await sql(
      `insert into auth.users (id, aud, role, email, created_at, updated_at)
       select gen_random_uuid(), 'authenticated', 'authenticated', '${crowd}-' || g || '@fixture.test', now(), now()
         from generate_series(1, ${FANS - 1}) g`,
    );
    // The viewer's spark is the newest, the one a capped list would lose first.
    await sql(
      `insert into public.reactions (post_id, user_id, created_at)
       select $1, id, now() - interval '1 hour' from auth.users where email like '${crowd}-%'`,
      [post],
    );
    await sql('insert into public.reactions (post_id, user_id, created_at) values ($1, $2, now())', [post, viewer.id]);
    await sql('insert into public.saves (post_id, user_id) values ($1, $2)', [post, viewer.id]);
  });

  afterAll(async () => {
    await sql(`delete from auth.users where email like '${crowd}-%'`);
    await removeUsers([heavy]);
  });

  test('every read that shows counts has all of them, and the viewer’s own spark and clip', async () => {
    const [top] = await fetchPaper(viewer.id);
    expect(top).toMatchObject({ id: post, sparks: FANS, sparkedByMe: true, savedByMe: true });

    const clip = (await fetchClippings(viewer.id)).find((p) => p.id === post);
    expect(clip).toMatchObject({ sparks: FANS, savedByMe: true, sparkedByMe: false });

    const profile = await fetchPublicProfile(heavy.handle!);
    expect(profile?.posts.find((p) => p.id === post)?.sparks).toBe(FANS);

    await signIn(supa, heavy);
    try {
      const own = (await fetchMyPrints(heavy.id)).find((p) => p.id === post);
      expect(own?.sparks).toBe(FANS);
    } finally {
      await signIn(supa, viewer);
    }
  });

  test('the reply does not grow with the sparks', async () => {
    const net = interceptRequests();
    try {
      await fetchPaper(viewer.id);
    } finally {
      net.restore();
    }
    const rows = net.replies.get(0) as Record<string, unknown>[];
    const top = rows.find((r) => r.id === post)!;
    expect(top.reactions).toEqual([{ count: FANS }]);
    expect(top.my_spark).toEqual([{ user_id: viewer.id }]);
    // 2,500 user ids would be some 100 KB in this post alone.
    expect(JSON.stringify(top).length).toBeLessThan(2_000);
  });
});
