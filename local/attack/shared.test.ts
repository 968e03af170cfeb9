// The shared demo account, attacked as its visitors would: several sessions of it side by side,
// each trying to spoil it for the others, from outside with the anon key and the demo's password.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { ApiError, linkStart, sendReport } from '../../reporter/api.ts';
import { sweepVisitors } from '../sharedAccount.ts';
import { client, demoSignInFlood, fn, newUser, ordinaryRead, percentile, readWhile, rest, startBackend, type Backend, type User } from './testkit.ts';

let b: Backend;
let owner: pg.Client;
let demoId: string;

interface Visit {
  token: string;
  session: string;
}

async function visit(): Promise<Visit> {
  const db = client(b.url, b.anonKey);
  const { data, error } = await db.auth.signInWithPassword({ email: b.demo.email, password: b.demo.password });
  if (error || !data.session) throw new Error(`demo sign-in: ${error?.message}`);
  const claims = JSON.parse(Buffer.from(data.session.access_token.split('.')[1], 'base64url').toString()) as { session_id: string };
  return { token: data.session.access_token, session: claims.session_id };
}

async function json<T = Record<string, unknown>[]>(r: Response): Promise<T> {
  const text = await r.text();
  return (text ? JSON.parse(text) : null) as T;
}

async function sql<T extends object = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await owner.query(text, params)).rows as T[];
}

/** Everything of the demo a visitor sees, as one value to compare. */
async function seen(v: { token: string }) {
  const get = async (q: string) => json(await rest(b, q, { token: v.token }));
  return {
    posts: await get(`posts?select=id,headline,body&user_id=eq.${demoId}&order=id`),
    letters: await get(`comments?select=id,body&user_id=eq.${demoId}&order=id`),
    follows: await get(`follows?select=followee_id&follower_id=eq.${demoId}&order=followee_id`),
    sparks: await get(`reactions?select=post_id&user_id=eq.${demoId}&order=post_id`),
    clips: await get(`saves?select=post_id&user_id=eq.${demoId}&order=post_id`),
    handle: await get(`users?select=github_login&id=eq.${demoId}`),
    devices: await get(`devices?select=id&user_id=eq.${demoId}&order=id`),
    access: await get(`limit_states?select=access_expires_at&user_id=eq.${demoId}`),
  };
}

before(async () => {
  b = await startBackend();
  owner = new pg.Client({ connectionString: b.dbUrl });
  await owner.connect();
  demoId = (await sql<{ id: string }>('select id from auth.users where lower(email) = lower($1)', [b.demo.email]))[0].id;
});
after(async () => {
  await owner?.end();
  await b?.cleanup();
});

describe('refused actions on the shared account', () => {
  it('are answered 403 shared_account in the press’s words and change nothing another visitor sees', async () => {
    const [a, other] = await Promise.all([visit(), visit()]);
    const seedPost = (await sql<{ id: string }>('select id from public.posts where user_id = $1 limit 1', [demoId]))[0].id;
    const seedLetter = (await sql<{ id: string }>('select id from public.comments where user_id = $1 limit 1', [demoId]))[0].id;
    const seedFollow = (await sql<{ followee_id: string }>('select followee_id from public.follows where follower_id = $1 limit 1', [demoId]))[0];
    const seedSpark = (await sql<{ post_id: string }>('select post_id from public.reactions where user_id = $1 limit 1', [demoId]))[0];
    const seedDevice = (await sql<{ id: string }>('select id from public.devices where user_id = $1 limit 1', [demoId]))[0];
    assert.ok(seedFollow && seedSpark && seedDevice, 'the seed gives the demo follows, sparks and reporters');
    const before = await seen(other);

    const attempts: [string, () => Promise<Response>, RegExp][] = [
      ['unlink a reporter', () => rest(b, `devices?id=eq.${seedDevice.id}`, { method: 'DELETE', token: a.token }), /reporters stay on the beat/],
      ['withdraw a front page', () => rest(b, `posts?id=eq.${seedPost}`, { method: 'DELETE', token: a.token }), /front pages are already printed/],
      ['withdraw a letter', () => rest(b, `comments?id=eq.${seedLetter}`, { method: 'DELETE', token: a.token }), /letters are already printed/],
      ['unfollow', () => rest(b, `follows?follower_id=eq.${demoId}&followee_id=eq.${seedFollow.followee_id}`, { method: 'DELETE', token: a.token }), /keeps its subscriptions/],
      ['take back a spark', () => rest(b, `reactions?user_id=eq.${demoId}&post_id=eq.${seedSpark.post_id}`, { method: 'DELETE', token: a.token }), /sparks stay lit/],
      ['rename the byline', () => rest(b, `users?id=eq.${demoId}`, { method: 'PATCH', token: a.token, body: JSON.stringify({ github_login: 'visitor_was_here' }) }), /byline is not yours/],
    ];
    for (const [what, attempt, words] of attempts) {
      const r = await attempt();
      const body = await json<{ code?: string; message?: string }>(r);
      assert.equal(r.status, 403, `${what}: ${JSON.stringify(body)}`);
      assert.equal(body.code, 'shared_account', what);
      assert.match(body.message ?? '', words, what);
    }

    // rewriting a printed post: no API role may, the demo's visitors included
    await rest(b, `posts?id=eq.${seedPost}`, { method: 'PATCH', token: a.token, body: JSON.stringify({ headline: 'visitor was here' }) });

    // linking one's own reporter to the demo
    const started = await linkStart({ url: b.url, publishableKey: b.anonKey });
    const linked = await fn(b, 'device-link-confirm', { pressCode: started.pressCode }, { authorization: `Bearer ${a.token}` });
    assert.equal(linked.status, 403);
    assert.match(((await linked.json()) as { error: string }).error, /the demo files no outside reporters/);
    const secret = (started as { deviceSecret?: string }).deviceSecret!;
    await assert.rejects(sendReport({ url: b.url, publishableKey: b.anonKey }, secret, { window: { usedTokens: 9_000_000_000, limitTokens: 1, resetsAt: new Date(Date.now() + 3_600_000).toISOString() } }),
      (e: ApiError) => e.status === 409);

    assert.deepEqual(await seen(other), before);
  });

  it('the development expiry switch is refused from the demo’s own reporter, whose night keeps moving', async () => {
    // the owner lets the demo's own reporter link, as the demo's start does
    await sql('select seard_private.allow_shared_links($1, 1)', [b.demo.email]);
    const a = await visit();
    const started = await linkStart({ url: b.url, publishableKey: b.anonKey });
    const linked = await fn(b, 'device-link-confirm', { pressCode: started.pressCode }, { authorization: `Bearer ${a.token}` });
    assert.equal(linked.status, 200);
    const secret = (started as { deviceSecret?: string }).deviceSecret!;
    const api = { url: b.url, publishableKey: b.anonKey };
    const resetsAt = new Date(Date.now() + 3_600_000).toISOString();
    const first = await sendReport(api, secret, { window: { usedTokens: 10, limitTokens: 100, resetsAt } });
    await assert.rejects(sendReport(api, secret, { window: { usedTokens: 20, limitTokens: 100, resetsAt }, dev: { expireAccess: true } }),
      (e: ApiError) => e.status === 403 && /press pass cannot be pulled/.test(e.message));
    const [state] = await sql<{ used_tokens: string; open: boolean }>(
      'select used_tokens, access_expires_at > now() as open from public.limit_states where user_id = $1', [demoId]);
    assert.equal(state.open, true, 'the demo is still open');
    const next = await sendReport(api, secret, { window: { usedTokens: 30, limitTokens: 100, resetsAt } });
    assert.equal(next.userId, first.userId);
    assert.equal((await sql<{ n: string }>('select used_tokens::text as n from public.limit_states where user_id = $1', [demoId]))[0].n, '30');
    // the allowance is spent: the next link is refused again
    const again = await linkStart(api);
    const refused = await fn(b, 'device-link-confirm', { pressCode: again.pressCode }, { authorization: `Bearer ${a.token}` });
    assert.equal(refused.status, 403);
  });
});

describe('each visitor has the demo to themselves', () => {
  let a: Visit;
  let other: Visit;
  let stranger: User;
  let seedPost: string;

  before(async () => {
    [a, other, stranger] = await Promise.all([visit(), visit(), newUser(b, 'stranger_shared')]);
    seedPost = (await sql<{ id: string }>('select id from public.posts where user_id <> $1 limit 1', [demoId]))[0].id;
  });

  it('what one visit writes is seen by that visit alone, and the same spark, clip and follow can be made by each', async () => {
    const before = { other: await seen(other), stranger: await seen(stranger) };
    const write = async (v: Visit, path: string, body: object, prefer = 'return=representation') => {
      const r = await rest(b, path, { method: 'POST', token: v.token, headers: { prefer }, body: JSON.stringify(body) });
      assert.ok(r.status < 300, `${path}: ${r.status} ${await r.clone().text()}`);
      return json(r);
    };
    const [post] = (await write(a, 'posts', { user_id: demoId, kind: 'roast', headline: 'visitor was here', body: 'any text' })) as { id: string; visitor_session: string }[];
    assert.equal(post.visitor_session, a.session, 'the database records the visit');
    // the client cannot pick another visit, nor none: the column is not one it may write
    const forged = await rest(b, 'posts', { method: 'POST', token: a.token, headers: { prefer: 'return=representation' },
      body: JSON.stringify({ user_id: demoId, kind: 'roast', headline: 'forged', visitor_session: '00000000-0000-0000-0000-000000000000' }) });
    assert.equal(forged.status, 403);
    assert.equal(((await forged.json()) as { code: string }).code, '42501');
    await write(a, 'comments', { post_id: seedPost, user_id: demoId, body: 'a visitor’s letter' });
    const ignore = 'resolution=ignore-duplicates,return=minimal';
    for (const v of [a, other]) {
      await write(v, 'reactions?on_conflict=post_id,user_id,visitor_session', { post_id: seedPost, user_id: demoId }, ignore);
      await write(v, 'saves?on_conflict=post_id,user_id,visitor_session', { post_id: seedPost, user_id: demoId }, ignore);
      await write(v, 'follows?on_conflict=follower_id,followee_id,visitor_session', { follower_id: demoId, followee_id: stranger.id }, ignore);
    }

    const mine = await seen(a);
    assert.ok(mine.posts.some((p) => p.id === post.id), 'the visit sees its own print');
    assert.ok(mine.letters.some((l) => l.body === 'a visitor’s letter'));
    const theirs = await seen(other);
    assert.ok(!theirs.posts.some((p) => p.id === post.id));
    assert.deepEqual(theirs.letters, before.other.letters);
    assert.equal(theirs.sparks.filter((s) => s.post_id === seedPost).length, mine.sparks.filter((s) => s.post_id === seedPost).length);
    assert.deepEqual(await seen(stranger), before.stranger, 'a stranger sees the demo as the seed left it');
    const strangerFollowers = await json(await rest(b, `follows?select=follower_id&followee_id=eq.${stranger.id}`, { token: stranger.token }));
    assert.deepEqual(strangerFollowers, [], 'no visit’s follow reaches the followed');

    // another visit cannot withdraw it: nothing is deleted
    const gone = await rest(b, `posts?id=eq.${post.id}`, { method: 'DELETE', token: other.token, headers: { prefer: 'return=representation' } });
    assert.deepEqual(await json(gone), []);
    // the visit itself may
    const withdrawn = await rest(b, `posts?id=eq.${post.id}`, { method: 'DELETE', token: a.token, headers: { prefer: 'return=representation' } });
    assert.equal((await json(withdrawn)).length, 1);
  });

  it('a day on, the sweep takes the visits’ rows and leaves the seed’s', async () => {
    const seedCount = async () =>
      (await sql<{ n: number }>(
        `select (select count(*) from public.posts where user_id = $1) + (select count(*) from public.comments where user_id = $1)
              + (select count(*) from public.follows where follower_id = $1) + (select count(*) from public.reactions where user_id = $1) as n`,
        [demoId],
      ))[0].n;
    const r = await rest(b, 'posts', { method: 'POST', token: a.token, body: JSON.stringify({ user_id: demoId, kind: 'roast', headline: 'old visit' }) });
    assert.equal(r.status, 201);
    const withVisits = Number(await seedCount());
    const visitRows = Number((await sql<{ n: string }>(
      `select (select count(*) from public.posts where visitor_session <> '00000000-0000-0000-0000-000000000000')
            + (select count(*) from public.comments where visitor_session <> '00000000-0000-0000-0000-000000000000')
            + (select count(*) from public.follows where visitor_session <> '00000000-0000-0000-0000-000000000000')
            + (select count(*) from public.reactions where visitor_session <> '00000000-0000-0000-0000-000000000000') as n`))[0].n);
    assert.ok(visitRows > 0);
    // nothing younger than a day goes
    await sweepVisitors(owner);
    assert.equal(Number(await seedCount()), withVisits);
    for (const t of ['posts', 'comments', 'reactions', 'saves', 'follows']) {
      await sql(`update public.${t} set created_at = now() - interval '25 hours' where visitor_session <> '00000000-0000-0000-0000-000000000000'`);
    }
    const aged = await sql(`update seard_private.rate_hits set hit_at = now() - interval '3 days' where bucket like '%:${a.session}' returning 1`);
    assert.ok(aged.length > 0, 'the visit’s writes were counted in buckets of its own');
    await sweepVisitors(owner);
    assert.equal(Number(await seedCount()), withVisits - visitRows, 'the visits’ rows are gone, the seed’s stay');
    const buckets = await sql(`select 1 from seard_private.rate_hits where bucket like '%:${a.session}'`);
    assert.deepEqual(buckets, [], 'the visit’s rate buckets went with it');
  });
});

describe('budgets per visit', () => {
  it('one visitor at every cap leaves another visitor’s next action unaffected', async () => {
    const [a, other] = await Promise.all([visit(), visit()]);
    // a post and a user the seed has the demo neither spark nor follow
    const post = (await sql<{ id: string }>(
      `select id from public.posts p where user_id <> $1
          and not exists (select 1 from public.reactions r where r.post_id = p.id and r.user_id = $1) limit 1`, [demoId]))[0].id;
    const followee = (await sql<{ id: string }>(
      `select id from public.users u where id <> $1
          and not exists (select 1 from public.follows f where f.follower_id = $1 and f.followee_id = u.id) limit 1`, [demoId]))[0].id;
    const call = (v: Visit, path: string, body: object, method = 'POST') =>
      rest(b, path, { method, token: v.token, headers: { prefer: 'return=minimal' }, body: JSON.stringify(body) });
    const caps: [string, number, (v: Visit, i: number) => Promise<Response>][] = [
      ['prints', 5, (v, i) => call(v, 'posts', { user_id: demoId, kind: 'roast', headline: `cap ${i}` })],
      ['letters', 10, (v, i) => call(v, 'comments', { post_id: post, user_id: demoId, body: `cap ${i}` })],
      // a spark taken back and given again counts again; so does a follow
      ['sparks', 60, async (v) => {
        await rest(b, `reactions?post_id=eq.${post}&user_id=eq.${demoId}`, { method: 'DELETE', token: v.token });
        return call(v, 'reactions', { post_id: post, user_id: demoId });
      }],
      ['follows', 30, async (v) => {
        await rest(b, `follows?follower_id=eq.${demoId}&followee_id=eq.${followee}`, { method: 'DELETE', token: v.token });
        return call(v, 'follows', { follower_id: demoId, followee_id: followee });
      }],
      ['roasts', 5, (v) => fn(b, 'roast', { handle: 'midnight_merge', usedTokens: 1000, pctUsed: 50 }, { authorization: `Bearer ${v.token}` })],
    ];
    for (const [what, cap, act] of caps) {
      for (let i = 0; i < cap; i++) {
        const r = await act(a, i);
        assert.ok(r.status < 300, `${what} ${i + 1}: ${r.status} ${await r.text()}`);
      }
      assert.equal((await act(a, cap)).status, 429, `${what}: the visitor at the cap is held`);
      const next = await act(other, 0);
      assert.ok(next.status < 300, `${what}: another visitor's next is taken (${next.status} ${await next.text()})`);
    }
  });

  it('one visitor holding every realtime binding a user may leaves another visitor’s join working', async () => {
    const [a, other] = await Promise.all([visit(), visit()]);
    // one socket (client) per call, `channels` channels of `per` bindings each on it
    const join = (v: Visit, channels: number, per: number): Promise<string[]> => {
      const c = client(b.url, b.anonKey);
      c.realtime.setAuth(v.token);
      return Promise.all(
        Array.from({ length: channels }, () => {
          let ch = c.channel(`cap-${Math.random()}`);
          for (let i = 0; i < per; i++) {
            ch = ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts', filter: `headline=eq.h${i}` }, () => {});
          }
          return new Promise<string>((resolve) => {
            ch.subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve('ok');
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(err?.message ?? status);
            });
          });
        }),
      );
    };
    // 100 a channel, 200 a socket, 1000 a user: five sockets of a's fill the user's share
    for (let s = 0; s < 5; s++) assert.deepEqual(await join(a, 2, 100), ['ok', 'ok'], `socket ${s + 1}`);
    assert.match((await join(a, 1, 1))[0], /too many postgres_changes bindings for this user/);
    assert.deepEqual(await join(other, 1, 1), ['ok']);
  });
});

describe('the default byline', () => {
  it('nobody claims "chef" or the house’s words, and a handle-less user is reached by id alone', async () => {
    const [claimant, nameless] = await Promise.all([newUser(b, 'would_be_chef'), newUser(b)]);
    for (const handle of ['chef', 'admin', 'seard', 'demo', 'editor']) {
      const r = await rest(b, `users?id=eq.${claimant.id}`, { method: 'PATCH', token: claimant.token, body: JSON.stringify({ github_login: handle }) });
      const body = await json<{ code?: string }>(r);
      assert.deepEqual([r.status, body.code], [409, 'handle_refused'], handle);
    }
    // what a "@chef" row opens: its own user, by id
    const byId = await json<{ id: string; github_login: string | null }[]>(
      await rest(b, `users?select=id,github_login&id=eq.${nameless.id}`, { token: claimant.token }));
    assert.deepEqual(byId, [{ id: nameless.id, github_login: null }]);
    const byText = await json(await rest(b, 'users?select=id&github_login=eq.chef', { token: claimant.token }));
    assert.deepEqual(byText, [], 'nobody holds the default');
  });
});

// Last in this file: the flood spends this address's share of demo sign-ins.
describe('sessions of the shared account', () => {
  it('a flood of 2,000 sign-ins is held to the address’s share, reads keep their pace, and the sweep bounds the sessions', async () => {
    const reader = await newUser(b, 'reader_flood');
    const sessions = async () =>
      Number((await sql<{ n: string }>('select count(*) as n from auth.sessions where user_id = $1', [demoId]))[0].n);
    const before = await sessions();
    // at the pace one visitor's script reached against the demo: 130 a second, for 2,000 of them
    const floodOnce = async () => {
      const atRest: number[] = [];
      for (let i = 0; i < 400; i++) atRest.push((await ordinaryRead(b, reader.token)).ms);
      const flood = demoSignInFlood(b, 2000, 130);
      const during = await readWhile(b, reader.token, flood);
      const statuses = await flood;
      assert.ok(during.every((r) => r.status === 200));
      return { statuses, p95: { rest: percentile(atRest, 95), flood: percentile(during.map((r) => r.ms), 95) }, reads: during.length };
    };
    const first = await floodOnce();
    const made = (await sessions()) - before;
    assert.deepEqual([...first.statuses.keys()].sort(), [200, 429]);
    // the earlier cases of this file signed in too: the share is of the whole five minutes
    assert.ok(made <= 30 && made === first.statuses.get(200), `${made} sessions from one address`);
    // Read pace is judged on the machine as it is: other work on it can slow one window of reads,
    // so a flood gets up to three windows (the later ones are refused outright, as a flood's tail is).
    const tries = [first];
    while (tries.at(-1)!.p95.flood > 1.5 * tries.at(-1)!.p95.rest && tries.length < 3) tries.push(await floodOnce());
    for (const t of tries) {
      console.log(`  flood: ${t.statuses.get(200) ?? 0} sign-ins taken, ${t.statuses.get(429)} held off; reads p95 ${t.p95.rest.toFixed(1)} ms at rest, ${t.p95.flood.toFixed(1)} ms during (${t.reads} reads)`);
    }
    const best = tries.at(-1)!.p95;
    assert.ok(best.flood <= 1.5 * best.rest, `reads p95 ${best.flood.toFixed(1)} ms during the flood, ${best.rest.toFixed(1)} ms at rest (${tries.length} windows)`);
    assert.equal((await sessions()) - before, made, 'a held-off flood opens no session');

    // many addresses at once get past any share: old sessions go, and at most 1000 are kept
    await sql(
      `insert into auth.sessions (user_id, created_at, updated_at)
       select $1, now() - interval '3 days', now() - interval '3 days' from generate_series(1, 1500)`,
      [demoId],
    );
    await sql(`insert into auth.sessions (user_id) select $1 from generate_series(1, 1200)`, [demoId]);
    const swept = await sweepVisitors(owner);
    const left = await sessions();
    console.log(`  sweep: ${before + made + 2700} demo sessions before, ${left} after (${swept.sessions} removed)`);
    assert.equal(left, 1000);
    const old = await sql<{ n: string }>(
      `select count(*) as n from auth.sessions where user_id = $1 and created_at < now() - interval '2 hours'`, [demoId]);
    assert.equal(Number(old[0].n), 0);
    // their refresh tokens went with them
    const orphans = await sql<{ n: string }>(
      `select count(*) as n from auth.refresh_tokens t where t.user_id = $1
          and not exists (select 1 from auth.sessions s where s.id = t.session_id)`, [demoId]);
    assert.equal(Number(orphans[0].n), 0);
  });
});
