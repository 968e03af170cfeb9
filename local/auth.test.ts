// The auth service through the gateway, driven by the real supabase-js client.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { AuthSessionMissingError, type Session } from '@supabase/supabase-js';
import pg from 'pg';
import { claimsOf, client, startTestBackend } from './gateway/testkit.ts';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let b: Backend;
const email = `chef-${randomUUID().slice(0, 8)}@example.test`;
const password = 'correct horse battery';

before(async () => {
  b = await startTestBackend();
  const admin = client(b.url, b.serviceKey);
  const { error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  assert.equal(error, null);
});
after(async () => b?.cleanup());

async function signIn(): Promise<Session> {
  const c = client(b.url, b.anonKey);
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  assert.ok(data.session);
  return data.session;
}

async function rawUser(accessToken: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${b.url}/auth/v1/user`, {
    headers: { apikey: b.anonKey, authorization: `Bearer ${accessToken}` },
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

async function rawRefresh(refreshToken: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('password sign-in', () => {
  it('gives a session whose access token carries the claims PostgREST and the app rely on', async () => {
    const s = await signIn();
    assert.equal(s.token_type, 'bearer');
    assert.equal(s.expires_in, 3600);
    assert.equal(s.user.email, email);
    const c = claimsOf(s.access_token);
    assert.equal(c.sub, s.user.id);
    assert.equal(c.role, 'authenticated');
    assert.equal(c.aud, 'authenticated');
    assert.equal(c.email, email);
    assert.equal(c.is_anonymous, false);
    assert.equal((c.exp as number) - (c.iat as number), 3600);
    assert.equal(c.exp, s.expires_at);
    assert.match(String(c.session_id), /^[0-9a-f-]{36}$/);
    assert.deepEqual((c.app_metadata as { provider: string }).provider, 'email');
  });

  it('matches the e-mail without regard to case', async () => {
    const { error } = await client(b.url, b.anonKey).auth.signInWithPassword({ email: email.toUpperCase(), password });
    assert.equal(error, null);
  });

  const refused: [string, { email: string; password: string }][] = [
    ['wrong password', { email, password: 'wrong horse battery' }],
    ['unknown e-mail', { email: 'nobody@example.test', password }],
    ['empty password', { email, password: '' }],
    ['SQL in the e-mail', { email: `' or 1=1 --`, password }],
  ];
  for (const [name, creds] of refused) {
    it(`refuses with 400 invalid_credentials: ${name}`, async () => {
      const { data, error } = await client(b.url, b.anonKey).auth.signInWithPassword(creds);
      assert.equal(data.session, null);
      assert.equal(error?.status, 400);
      assert.equal(error?.code, 'invalid_credentials');
      assert.equal(error?.message, 'Invalid login credentials');
    });
  }

  it('answers with the error fields and API version header auth-js reads', async () => {
    const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'nope' }),
    });
    assert.equal(r.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.deepEqual(await r.json(), {
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
      message: 'Invalid login credentials',
    });
  });
});

describe('user endpoint', () => {
  it('returns the signed-in user', async () => {
    const s = await signIn();
    const c = client(b.url, b.anonKey);
    await c.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    const { data, error } = await c.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.id, s.user.id);
    assert.equal(data.user?.email, email);
  });

  it('refuses the anon key and forged tokens as a user', async () => {
    // Change the signature's first character: the last one carries padding bits that decoders ignore.
    const [head, body, sig] = (await signIn()).access_token.split('.');
    const forged = `${head}.${body}.${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`;
    for (const token of [b.anonKey, forged, 'not-a-jwt']) {
      const r = await rawUser(token);
      assert.equal(r.status, 403, token);
      assert.equal(r.body.code, 'bad_jwt');
    }
  });

  it('updates the user metadata with PUT', async () => {
    const s = await signIn();
    const c = client(b.url, b.anonKey);
    await c.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    const { data, error } = await c.auth.updateUser({ data: { mood: 'cooked' } });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.mood, 'cooked');
  });
});

describe('refresh grant', () => {
  it('rotates: the new refresh token works, the used one is refused', async () => {
    const s = await signIn();
    const c = client(b.url, b.anonKey);
    await c.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    const { data, error } = await c.auth.refreshSession();
    assert.equal(error, null);
    const next = data.session!;
    assert.notEqual(next.refresh_token, s.refresh_token);
    assert.equal(claimsOf(next.access_token).session_id, claimsOf(s.access_token).session_id);

    const reused = await rawRefresh(s.refresh_token);
    assert.equal(reused.status, 400);
    assert.equal(reused.body.code, 'refresh_token_already_used');
    const again = await rawRefresh(next.refresh_token);
    assert.equal(again.status, 200);
    assert.ok(again.body.access_token);
  });

  it('ends the whole session when a token spent a while ago comes back', async () => {
    const s = await signIn();
    const rotated = await rawRefresh(s.refresh_token);
    assert.equal(rotated.status, 200);
    const db = new pg.Client({ connectionString: b.dbUrl });
    await db.connect();
    try {
      // the copy turns up a minute after its owner moved on
      await db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked and session_id = $1`, [
        claimsOf(s.access_token).session_id,
      ]);
    } finally {
      await db.end();
    }
    const stolen = await rawRefresh(s.refresh_token);
    assert.equal(stolen.status, 400);
    assert.equal(stolen.body.code, 'refresh_token_already_used');
    // neither the thief's nor the owner's newer token goes on, and the session's access tokens are refused
    assert.equal((await rawRefresh(String(rotated.body.refresh_token))).status, 400);
    assert.equal((await rawUser(String(rotated.body.access_token))).body.code, 'session_not_found');
  });

  it('refuses an unknown refresh token as not found', async () => {
    for (const token of ['x', 'a'.repeat(5000), "'; drop table auth.users; --"]) {
      const r = await rawRefresh(token);
      assert.equal(r.status, 400);
      assert.equal(r.body.code, 'refresh_token_not_found');
    }
  });

  it('lets exactly one of two simultaneous refreshes of one token through', async () => {
    const s = await signIn();
    const results = await Promise.all([rawRefresh(s.refresh_token), rawRefresh(s.refresh_token)]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 400]);
  });

  it('setSession with an expired access token refreshes through the grant', async () => {
    const s = await signIn();
    const expired = await import('./keys.ts').then(({ signJwt }) =>
      signJwt({ ...claimsOf(s.access_token), exp: Math.floor(Date.now() / 1000) - 60 }, b.jwtSecret),
    );
    const c = client(b.url, b.anonKey);
    const { data, error } = await c.auth.setSession({ access_token: expired, refresh_token: s.refresh_token });
    assert.equal(error, null);
    assert.notEqual(data.session?.access_token, expired);
    assert.notEqual(data.session?.refresh_token, s.refresh_token);
    assert.equal(data.user?.id, s.user.id);
  });
});

describe('sign-out', () => {
  async function live(s: Session): Promise<boolean> {
    const r = await rawUser(s.access_token);
    if (r.status === 200) return true;
    assert.equal(r.status, 403);
    assert.equal(r.body.code, 'session_not_found');
    assert.equal((await rawRefresh(s.refresh_token)).status, 400, 'a revoked session cannot be refreshed');
    return false;
  }

  async function signOutFrom(s: Session, scope: 'global' | 'local' | 'others') {
    const c = client(b.url, b.anonKey);
    await c.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    const { error } = await c.auth.signOut({ scope });
    assert.equal(error, null);
    const { data } = await c.auth.getSession();
    assert.equal(data.session === null, scope !== 'others', 'the client forgets its session unless scope is others');
  }

  it('others: ends every other session of the user and keeps this one', async () => {
    const [a, x, y] = [await signIn(), await signIn(), await signIn()];
    await signOutFrom(a, 'others');
    assert.deepEqual([await live(a), await live(x), await live(y)], [true, false, false]);
  });

  it('local: ends this session only', async () => {
    const [a, x] = [await signIn(), await signIn()];
    await signOutFrom(a, 'local');
    assert.deepEqual([await live(a), await live(x)], [false, true]);
  });

  it('global: ends every session of the user', async () => {
    const [a, x] = [await signIn(), await signIn()];
    await signOutFrom(a, 'global');
    assert.deepEqual([await live(a), await live(x)], [false, false]);
  });

  it('a client holding a revoked session is signed out by getUser', async () => {
    const s = await signIn();
    const other = await signIn();
    await signOutFrom(other, 'global');
    const c = client(b.url, b.anonKey);
    const set = await c.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    assert.ok(set.error instanceof AuthSessionMissingError, String(set.error));
    assert.equal((await c.auth.getSession()).data.session, null);
  });

  it('refuses an unknown scope', async () => {
    const s = await signIn();
    const r = await fetch(`${b.url}/auth/v1/logout?scope=everyone`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${s.access_token}` },
    });
    assert.equal(r.status, 400);
    assert.equal(await live(s), true);
  });
});

describe('admin endpoints', () => {
  it('create user, get it by id, magic link, verify → a session of that user, once', async () => {
    const admin = client(b.url, b.serviceKey);
    const newEmail = `reporter-${randomUUID()}@devices.test`;
    const created = await admin.auth.admin.createUser({
      email: newEmail,
      email_confirm: true,
      user_metadata: { via: 'device' },
    });
    assert.equal(created.error, null);
    const id = created.data.user!.id;
    assert.equal(created.data.user!.user_metadata.via, 'device');

    const got = await admin.auth.admin.getUserById(id);
    assert.equal(got.data.user?.email, newEmail);

    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email: newEmail });
    assert.equal(link.error, null);
    assert.equal(link.data.user?.id, id);
    assert.equal(link.data.properties?.verification_type, 'magiclink');
    assert.match(link.data.properties!.email_otp, /^\d{6}$/);
    const hash = link.data.properties!.hashed_token;

    const c = client(b.url, b.anonKey);
    const v = await c.auth.verifyOtp({ type: 'magiclink', token_hash: hash });
    assert.equal(v.error, null);
    assert.equal(v.data.session?.user.id, id);
    assert.equal(claimsOf(v.data.session!.access_token).sub, id);
    assert.equal((await c.auth.getUser()).data.user?.id, id);

    const twice = await client(b.url, b.anonKey).auth.verifyOtp({ type: 'magiclink', token_hash: hash });
    assert.equal(twice.error?.status, 403);
    assert.equal(twice.error?.code, 'otp_expired');
  });

  it('verifies by e-mail and code, and stops accepting codes after repeated wrong guesses', async () => {
    const admin = client(b.url, b.serviceKey);
    const e1 = `otp-${randomUUID()}@example.test`;
    await admin.auth.admin.createUser({ email: e1, email_confirm: true });
    const good = await admin.auth.admin.generateLink({ type: 'magiclink', email: e1 });
    const ok = await client(b.url, b.anonKey).auth.verifyOtp({
      type: 'email',
      email: e1,
      token: good.data.properties!.email_otp,
    });
    assert.equal(ok.error, null);

    const locked = await admin.auth.admin.generateLink({ type: 'magiclink', email: e1 });
    const code = locked.data.properties!.email_otp;
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await client(b.url, b.anonKey).auth.verifyOtp({ type: 'email', email: e1, token: wrong });
      assert.equal(r.error?.code, 'otp_expired');
    }
    const late = await client(b.url, b.anonKey).auth.verifyOtp({ type: 'email', email: e1, token: code });
    assert.equal(late.error?.code, 'otp_expired');
  });

  it('refuses a second user with the same e-mail, and malformed input, without a 5xx', async () => {
    const admin = client(b.url, b.serviceKey);
    const dup = await admin.auth.admin.createUser({ email: email.toUpperCase(), password });
    assert.equal(dup.error?.status, 422);
    assert.equal(dup.error?.code, 'email_exists');
    const cases: [string, object, number][] = [
      ['bad e-mail', { email: 'not-an-email' }, 400],
      ['short password', { email: `s-${randomUUID()}@example.test`, password: '123' }, 422],
      ['metadata not an object', { email: `m-${randomUUID()}@example.test`, user_metadata: 'x' }, 400],
    ];
    for (const [name, body, status] of cases) {
      const r = await admin.auth.admin.createUser(body as never);
      assert.equal(r.error?.status, status, name);
    }
    const missing = await fetch(`${b.url}/auth/v1/admin/users/not-a-uuid%00`, {
      headers: { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}` },
    });
    assert.equal(missing.status, 404);
    const gone = await admin.auth.admin.getUserById(randomUUID());
    assert.equal(gone.error?.status, 404);
  });

  it('is closed to the anon key, users, and tokens signed with another secret', async () => {
    const { signJwt } = await import('./keys.ts');
    const now = Math.floor(Date.now() / 1000);
    const forgedService = await signJwt({ role: 'service_role', iat: now, exp: now + 600 }, 'x'.repeat(48));
    const user = await signIn();
    const cases: [string, string, number][] = [
      ['anon key', b.anonKey, 403],
      ['user token', user.access_token, 403],
      ['service_role signed with another secret', forgedService, 401],
    ];
    for (const [name, token, status] of cases) {
      const r = await fetch(`${b.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `intruder-${randomUUID()}@example.test` }),
      });
      assert.equal(r.status, status, name);
    }
    const list = await client(b.url, b.serviceKey).auth.admin.listUsers();
    assert.equal(list.error, null);
    assert.ok(!list.data.users.some((u) => u.email?.startsWith('intruder-')));
  });
});

describe('public endpoints', () => {
  it('settings, and the public half of the session signing key', async () => {
    const s = await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } });
    assert.equal(s.status, 200);
    assert.equal(((await s.json()) as { external: { email: boolean } }).external.email, true);
    const j = await fetch(`${b.url}/auth/v1/.well-known/jwks.json`);
    const { keys } = (await j.json()) as { keys: Record<string, unknown>[] };
    assert.equal(keys.length, 1);
    assert.deepEqual([keys[0].kty, keys[0].crv, keys[0].alg, 'd' in keys[0]], ['EC', 'P-256', 'ES256', false]);
  });
});
