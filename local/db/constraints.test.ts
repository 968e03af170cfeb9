// What the server enforces whatever the client sends, and how it holds up under concurrent writes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO, FURNACE, castId, freshDatabase, postId, runAs, type TestDb } from './testkit.ts';

let t: TestDb;
before(async () => {
  t = await freshDatabase();
});
after(async () => t?.stop());

const asDemo = { uid: DEMO };

describe('handles', () => {
  const cases: [string | null, boolean][] = [
    ['abc', true],
    ['ok_123', true],
    ['a'.repeat(39), true],
    ['___', true],
    ['ab', false],
    ['a'.repeat(40), false],
    ['', false],
    ['Abc', false],
    ['a-b-c', false],
    ['has space', false],
    ['café', false],
    ['abc\n', false],
    [null, false],
  ];
  for (const [handle, ok] of cases) {
    test(`${JSON.stringify(handle)} is ${ok ? 'accepted' : 'refused'} from a user`, async () => {
      const r = await runAs(t.pool, asDemo, `update users set github_login = $1 where id = $2`, [handle, DEMO]);
      if (ok) {
        assert.equal(r.error, undefined);
        assert.equal(r.rowCount, 1);
      } else {
        assert.equal(r.error?.code, '23514', `expected a check violation, got ${JSON.stringify(r.error)}`);
      }
    });
  }

  test('a handle someone holds is refused and the stored one stays', async () => {
    const r = await runAs(t.pool, asDemo, `update users set github_login = 'tokenfurnace' where id = $1`, [DEMO]);
    assert.equal(r.error?.code, '23505');
    const { rows } = await t.pool.query('select github_login from users where id = $1', [DEMO]);
    assert.equal(rows[0].github_login, 'midnight_merge');
  });

  test('the default byline and the house\'s words are never claimed, in any case of letters', async () => {
    for (const handle of ['chef', 'admin', 'seard', 'demo', 'editor']) {
      const r = await runAs(t.pool, asDemo, `update users set github_login = $1 where id = $2`, [handle, DEMO]);
      assert.match(r.error?.message ?? '', /"handle_refused".*belongs to the house/, handle);
    }
  });

  test('a byline never looks like a user id, whoever writes it', async () => {
    const id = '0b000000-0000-4000-8000-00000000000b';
    const r = await runAs(t.pool, 'service_role', `update users set github_login = $1 where id = $2`, [FURNACE, DEMO]);
    assert.equal(r.error?.code, '23514');
    await t.pool.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, 'id@seard.invalid', $2)`, [
      id,
      JSON.stringify({ github_login: FURNACE }),
    ]);
    const { rows } = await t.pool.query('select github_login from users where id = $1', [id]);
    assert.equal(rows[0].github_login, null);
    await t.pool.query('delete from auth.users where id = $1', [id]);
  });

  test('three changes a day; a byline given up is held for its last holder', async () => {
    const [me, them] = [castId(6), castId(7)];
    const change = (uid: string, handle: string) =>
      runAs(t.pool, { uid }, `update users set github_login = $1 where id = $2`, [handle, uid], true);
    const first = (await t.pool.query<{ h: string }>('select github_login as h from users where id = $1', [me])).rows[0].h;
    const steps: [string, string, RegExp | null][] = [
      [me, 'byline_one', null],
      [them, first, /held for its last reporter/],
      [me, 'byline_two', null],
      [me, first, null], // its last holder may take it back
      [me, 'byline_three', /three bylines a day/],
      [them, 'byline_two', /held for its last reporter/],
    ];
    for (const [uid, handle, refused] of steps) {
      const r = await change(uid, handle);
      if (refused) assert.match(r.error?.message ?? '', refused, `${handle}: ${JSON.stringify(r.error)}`);
      else assert.equal(r.error, undefined, `${handle}: ${r.error?.message}`);
    }
    const { rows } = await t.pool.query('select github_login from users where id = $1', [me]);
    assert.equal(rows[0].github_login, first);
  });

  test('keeping the same handle is no change and no error', async () => {
    const r = await runAs(t.pool, asDemo, `update users set github_login = 'midnight_merge' where id = $1`, [DEMO]);
    assert.equal(r.error, undefined);
  });

  test('the backend may store a login the app would normalise', async () => {
    const r = await runAs(t.pool, 'service_role', `update users set github_login = 'Mixed-Case' where id = $1`, [DEMO]);
    assert.equal(r.error, undefined);
    assert.equal(r.rowCount, 1);
  });

  test('a new account gets its public row, with its handle unless that is taken', async () => {
    const fresh = '0a000000-0000-4000-8000-000000000001';
    const clash = '0a000000-0000-4000-8000-000000000002';
    await t.pool.query(
      `insert into auth.users (id, email, raw_user_meta_data) values
         ($1, 'fresh@seard.invalid', '{"github_login":"fresh_face"}'),
         ($2, 'clash@seard.invalid', '{"github_login":"tokenfurnace"}')`,
      [fresh, clash],
    );
    const { rows } = await t.pool.query('select id, github_login from users where id = any($1) order by id', [[fresh, clash]]);
    assert.deepEqual(rows, [
      { id: fresh, github_login: 'fresh_face' },
      { id: clash, github_login: null },
    ]);
    await t.pool.query('delete from auth.users where id = any($1)', [[fresh, clash]]);
    const left = await t.pool.query('select 1 from users where id = any($1)', [[fresh, clash]]);
    assert.equal(left.rowCount, 0, 'deleting the account removes its public row');
  });
});

describe('letters', () => {
  const cases: [string, string, boolean][] = [
    ['one character', 'x', true],
    ['500 characters', 'y'.repeat(500), true],
    ['500 emoji (characters, not bytes)', '🔥'.repeat(500), true],
    ['empty', '', false],
    ['only blanks', '   \n ', false],
    ['501 characters', 'z'.repeat(501), false],
    ['only a direction override, a zero-width space and an isolate', '\u202e\u200b\u2066', false],
    ['only a byte-order mark, a soft hyphen and a tag', '\ufeff\u00ad\u{e0041}', false],
    ['only combining marks and blanks', ' \u0301\u0302 ', false],
    ['one letter and 499 combining marks', 'a' + '\u0301'.repeat(499), false],
    ['nine marks stacked on one letter', 'a' + '\u0300'.repeat(9), false],
    ['accents as written (é by its mark, ệ stacked twice)', 'cafe\u0301 vie\u0323\u0302t', true],
    ['a family emoji joined by zero-width joiners', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}', true],
    ['a keycap and a flag of tags', '1\ufe0f\u20e3 \u{1f3f4}\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}', true],
    ['Hindi and Thai with their vowel signs', 'नमस्ते สวัสดี', true],
  ];
  for (const [name, body, ok] of cases) {
    test(`${name}: ${ok ? 'accepted' : 'refused'}`, async () => {
      const r = await runAs(t.pool, asDemo, `insert into comments (post_id, user_id, body) values ($1, $2, $3)`, [postId(1), DEMO, body]);
      if (ok) assert.equal(r.error, undefined);
      else assert.equal(r.error?.code, '23514');
    });
  }

  test('a reply must answer a letter of the same post', async () => {
    const other = await t.pool.query(`select id from comments where post_id <> $1 limit 1`, [postId(2)]);
    const r = await runAs(t.pool, asDemo, `insert into comments (post_id, user_id, body, parent_id) values ($1, $2, 'hi', $3)`, [
      postId(2),
      DEMO,
      other.rows[0].id,
    ]);
    assert.equal(r.error?.code, '23503');
  });

  test('replies outlive the letter they answer', async () => {
    const c = await t.pool.connect();
    try {
      await c.query('begin');
      const a = await c.query(`insert into comments (post_id, user_id, body) values ($1, $2, 'A') returning id`, [postId(5), DEMO]);
      const b = await c.query(`insert into comments (post_id, user_id, body, parent_id) values ($1, $2, 'B', $3) returning id`, [
        postId(5),
        FURNACE,
        a.rows[0].id,
      ]);
      await c.query('delete from comments where id = $1', [a.rows[0].id]);
      const left = await c.query('select parent_id from comments where id = $1', [b.rows[0].id]);
      assert.deepEqual(left.rows, [{ parent_id: a.rows[0].id }]);
    } finally {
      await c.query('rollback');
      c.release();
    }
  });
});

describe('posts and usage', () => {
  for (const [kind, ok] of [['roast', true], ['cooked', true], ['wrapped', true], ['flex', true], ['news', false], ['Roast', false]] as const) {
    test(`kind ${kind} is ${ok ? 'accepted' : 'refused'}`, async () => {
      const r = await runAs(t.pool, 'service_role', `insert into posts (user_id, kind, headline) values ($1, $2, 'h')`, [DEMO, kind]);
      if (ok) assert.equal(r.error, undefined);
      else assert.equal(r.error?.code, '23514');
    });
  }

  test('a post needs a headline', async () => {
    const r = await runAs(t.pool, asDemo, `insert into posts (user_id, kind, headline) values ($1, 'roast', '')`, [DEMO]);
    assert.equal(r.error?.code, '23514');
  });

  test('one cooked event per user and window', async () => {
    const r = await runAs(
      t.pool,
      'service_role',
      `insert into cooked_events (user_id, cooked_at, window_resets_at) values ($1, now(), '2030-01-01T00:00Z'), ($1, now(), '2030-01-01T00:00Z')`,
      [DEMO],
    );
    assert.equal(r.error?.code, '23505');
  });

  test('token counts beyond 32 bits are stored exactly', async () => {
    const r = await runAs(t.pool, 'service_role', `update limit_states set used_tokens = 5000000000 where user_id = $1 returning used_tokens`, [DEMO]);
    assert.equal(r.rows[0].used_tokens, '5000000000');
  });
});

describe('idempotent writes', () => {
  // the statements PostgREST runs for upsert with merge-duplicates
  const upserts: [string, string, string, unknown[]][] = [
    ['spark', `insert into reactions (post_id, user_id) values ($1, $2) on conflict (post_id, user_id, visitor_session) do update set post_id = excluded.post_id, user_id = excluded.user_id`, `select count(*)::int n from reactions where post_id = $1 and user_id = $2`, [postId(20), DEMO]],
    ['clip', `insert into saves (post_id, user_id) values ($1, $2) on conflict (post_id, user_id, visitor_session) do update set post_id = excluded.post_id, user_id = excluded.user_id`, `select count(*)::int n from saves where post_id = $1 and user_id = $2`, [postId(19), DEMO]],
    ['follow', `insert into follows (follower_id, followee_id) values ($2, $1) on conflict (follower_id, followee_id, visitor_session) do update set follower_id = excluded.follower_id, followee_id = excluded.followee_id`, `select count(*)::int n from follows where followee_id = $1 and follower_id = $2`, [castId(8), DEMO]],
  ];
  for (const [name, sql, count, params] of upserts) {
    test(`${name} twice is one row and no error`, async () => {
      for (let i = 0; i < 2; i++) {
        const r = await runAs(t.pool, asDemo, sql, params, true);
        assert.equal(r.error, undefined, `attempt ${i + 1}: ${r.error?.message}`);
      }
      const { rows } = await t.pool.query(count, params);
      assert.equal(rows[0].n, 1);
    });
  }

  test('taking back a spark that was never given is no error', async () => {
    const r = await runAs(t.pool, asDemo, `delete from reactions where post_id = $1 and user_id = $2`, [postId(18), castId(99)]);
    assert.equal(r.error, undefined);
  });

  test('nobody follows themselves', async () => {
    const r = await runAs(t.pool, asDemo, `insert into follows (follower_id, followee_id) values ($1, $1)`, [DEMO]);
    assert.equal(r.error?.code, '23514');
  });
});

describe('concurrency', () => {
  test('100 users sparking one post at once give exactly 100 sparks', async () => {
    const ids = (
      await t.pool.query(
        `insert into auth.users (id, email)
         select gen_random_uuid(), 'crowd' || g || '@seard.invalid' from generate_series(1, 100) g returning id`,
      )
    ).rows.map((r) => r.id as string);
    const post = '1e000000-0000-4000-8000-000000000001';
    await t.pool.query(`insert into posts (id, user_id, kind, headline) values ($1, $2, 'cooked', 'crowd')`, [post, FURNACE]);
    const spark = `insert into reactions (post_id, user_id) values ($1, $2)
                   on conflict (post_id, user_id, visitor_session) do update set post_id = excluded.post_id, user_id = excluded.user_id`;
    // each user sparks twice, all at once: duplicates must fold, none may fail
    const results = await Promise.all([...ids, ...ids].map((id) => runAs(t.pool, { uid: id }, spark, [post, id], true)));
    assert.deepEqual(results.filter((r) => r.error).map((r) => r.error), []);
    const { rows } = await t.pool.query('select count(*)::int n, count(distinct user_id)::int d from reactions where post_id = $1', [post]);
    assert.deepEqual(rows[0], { n: 100, d: 100 });
  });

  test('two users claiming one handle at once: exactly one wins', async () => {
    for (let round = 0; round < 10; round++) {
      const handle = `contested_${round}`;
      // the race is the case here, not the daily number of changes
      await t.pool.query(`delete from seard_private.rate_hits where bucket like 'handle:%'`);
      const claim = (uid: string) => runAs(t.pool, { uid }, `update users set github_login = $1 where id = $2`, [handle, uid], true);
      const [a, b] = await Promise.all([claim(castId(4)), claim(castId(5))]);
      const wins = [a, b].filter((r) => !r.error && r.rowCount === 1);
      const losses = [a, b].filter((r) => r.error?.code === '23505');
      assert.equal(wins.length, 1, `round ${round}`);
      assert.equal(losses.length, 1, `round ${round}`);
      const held = await t.pool.query('select count(*)::int n from users where github_login = $1', [handle]);
      assert.equal(held.rows[0].n, 1);
    }
  });
});
