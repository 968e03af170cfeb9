// Attacks from outside that once took the backend down or let one client spoil it for others. Each
// case is bounded: loopback only, a few seconds, and the backend runs as its own process.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import pg from 'pg';
import { createHash, randomBytes } from 'node:crypto';
import { CLIPPINGS_SELECT, PAPER_MINE_SELECT, PAPER_SELECT, PRINTS_SELECT } from '../../backend/feed.ts';
import { LETTERS_SELECT } from '../../backend/letters.ts';
import { PUBLIC_POSTS_SELECT } from '../../backend/profiles.ts';
import { client, fn, newUser, ordinaryRead, rest, startBackend, until, type Backend, type User } from './testkit.ts';

let b: Backend;
let alice: User;
let bob: User;

before(async () => {
  b = await startBackend();
  [alice, bob] = await Promise.all([newUser(b, 'alice_attack'), newUser(b, 'bob_attack')]);
});
after(async () => {
  await b?.cleanup();
});

function subscribe(token: string | null, filter?: string): Promise<{ channel: RealtimeChannel; got: string[] }> {
  const c = client(b.url, b.anonKey);
  if (token) c.realtime.setAuth(token);
  const got: string[] = [];
  return new Promise((resolve, reject) => {
    const channel = c
      .channel(`attack-${Math.random()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts', ...(filter ? { filter } : {}) }, (m) =>
        got.push((m.new as { headline: string }).headline),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve({ channel, got });
        else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
      });
  });
}

describe('realtime filters', () => {
  it('a like filter built to backtrack neither freezes the backend nor delays an honest subscriber', async () => {
    const evil = 'headline=like.%%%%%%%%%%%%!';
    const anonEvil = await subscribe(null, evil);
    const userEvil = await subscribe(bob.token, evil);
    const honest = await subscribe(bob.token);
    const headline = 'a'.repeat(85);
    const started = performance.now();
    const ins = await rest(b, 'posts', {
      method: 'POST',
      token: alice.token,
      body: JSON.stringify({ user_id: alice.id, kind: 'roast', headline }),
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(ins.status, 201, await ins.clone().text());
    const read = await ordinaryRead(b, bob.token);
    assert.equal(read.status, 200);
    assert.ok(read.ms < 2000, `an ordinary read took ${read.ms} ms`);
    while (!honest.got.includes(headline) && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
    assert.ok(honest.got.includes(headline), 'the honest subscriber heard the post within 5 s');
    assert.deepEqual([anonEvil.got, userEvil.got], [[], []]);
    for (const s of [anonEvil, userEvil, honest]) await s.channel.unsubscribe();
  });
});

describe('write throttles', () => {
  it('one user printing as fast as they can gets 429 with Retry-After; another user still prints', async () => {
    const flooder = await newUser(b, 'flood_attack');
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    let body = '';
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const r = await rest(b, 'posts', {
          method: 'POST',
          token: flooder.token,
          body: JSON.stringify({ user_id: flooder.id, kind: 'roast', headline: `flood ${i}` }),
        });
        statuses.push(r.status);
        if (r.status === 429) {
          retryAfter = r.headers.get('retry-after');
          body = await r.text();
        } else await r.arrayBuffer();
      }),
    );
    assert.equal(statuses.filter((s) => s === 201).length, 5);
    assert.equal(statuses.filter((s) => s === 429).length, 35);
    assert.ok(Number(retryAfter) >= 1 && Number(retryAfter) <= 60, `Retry-After ${retryAfter}`);
    assert.match(JSON.parse(body).message, /slow down/);
    const other = await rest(b, 'posts', {
      method: 'POST',
      token: bob.token,
      body: JSON.stringify({ user_id: bob.id, kind: 'roast', headline: 'bob prints in peace' }),
    });
    assert.equal(other.status, 201);
  });

  it('one device flooding reports meets 429 with Retry-After after twenty; another device still reports', async () => {
    // two linked reporters, made as the link would leave them
    const secrets = await Promise.all(
      [alice, bob].map(async (u) => {
        const secret = randomBytes(32).toString('hex');
        const db = new pg.Client({ connectionString: b.dbUrl });
        await db.connect();
        try {
          const d = await db.query<{ id: string }>(`insert into public.devices (user_id, label) values ($1, 'flood') returning id`, [u.id]);
          await db.query(`insert into seard_private.device_secrets (device_id, secret_hash) values ($1, $2)`, [
            d.rows[0].id,
            createHash('sha256').update(secret).digest('hex'),
          ]);
        } finally {
          await db.end();
        }
        return secret;
      }),
    );
    const report = (secret: string) => fn(b, 'report', {}, { 'x-device-secret': secret });
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 25; i++) {
      const r = await report(secrets[0]);
      statuses.push(r.status);
      if (r.status === 429) retryAfter = r.headers.get('retry-after');
      await r.arrayBuffer();
    }
    assert.deepEqual(statuses, [...Array(20).fill(200), ...Array(5).fill(429)]);
    assert.ok(Number(retryAfter) >= 1 && Number(retryAfter) <= 10, `Retry-After ${retryAfter}`);
    const other = await report(secrets[1]);
    assert.equal(other.status, 200);
  });

  it('one spark moved from post to post by PATCH counts like new sparks', async () => {
    const mover = await newUser(b, 'spark_mover');
    const made = await rest(b, `posts?select=id`, {
      method: 'POST',
      token: b.serviceKey,
      headers: { apikey: b.serviceKey, prefer: 'return=representation' },
      body: JSON.stringify(Array.from({ length: 70 }, (_, i) => ({ user_id: mover.id, kind: 'roast', headline: `spark target ${i}` }))),
    });
    const posts = ((await made.json()) as { id: string }[]).map((p) => p.id);
    const first = await rest(b, 'reactions', { method: 'POST', token: mover.token, body: JSON.stringify({ post_id: posts[0], user_id: mover.id }) });
    assert.equal(first.status, 201);
    const statuses: number[] = [];
    for (const id of posts.slice(1)) {
      const r = await rest(b, `reactions?user_id=eq.${mover.id}`, { method: 'PATCH', token: mover.token, body: JSON.stringify({ post_id: id }) });
      statuses.push(r.status);
      await r.arrayBuffer();
      if (r.status === 429) break;
    }
    // the insert and 59 moves make sixty a minute; the next move waits
    assert.equal(statuses.filter((s) => s === 204).length, 59, statuses.join(','));
    assert.equal(statuses.at(-1), 429);
  });

});

describe('guessing', () => {
  const signIn = (email: string, password: string) =>
    fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

  it('wrong passwords from one address meet 429 with Retry-After', async () => {
    const statuses: number[] = [];
    let retry: string | null = null;
    for (let i = 0; i < 40; i++) {
      const r = await signIn(alice.email, `wrong-${i}`);
      statuses.push(r.status);
      if (r.status === 429) retry = r.headers.get('retry-after');
      await r.arrayBuffer();
    }
    assert.deepEqual(statuses.slice(0, 10), Array(10).fill(400));
    assert.ok(statuses.slice(10).every((s) => s === 429), `after ten failures: ${statuses.slice(10).join(',')}`);
    assert.ok(Number(retry) >= 1);
  });

  it('device-link-start from one address meets 429 with Retry-After', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 15; i++) {
      const r = await fetch(`${b.url}/functions/v1/device-link-start`, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json' },
        body: '{}',
      });
      statuses.push(r.status);
      if (r.status === 429) assert.ok(Number(r.headers.get('retry-after')) >= 1);
      await r.arrayBuffer();
    }
    assert.deepEqual(statuses, [...Array(10).fill(200), ...Array(5).fill(429)]);
  });
});

describe('request cost', () => {
  const deep =
    'posts?select=id,users!posts_user_id_fkey(id,posts!posts_user_id_fkey(id,headline,users!posts_user_id_fkey(id,posts!posts_user_id_fkey(id))))&limit=1000';

  it('an embed deeper than the app reads is refused at once, forty at a time too', async () => {
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: 40 }, () => rest(b, deep, { token: bob.token })));
    const bodies = await Promise.all(replies.map((r) => r.json() as Promise<{ message: string }>));
    assert.deepEqual([...new Set(replies.map((r) => r.status))], [400]);
    assert.match(bodies[0].message, /at most 2 levels/);
    assert.ok(performance.now() - started < 3000);
  });

  it('straight at PostgREST too (the road the hosted project has), each role runs under its time and memory limits', async () => {
    const db = new pg.Client({ connectionString: b.dbUrl });
    await db.connect();
    try {
      await db.query(`create function public.attack_limits() returns jsonb language sql stable as $$
        select jsonb_build_object('time', current_setting('statement_timeout'), 'memory', current_setting('work_mem'),
                                  'idle', current_setting('idle_in_transaction_session_timeout')) $$;
        grant execute on function public.attack_limits() to anon, authenticated;
        notify pgrst, 'reload schema';`);
      const limits = async (token: string) => {
        for (const end = Date.now() + 10_000; ; ) {
          const r = await fetch(`${b.restUrl}/rpc/attack_limits`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
          if (r.status === 200) return r.json();
          await r.arrayBuffer();
          if (Date.now() > end) throw new Error(`rpc answered ${r.status}`);
          await new Promise((res) => setTimeout(res, 100));
        }
      };
      assert.deepEqual(await limits(b.anonKey), { time: '3s', memory: '4MB', idle: '10s' });
      assert.deepEqual(await limits(bob.token), { time: '8s', memory: '4MB', idle: '10s' });
    } finally {
      await db.query(`drop function if exists public.attack_limits(); notify pgrst, 'reload schema';`).catch(() => {});
      await db.end();
    }
  });

  it('a to-many embed inside a to-one one is refused at once: an author’s posts once per post of theirs', async () => {
    const writer = await newUser(b, 'square_attack');
    const cases: [string, number][] = [
      // the request that once took PostgREST from 917 MB to 1.9 GB, eight at a time
      [`posts?select=id,users!posts_user_id_fkey(posts!posts_user_id_fkey(body))&user_id=eq.${writer.id}&limit=100`, 400],
      [`posts?select=id,author:users!posts_user_id_fkey(follows!follows_follower_id_fkey(followee_id))&limit=100`, 400],
      [`saves?select=created_at,posts(*,reactions(user_id))&limit=5`, 400],
      // one row per parent: a count of the many, or the many under a many (each row once)
      [`posts?select=id,users!posts_user_id_fkey(posts!posts_user_id_fkey(count))&limit=5`, 200],
      [`posts?select=id,comments(body,users!comments_user_id_fkey(github_login))&limit=5`, 200],
    ];
    for (const [query, status] of cases) {
      const r = await rest(b, query, { token: bob.token });
      const body = (await r.json()) as { code?: string; message?: string };
      assert.equal(r.status, status, `${query}: ${JSON.stringify(body)}`);
      if (status === 400) {
        assert.equal(body.code, 'PGRST100');
        assert.match(body.message!, /to-many/);
      }
    }
  });

  it('a table added while the backend runs: PostgREST embeds it, and the to-many guard knows its keys at once', async () => {
    const db = new pg.Client({ connectionString: b.dbUrl });
    await db.connect();
    const table = `embed_watch_${randomBytes(3).toString('hex')}`;
    const under = `posts?select=id,users!posts_user_id_fkey(${table}(id))&limit=5`;
    try {
      await db.query(`create table public.${table} (id bigint generated always as identity primary key, user_id uuid not null references public.users (id));
                      grant select on public.${table} to authenticated`);
      // what DDL sends, as hosted: PostgREST reads the schema again
      const direct = async () => (await rest(b, `users?select=id,${table}(id)&limit=1`, { token: bob.token })).status;
      await until(async () => (await direct()) === 200, 10_000, 'PostgREST to embed the new table');
      const r = await rest(b, under, { token: bob.token });
      const body = (await r.json()) as { code?: string; message?: string };
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(body.code, 'PGRST100');
      assert.match(body.message!, new RegExp(`users → ${table}`));
    } finally {
      await db.query(`drop table if exists public.${table}`);
      await db.end();
    }
  });

  it('a reply past 16 MB is cut off, and the backend serves on', async () => {
    const db = new pg.Client({ connectionString: b.dbUrl });
    await db.connect();
    const mailbag = `the mailbag ${Date.now()}`;
    try {
      // forty posts of a thousand letters of 480 characters (an embed holds a thousand rows at most):
      // about 20 MB in one reply
      await db.query(
        `with p as (insert into public.posts (user_id, kind, headline) select $1, 'roast', $3 from generate_series(1, 40) returning id)
         insert into public.comments (post_id, user_id, body) select p.id, $2, repeat(md5(g::text), 15) from p, generate_series(1, 1000) g`,
        [alice.id, bob.id, mailbag],
      );
      const r = await rest(b, `posts?select=id,comments(body)&headline=eq.${encodeURIComponent(mailbag)}`, {
        token: bob.token,
        signal: AbortSignal.timeout(30_000),
      });
      const read = await r.arrayBuffer().then(
        (buf) => buf.byteLength,
        () => -1,
      );
      assert.ok(r.status === 400 || read === -1, `a ${r.status} reply of ${read} bytes arrived whole`);
      assert.equal((await ordinaryRead(b, bob.token)).status, 200);
    } finally {
      await db.query('delete from public.posts where headline = $1', [mailbag]);
      await db.end();
    }
  });

  it('the reads the app makes, two levels deep, still pass', async () => {
    const reads: [string, string][] = [
      ['saves', CLIPPINGS_SELECT],
      ['posts', `${PAPER_SELECT}, ${PAPER_MINE_SELECT}`],
      ['posts', PRINTS_SELECT],
      ['posts', PUBLIC_POSTS_SELECT],
      ['comments', LETTERS_SELECT],
    ];
    for (const [table, select] of reads) {
      const r = await rest(b, `${table}?select=${encodeURIComponent(select)}&limit=5`, { token: bob.token });
      assert.equal(r.status, 200, `${table} ${select}: ${await r.clone().text()}`);
      await r.arrayBuffer();
    }
  });
});

describe('the shared demo account', () => {
  const signInDemo = async () => {
    const c = client(b.url, b.anonKey);
    const { data, error } = await c.auth.signInWithPassword({ email: b.demo.email, password: b.demo.password });
    assert.equal(error, null);
    return data.session!;
  };
  const authCall = (path: string, method: string, token: string, body?: unknown) =>
    fetch(`${b.url}/auth/v1/${path}`, {
      method,
      headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('a visitor cannot change its password or end the other visitors’ sessions, and it still signs in', async () => {
    const visitor = await signInDemo();
    const other = await signInDemo();
    const put = await authCall('user', 'PUT', visitor.access_token, { password: 'captured-demo-1' });
    assert.equal(put.status, 403);
    const meta = await authCall('user', 'PUT', visitor.access_token, { data: { github_login: 'owned' } });
    assert.equal(meta.status, 403);
    assert.equal((await authCall('logout?scope=global', 'POST', visitor.access_token)).status, 204);
    assert.equal((await authCall('user', 'GET', other.access_token)).status, 200, 'the other visitor is still signed in');
    await signInDemo();
  });

  it('an auth server that does not check (the hosted one) is held by the database itself', async () => {
    const db = new pg.Client({ connectionString: b.dbUrl });
    await db.connect();
    try {
      await db.query('begin');
      // a role like the hosted auth server's own: full rights on its tables, not the owner
      await db.query('create role attack_auth_admin bypassrls');
      await db.query('grant usage on schema auth to attack_auth_admin');
      await db.query('grant all on auth.users, auth.sessions to attack_auth_admin');
      await db.query('set local role attack_auth_admin');
      const demo = `(select id from auth.users where lower(email) = lower('${b.demo.email.replace(/'/g, "''")}'))`;
      await db.query('savepoint s');
      await assert.rejects(
        db.query(`update auth.users set encrypted_password = 'x' where id = ${demo}`),
        /shared demo account cannot be changed/,
      );
      await db.query('rollback to savepoint s');
      const ended = await db.query(`delete from auth.sessions where user_id = ${demo}`);
      assert.equal(ended.rowCount, 0, 'no session of the shared account was ended');
      const others = await db.query(`update auth.users set encrypted_password = encrypted_password where id = '${alice.id}'`);
      assert.equal(others.rowCount, 1, 'other accounts are not held');
    } finally {
      await db.query('rollback').catch(() => {});
      await db.end();
    }
  });
});

describe('what errors tell', () => {
  it('the REST root names the gateway, not PostgREST’s own address', async () => {
    const r = await rest(b, '');
    const text = await r.text();
    assert.equal(r.status, 200);
    assert.ok(!text.includes(new URL(b.restUrl).host), 'the internal PostgREST address is not shown');
  });

  it('a failing request says what is wrong and nothing about the inside', async () => {
    const replies = await Promise.all([
      rest(b, 'posts?select=nope', { token: bob.token }),
      rest(b, 'no_such_table', { token: bob.token }),
      rest(b, 'rpc/no_such_function', { method: 'POST', token: bob.token, body: '{}' }),
      rest(b, 'posts?id=eq.not-a-uuid', { token: bob.token }),
    ]);
    for (const r of replies) {
      const text = await r.text();
      assert.ok(r.status >= 400 && r.status < 500, `${r.url}: ${r.status}`);
      assert.doesNotMatch(text, /127\.0\.0\.1|localhost|port \d+|postgres(ql)?:\/\//i);
      assert.ok(JSON.parse(text).message, 'the error still says what went wrong');
    }
  });
});
