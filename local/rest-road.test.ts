// Every select text and write the app makes, through the gateway and the real PostgREST, with
// the real supabase-js signed in as seeded users: the shapes the app maps, and the refusals.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { CLIPPINGS_SELECT } from '../backend/feed.ts';
import { startLocalBackend, type LocalBackend } from './index.ts';

const DEMO = '00000000-0000-4000-8000-000000000001';
const FURNACE = '00000000-0000-4000-8000-000000000002';
const NO_LIMIT = '00000000-0000-4000-8000-00000000000b';
const NAMELESS = '00000000-0000-4000-8000-00000000000c';
const postId = (n: number) => `10000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const CAST_PASSWORD = `cast-${process.pid}-${Date.now()}`;

let backend: LocalBackend;
let dataDir: string;
let db: pg.Pool;
let demo: SupabaseClient;
let furnace: SupabaseClient;
let anon: SupabaseClient;

function client(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signedIn(email: string, password: string): Promise<SupabaseClient> {
  const c = client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null, `sign-in as ${email}`);
  return c;
}

before(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'seard-road-'));
  backend = await startLocalBackend({ dataDir, port: 0 });
  db = new pg.Pool({ connectionString: backend.dbUrl, max: 4 });
  // the cast has no password of its own; give it one for this run
  await db.query(
    `update auth.users set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf', 4))
      where email like '%@cast.seard.invalid'`,
    [CAST_PASSWORD],
  );
  demo = await signedIn(backend.demo.email, backend.demo.password);
  furnace = await signedIn('tokenfurnace@cast.seard.invalid', CAST_PASSWORD);
  anon = client();
});

after(async () => {
  for (const c of [demo, furnace, anon]) c?.removeAllChannels();
  await db?.end();
  await backend?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('session and profile reads', () => {
  test('profile: id, github_login, wrapped as an object; a missing row is null, not an error', async () => {
    const me = await demo.from('users').select('id, github_login, wrapped').eq('id', DEMO).maybeSingle();
    assert.equal(me.error, null);
    assert.deepEqual(Object.keys(me.data!).sort(), ['github_login', 'id', 'wrapped']);
    assert.equal(me.data!.github_login, 'midnight_merge');
    assert.equal(typeof me.data!.wrapped.totalTokens, 'number');
    assert.equal(me.data!.wrapped.topModel, 'claude-opus-4-5-20251101');

    const nameless = await demo.from('users').select('id, github_login, wrapped').eq('id', NAMELESS).maybeSingle();
    assert.deepEqual(nameless.data, { id: NAMELESS, github_login: null, wrapped: null });

    const none = await demo.from('users').select('id, github_login, wrapped').eq('id', '0f000000-0000-4000-8000-000000000000').maybeSingle();
    assert.deepEqual([none.data, none.error], [null, null]);
  });

  test('limit state: every column, numbers as JSON numbers, timestamps as ISO text', async () => {
    const { data, error } = await demo.from('limit_states').select('*').eq('user_id', DEMO).maybeSingle();
    assert.equal(error, null);
    assert.deepEqual(Object.keys(data!).sort(), [
      'access_expires_at', 'limit_tokens', 'model_breakdown', 'pct_used', 'resets_at', 'status', 'tonight', 'updated_at', 'used_tokens', 'user_id',
    ]);
    assert.equal(data!.status, 'cooking');
    assert.equal(data!.pct_used, 64.2);
    assert.equal(typeof data!.used_tokens, 'number');
    assert.ok(Date.parse(data!.resets_at) > Date.now());
    assert.ok(Array.isArray(data!.tonight.tools) && Array.isArray(data!.tonight.tools[0]));
    const none = await demo.from('limit_states').select('*').eq('user_id', NO_LIMIT).maybeSingle();
    assert.deepEqual([none.data, none.error], [null, null]);
  });

  test('a bigint beyond 32 bits arrives whole', async () => {
    await db.query(`update limit_states set used_tokens = 5000000000 where user_id = $1`, [NAMELESS]);
    const { data } = await demo.from('limit_states').select('*').eq('user_id', NAMELESS).maybeSingle();
    assert.equal(Number(data!.used_tokens), 5_000_000_000);
  });

  test('without a session no table is even asked: the anonymous role holds no grant', async () => {
    for (const table of ['users', 'limit_states', 'posts', 'comments'] as const) {
      const { data, error } = await anon.from(table).select('*').limit(5);
      assert.deepEqual([data, error?.code], [null, '42501'], table);
    }
  });
});

describe('single and maybe-single', () => {
  // users followed by the demo: 0 rows (nobody), 1 row, 2 rows
  const cases: [string, string, number][] = [
    ['no row', NO_LIMIT, 0],
    ['one row', '00000000-0000-4000-8000-000000000004', 1],
  ];
  for (const [name, followee, n] of cases) {
    test(`maybeSingle and single on ${name}`, async () => {
      const q = () => demo.from('follows').select('follower_id').eq('follower_id', followee === NO_LIMIT ? NO_LIMIT : DEMO).eq('followee_id', followee);
      const maybe = await q().maybeSingle();
      const single = await q().single();
      if (n === 0) {
        assert.deepEqual([maybe.data, maybe.error], [null, null]);
        assert.equal(single.data, null);
        assert.equal(single.error?.code, 'PGRST116');
      } else {
        assert.deepEqual(maybe.data, { follower_id: DEMO });
        assert.deepEqual(single.data, { follower_id: DEMO });
        assert.equal(single.error, null);
      }
    });
  }
  test('maybeSingle and single on two rows fail with PGRST116', async () => {
    const q = () => demo.from('follows').select('follower_id').eq('follower_id', DEMO).in('followee_id', [FURNACE, '00000000-0000-4000-8000-000000000003']);
    const maybe = await q().maybeSingle();
    const single = await q().single();
    for (const r of [maybe, single]) {
      assert.equal(r.data, null);
      assert.equal(r.error?.code, 'PGRST116');
    }
  });
});

describe('the paper', () => {
  test('front page: author as object, sparks and clips as arrays, letters as a count', async () => {
    const { data, error } = await demo
      .from('posts')
      .select('*, users!posts_user_id_fkey(github_login, wrapped), reactions(user_id), saves(user_id), comments(count)')
      .order('created_at', { ascending: false })
      .limit(50);
    assert.equal(error, null);
    assert.ok(data!.length >= 20);
    const times = data!.map((p) => Date.parse(p.created_at));
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    const first = data![0];
    assert.deepEqual(Object.keys(first).sort(), ['body', 'comments', 'created_at', 'headline', 'id', 'kind', 'reactions', 'saves', 'stats', 'user_id', 'users', 'visitor_session']);
    for (const p of data!) {
      assert.equal(typeof p.users, 'object');
      assert.ok(!Array.isArray(p.users));
      assert.ok(Array.isArray(p.reactions) && Array.isArray(p.saves));
      assert.equal(p.comments.length, 1);
      assert.equal(typeof p.comments[0].count, 'number');
      // the viewer sees only their own clips inside the embed
      assert.ok(p.saves.every((s: { user_id: string }) => s.user_id === DEMO));
    }
    const roast = data!.find((p) => p.id === postId(2))!;
    const letters = await db.query('select count(*)::int n from comments where post_id = $1', [postId(2)]);
    assert.equal(roast.comments[0].count, letters.rows[0].n);
    assert.deepEqual(roast.users, { github_login: 'midnight_merge', wrapped: roast.users.wrapped });
    const nameless = data!.find((p) => p.user_id === NAMELESS)!;
    assert.deepEqual(nameless.users, { github_login: null, wrapped: null });
    const bare = data!.find((p) => p.stats === null && p.body === null);
    assert.ok(bare === undefined || bare.headline);
    const clipped = data!.filter((p) => p.saves.length > 0).map((p) => p.id).sort();
    const mine = await db.query('select post_id from saves where user_id = $1 order by 1', [DEMO]);
    assert.deepEqual(clipped, mine.rows.map((r) => r.post_id));
  });

  test('front page stops at 50', async () => {
    await db.query(
      `insert into posts (user_id, kind, headline, created_at)
       select $1, 'flex', 'filler ' || g, now() - interval '30 days' - make_interval(mins => g) from generate_series(1, 60) g`,
      [FURNACE],
    );
    const { data } = await demo.from('posts').select('*, users!posts_user_id_fkey(github_login, wrapped), reactions(user_id), saves(user_id), comments(count)').order('created_at', { ascending: false }).limit(50);
    assert.equal(data!.length, 50);
  });

  test('letters: writer embedded as object, oldest first; percentages by writer', async () => {
    const { data, error } = await demo
      .from('comments')
      .select('*, users!comments_user_id_fkey(github_login, id)')
      .eq('post_id', postId(2))
      .order('created_at', { ascending: true });
    assert.equal(error, null);
    assert.ok(data!.length >= 5);
    assert.deepEqual(Object.keys(data![0]).sort(), ['body', 'created_at', 'id', 'parent_id', 'post_id', 'user_id', 'users', 'visitor_session']);
    assert.deepEqual(data![0].users, { github_login: 'tokenfurnace', id: FURNACE });
    assert.equal(data![0].parent_id, null);
    const byId = new Map(data!.map((c) => [c.id, c]));
    const depth = (c: { parent_id: string | null }): number => (c.parent_id ? 1 + depth(byId.get(c.parent_id)!) : 1);
    assert.equal(Math.max(...data!.map(depth)), 3);

    const writers = [...new Set(data!.map((c) => c.user_id as string))];
    const pcts = await demo.from('limit_states').select('user_id, pct_used').in('user_id', writers);
    assert.equal(pcts.error, null);
    assert.deepEqual(pcts.data!.map((r) => r.user_id).sort(), [...writers].sort());
    assert.deepEqual(Object.keys(pcts.data![0]).sort(), ['pct_used', 'user_id']);
  });

  test('filing a letter, a reply, and a refused one with the error body', async () => {
    // the shared demo answers someone else's letter: a visit's own letters are seen by that visit alone
    const top = await furnace.from('comments').insert({ post_id: postId(4), user_id: FURNACE, body: 'first!', parent_id: null });
    assert.equal(top.error, null);
    assert.equal(top.status, 201);
    const { data: mine } = await demo.from('comments').select('*, users!comments_user_id_fkey(github_login, id)').eq('post_id', postId(4)).order('created_at', { ascending: true });
    const parent = mine!.find((c) => c.body === 'first!')!;
    const reply = await demo.from('comments').insert({ post_id: postId(4), user_id: DEMO, body: 'second', parent_id: parent.id });
    assert.equal(reply.error, null);

    const tooLong = await demo.from('comments').insert({ post_id: postId(4), user_id: DEMO, body: 'x'.repeat(501), parent_id: null });
    assert.equal(tooLong.status, 400);
    assert.equal(tooLong.error?.code, '23514');
    assert.match(tooLong.error!.message, /comments_body_length/);

    const forged = await demo.from('comments').insert({ post_id: postId(4), user_id: FURNACE, body: 'in your name', parent_id: null });
    assert.equal(forged.status, 403);
    assert.equal(forged.error?.code, '42501');
    assert.match(forged.error!.message, /row-level security policy for table "comments"/);
  });

  test('printing a roast; other kinds are the backend’s', async () => {
    const ok = await demo.from('posts').insert({ user_id: DEMO, kind: 'roast', headline: 'printed from the road', body: 'b', stats: { pctUsed: 64.2, usedTokens: 56500000 } });
    assert.equal(ok.error, null);
    const noStats = await demo.from('posts').insert({ user_id: DEMO, kind: 'roast', headline: 'from the back catalog', body: 'b', stats: null });
    assert.equal(noStats.error, null);
    const cooked = await demo.from('posts').insert({ user_id: DEMO, kind: 'cooked', headline: 'fake', body: '', stats: null });
    assert.equal(cooked.error?.code, '42501');
    const prints = await demo.from('posts').select('*, reactions(user_id), comments(count)').eq('user_id', DEMO).order('created_at', { ascending: false });
    assert.equal(prints.error, null);
    assert.equal(prints.data![0].headline, 'from the back catalog');
    assert.equal(prints.data![0].stats, null);
    assert.deepEqual(prints.data![1].stats, { pctUsed: 64.2, usedTokens: 56500000 });
    assert.deepEqual(prints.data![0].comments, [{ count: 0 }]);
    assert.ok(prints.data!.every((p) => p.user_id === DEMO && !('users' in p)));
  });

  test('sparks and clips: upsert twice is no error, unspark/unclip of nothing is no error', async () => {
    for (const table of ['reactions', 'saves'] as const) {
      // merge (the default) and ignore-duplicates (what the app sends) both hold twice over
      for (const opts of [undefined, { onConflict: 'post_id,user_id,visitor_session', ignoreDuplicates: true }]) {
        for (let i = 0; i < 2; i++) {
          const r = await demo.from(table).upsert({ post_id: postId(9), user_id: DEMO }, opts);
          assert.equal(r.error, null, `${table} upsert ${i + 1} ${JSON.stringify(opts)}`);
        }
      }
      const { rows } = await db.query(`select count(*)::int n from ${table} where post_id = $1 and user_id = $2`, [postId(9), DEMO]);
      assert.equal(rows[0].n, 1);
      const del = await demo.from(table).delete().eq('post_id', postId(9)).eq('user_id', DEMO);
      assert.equal(del.error, null);
      const again = await demo.from(table).delete().eq('post_id', postId(9)).eq('user_id', DEMO);
      assert.equal(again.error, null);
      const forged = await demo.from(table).upsert({ post_id: postId(9), user_id: FURNACE });
      assert.equal(forged.error?.code, '42501');
    }
  });

  test('clippings: dated by the clip, post embedded with its author and its sparks counted', async () => {
    // the app's own select (a count: the sparkers' list would repeat under every clip of the post)
    const { data, error } = await demo
      .from('saves')
      .select(CLIPPINGS_SELECT)
      .eq('user_id', DEMO)
      .order('created_at', { ascending: false });
    assert.equal(error, null);
    assert.ok(data!.length >= 5);
    const times = data!.map((s) => Date.parse(s.created_at));
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    const post = data![0].posts as unknown as Record<string, unknown>;
    assert.ok(post && !Array.isArray(post));
    assert.ok(Array.isArray(post.reactions));
    assert.equal(typeof (post.reactions as { count?: unknown }[])[0]?.count, 'number');
    assert.equal(typeof post.users, 'object');
    assert.ok(!('saves' in post) && !('comments' in post));
  });
});

describe('follows, rail and public files', () => {
  test('rail: followed ids, then their users and limit rows', async () => {
    const f = await demo.from('follows').select('followee_id').eq('follower_id', DEMO);
    assert.equal(f.error, null);
    const ids = f.data!.map((r) => r.followee_id as string);
    assert.ok(ids.includes(NO_LIMIT) && ids.includes(NAMELESS));
    const [users, limits] = await Promise.all([
      demo.from('users').select('id, github_login').in('id', ids),
      demo.from('limit_states').select('*').in('user_id', ids),
    ]);
    assert.equal(users.error, null);
    assert.equal(limits.error, null);
    assert.equal(users.data!.length, ids.length);
    assert.ok(!limits.data!.some((l) => l.user_id === NO_LIMIT));
    assert.ok(limits.data!.some((l) => l.status === 'seard' && l.pct_used === 100));
  });

  test('followers and following as handle lists', async () => {
    const fr = await demo.from('follows').select('follower_id').eq('followee_id', DEMO);
    const handles = await demo.from('users').select('github_login').in('id', fr.data!.map((r) => r.follower_id));
    assert.ok(handles.data!.length >= 3);
    assert.deepEqual(Object.keys(handles.data![0]), ['github_login']);
  });

  test('follow twice is no error; unfollow; following someone in their name is refused', async () => {
    const target = '00000000-0000-4000-8000-000000000008';
    for (const opts of [undefined, { onConflict: 'follower_id,followee_id,visitor_session', ignoreDuplicates: true }]) {
      for (let i = 0; i < 2; i++) {
        const r = await demo.from('follows').upsert({ follower_id: DEMO, followee_id: target }, opts);
        assert.equal(r.error, null);
      }
    }
    const is = await demo.from('follows').select('follower_id').eq('follower_id', DEMO).eq('followee_id', target).maybeSingle();
    assert.deepEqual(is.data, { follower_id: DEMO });
    const un = await demo.from('follows').delete().eq('follower_id', DEMO).eq('followee_id', target);
    assert.equal(un.error, null);
    const gone = await demo.from('follows').select('follower_id').eq('follower_id', DEMO).eq('followee_id', target).maybeSingle();
    assert.equal(gone.data, null);
    const forged = await demo.from('follows').upsert({ follower_id: FURNACE, followee_id: target });
    assert.equal(forged.error?.code, '42501');
  });

  test('public file: profile by handle, limit row, five newest posts with sparks', async () => {
    const p = await demo.from('users').select('id, github_login, wrapped').eq('github_login', 'tokenfurnace').maybeSingle();
    assert.equal(p.data!.id, FURNACE);
    const [state, posts] = await Promise.all([
      demo.from('limit_states').select('*').eq('user_id', FURNACE).maybeSingle(),
      demo.from('posts').select('id, kind, headline, created_at, reactions(user_id)').eq('user_id', FURNACE).order('created_at', { ascending: false }).limit(5),
    ]);
    assert.equal(state.data!.status, 'seard');
    assert.equal(posts.data!.length, 5);
    assert.deepEqual(Object.keys(posts.data![0]).sort(), ['created_at', 'headline', 'id', 'kind', 'reactions']);
    const nobody = await demo.from('users').select('id, github_login, wrapped').eq('github_login', 'no_such_handle').maybeSingle();
    assert.deepEqual([nobody.data, nobody.error], [null, null]);
  });

  test('handle: updated, refused when taken (stays as it was), refused when malformed', async () => {
    const ok = await furnace.from('users').update({ github_login: 'furnace_two' }).eq('id', FURNACE).select('id');
    assert.deepEqual([ok.data, ok.error], [[{ id: FURNACE }], null]);
    const taken = await furnace.from('users').update({ github_login: 'midnight_merge' }).eq('id', FURNACE);
    assert.equal(taken.status, 409);
    assert.equal(taken.error?.code, '23505');
    const bad = await furnace.from('users').update({ github_login: 'No Spaces' }).eq('id', FURNACE);
    assert.equal(bad.error?.code, '23514');
    assert.equal(bad.error?.message, 'handle must be 3 to 39 characters of a-z, 0-9 and _');
    const wrapped = await furnace.from('users').update({ wrapped: {} }).eq('id', FURNACE);
    assert.equal(wrapped.error?.code, '42501');
    const now = await furnace.from('users').select('github_login').eq('id', FURNACE).single();
    assert.equal(now.data!.github_login, 'furnace_two');
    const other = await furnace.from('users').update({ github_login: 'hijacked' }).eq('id', DEMO).select();
    assert.deepEqual([other.data, other.error], [[], null]);
    await furnace.from('users').update({ github_login: 'tokenfurnace' }).eq('id', FURNACE);
  });
});

describe('usage history', () => {
  test('cooked events: newest first, at most 60, the columns asked for', async () => {
    const { data, error } = await demo
      .from('cooked_events')
      .select('id, cooked_at, used_tokens, time_to_cook_mins, crawl_back_mins, top_model')
      .eq('user_id', DEMO)
      .order('cooked_at', { ascending: false })
      .limit(60);
    assert.equal(error, null);
    assert.ok(data!.length >= 5 && data!.length <= 60);
    assert.deepEqual(Object.keys(data![0]).sort(), ['cooked_at', 'crawl_back_mins', 'id', 'time_to_cook_mins', 'top_model', 'used_tokens']);
    const theirs = await furnace.from('cooked_events').select('id').eq('user_id', DEMO);
    assert.deepEqual(theirs.data, []);
  });

  test('usage days from a cut-off day on, dates as text', async () => {
    const cutoff = new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 10);
    const { data, error } = await demo
      .from('usage_daily')
      .select('date, tokens, prompts, tool_calls, cooked_count')
      .eq('user_id', DEMO)
      .gte('date', cutoff)
      .order('date', { ascending: false });
    assert.equal(error, null);
    assert.equal(data!.length, 8);
    assert.match(data![0].date, /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(data!.at(-1)!.date, cutoff);
  });

  test('devices oldest first with empty columns as null; unlinking someone else’s does nothing, the shared demo’s is refused', async () => {
    const { data } = await demo.from('devices').select('id, label, last_seen, created_at').eq('user_id', DEMO).order('created_at', { ascending: true });
    assert.equal(data!.length, 2);
    assert.equal(data![1].label, null);
    assert.equal(data![1].last_seen, null);
    const theirs = await db.query('select id from devices where user_id = $1', [FURNACE]);
    const del = await demo.from('devices').delete().eq('id', theirs.rows[0].id);
    assert.equal(del.error, null);
    const still = await db.query('select 1 from devices where id = $1', [theirs.rows[0].id]);
    assert.equal(still.rowCount, 1);
    const mine = await demo.from('devices').delete().eq('id', data![1].id);
    assert.equal(mine.error?.code, 'shared_account');
    const left = await demo.from('devices').select('id').eq('user_id', DEMO);
    assert.equal(left.data!.length, 2);
  });

  test('roasts: only those with a headline, newest first, at most 30', async () => {
    const { data, error } = await demo
      .from('roast_log')
      .select('id, headline, body, created_at')
      .eq('user_id', DEMO)
      .not('headline', 'is', null)
      .order('created_at', { ascending: false })
      .limit(30);
    assert.equal(error, null);
    const all = await db.query('select count(*) filter (where headline is not null)::int n from roast_log where user_id = $1', [DEMO]);
    assert.equal(data!.length, all.rows[0].n);
    assert.ok(data!.every((r) => r.headline !== null));
    assert.ok(data!.some((r) => r.body === null));
  });

  test('weekly snapshots: seven newest days', async () => {
    const { data, error } = await demo.from('daily_snapshots').select('*').eq('user_id', DEMO).order('date', { ascending: false }).limit(7);
    assert.equal(error, null);
    assert.equal(data!.length, 7);
    assert.match(data![0].date, /^\d{4}-\d{2}-\d{2}$/);
    assert.ok('total_cp' in data![0] && 'model_breakdown' in data![0]);
  });

  test('percentiles and nemesis through rpc; refused without a session', async () => {
    const p = await demo.rpc('get_percentiles');
    assert.equal(p.error, null);
    assert.deepEqual(Object.keys(p.data).sort(), ['burnRate', 'tonightTokens']);
    assert.ok(p.data.tonightTokens.n >= 3);
    assert.equal(typeof p.data.burnRate.pct, 'number');
    const n = await demo.rpc('get_nemesis');
    assert.equal(n.error, null);
    assert.equal(typeof n.data.userId, 'string');
    const refused = await anon.rpc('get_percentiles');
    assert.equal(refused.data, null);
    assert.equal(refused.error?.code, '42501');
  });
});
