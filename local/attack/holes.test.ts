// Attacks from outside that once took the backend down or let one client spoil it for others. Each
// case is bounded: loopback only, a few seconds, and the backend runs as its own process.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { client, newUser, ordinaryRead, rest, startBackend, type Backend, type User } from './testkit.ts';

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
      const r = await signIn(b.demo.email, `wrong-${i}`);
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
