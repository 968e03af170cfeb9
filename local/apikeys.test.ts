// The project's keys end to end, on a backend whose legacy keys are switched off: the publishable and
// secret keys stand for their roles everywhere, sessions are ES256 with a kid (verified by PostgREST,
// auth, the functions and realtime), an API key sent as a bearer is never a user, and a token signed
// with the old shared secret is refused by every service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { decodeProtectedHeader } from 'jose';
import pg from 'pg';
import { signJwt } from './keys.ts';
import { startTestBackend, client } from './gateway/testkit.ts';
import { road } from '../supabase/road.ts';

const DEMO = '00000000-0000-4000-8000-000000000001';
const BROWSER_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

let b: Awaited<ReturnType<typeof startTestBackend>>;
let db: pg.Pool;
let session = '';

before(async () => {
  b = await startTestBackend({ legacyKeys: false });
  db = new pg.Pool({ connectionString: b.dbUrl, max: 2 });
  const c = client(b.url, b.publishableKey);
  const { data, error } = await c.auth.signInWithPassword({ email: b.demo.email, password: b.demo.password });
  assert.equal(error, null);
  session = data.session!.access_token;
});

after(async () => {
  await db?.end();
  await b?.cleanup();
});

const rest = (path: string, headers: Record<string, string>) => fetch(`${b.url}/rest/v1/${path}`, { headers });
const fn = (name: string, headers: Record<string, string>, body: unknown = {}) =>
  fetch(`${b.url}/functions/v1/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** A session as the old shared secret would have signed it, for a real user and session. */
async function legacySession(): Promise<string> {
  const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [DEMO])).rows[0].id;
  const now = Math.floor(Date.now() / 1000);
  return signJwt({ sub: DEMO, role: 'authenticated', aud: 'authenticated', session_id: sid, iat: now, exp: now + 600 }, b.jwtSecret);
}

describe('keys with legacy keys off', () => {
  test('sessions are ES256 with the kid of the served key set', async () => {
    const header = decodeProtectedHeader(session);
    const jwks = (await (await fetch(`${b.url}/auth/v1/.well-known/jwks.json`)).json()) as { keys: { kid: string }[] };
    assert.equal(header.alg, 'ES256');
    assert.deepEqual(jwks.keys.map((k) => k.kid), [header.kid]);
  });

  test('the whole road runs with the publishable key alone', async () => {
    assert.deepEqual(await road(b, db), []);
  });

  test('each key stands for its role; a key as bearer is its role, never a user; no secret key from a browser', async () => {
    const pub = b.publishableKey;
    const sec = b.secretKey;
    const cases: [string, () => Promise<Response>, number][] = [
      ['publishable key: the anonymous role, which holds no grant', () => rest('devices?select=id', { apikey: pub }), 401],
      ['publishable key with the session: the user', () => rest('devices?select=id', { apikey: pub, authorization: `Bearer ${session}` }), 200],
      ['secret key: the backend role', () => rest('devices?select=id', { apikey: sec }), 200],
      ['secret key as bearer behind the publishable key: still the backend role', () => rest('devices?select=id', { apikey: pub, authorization: `Bearer ${sec}` }), 200],
      ['an unknown key of the right shape', () => rest('devices?select=id', { apikey: 'sb_publishable_' + 'x'.repeat(32) }), 401],
      ['an unknown key as bearer', () => rest('devices?select=id', { apikey: pub, authorization: `Bearer sb_secret_${'y'.repeat(40)}` }), 401],
      ['auth: the secret key is no user', () => fetch(`${b.url}/auth/v1/user`, { headers: { apikey: pub, authorization: `Bearer ${sec}` } }), 403],
      ['auth admin: the secret key is the backend', () => fetch(`${b.url}/auth/v1/admin/users`, { headers: { apikey: sec, authorization: `Bearer ${sec}` } }), 200],
      ['auth admin: the publishable key is not', () => fetch(`${b.url}/auth/v1/admin/users`, { headers: { apikey: pub, authorization: `Bearer ${pub}` } }), 401],
      ['roast: the publishable key as bearer is nobody', () => fn('roast', { apikey: pub, authorization: `Bearer ${pub}` }, { usedTokens: 1, pctUsed: 1 }), 401],
      ['roast: the secret key as bearer is nobody', () => fn('roast', { apikey: pub, authorization: `Bearer ${sec}` }, { usedTokens: 1, pctUsed: 1 }), 401],
      ['the secret key from a browser', () => rest('devices?select=id', { apikey: sec, 'user-agent': BROWSER_UA }), 401],
      ['the secret key as bearer from a browser', () => rest('devices?select=id', { apikey: pub, authorization: `Bearer ${sec}`, 'user-agent': BROWSER_UA }), 401],
      ['auth admin with the secret key from a browser', () => fetch(`${b.url}/auth/v1/admin/users`, { headers: { apikey: sec, authorization: `Bearer ${sec}`, 'user-agent': BROWSER_UA } }), 401],
      ['the publishable key from a browser', () => rest('posts?select=id&limit=1', { apikey: pub, authorization: `Bearer ${session}`, 'user-agent': BROWSER_UA }), 200],
      ['a function without a key', () => fn('device-link-start', {}), 401],
      ['a function with an unknown key', () => fn('device-link-start', { apikey: 'sb_publishable_nope' }), 401],
    ];
    for (const [what, call, status] of cases) {
      const r = await call();
      assert.equal(r.status, status, `${what}: ${await r.text()}`);
    }
  });

  test('the legacy pair and shared-secret sessions are refused everywhere', async () => {
    const old = await legacySession();
    const cases: [string, () => Promise<Response>, number[]][] = [
      ['the anon key as apikey', () => rest('posts?select=id', { apikey: b.anonKey }), [401]],
      ['the service key as apikey', () => rest('posts?select=id', { apikey: b.serviceKey }), [401]],
      ['REST with an HS256 session', () => rest('posts?select=id', { apikey: b.publishableKey, authorization: `Bearer ${old}` }), [401]],
      ['auth with an HS256 session', () => fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.publishableKey, authorization: `Bearer ${old}` } }), [401, 403]],
      ['a function with an HS256 session', () => fn('roast', { apikey: b.publishableKey, authorization: `Bearer ${old}` }, { usedTokens: 1, pctUsed: 1 }), [401]],
      ['a function with the anon key', () => fn('device-link-start', { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}` }), [401]],
    ];
    for (const [what, call, statuses] of cases) {
      const r = await call();
      assert.ok(statuses.includes(r.status), `${what}: ${r.status} ${await r.text()}`);
    }
    // and the same user with an ES256 session gets through
    const ok = await rest('posts?select=id&limit=1', { apikey: b.publishableKey, authorization: `Bearer ${session}` });
    assert.equal(ok.status, 200);
  });

  test('realtime: an HS256 session cannot join; the ES256 one can', async () => {
    const join = async (token: string) => {
      const c = client(b.url, b.publishableKey);
      await c.realtime.setAuth(token);
      const status = await new Promise<string>((resolve) => {
        c.channel('keys-test')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, () => {})
          .subscribe((s) => {
            if (s !== 'SUBSCRIBED' && s !== 'CHANNEL_ERROR' && s !== 'TIMED_OUT') return;
            resolve(s);
          });
      });
      await c.removeAllChannels();
      return status;
    };
    assert.equal(await join(session), 'SUBSCRIBED');
    assert.notEqual(await join(await legacySession()), 'SUBSCRIBED');
  });
});
