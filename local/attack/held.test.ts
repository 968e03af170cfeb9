// Attacks that hold today, kept as cases so they keep holding: forged tokens, other users' rows,
// the admin endpoints and hostile bodies, all from outside against the backend as its own process.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { fn, newUser, rest, startBackend, type Backend, type User } from './testkit.ts';

let b: Backend;
let alice: User;
let bob: User;
let alicePost: string;
const statuses: number[] = [];

before(async () => {
  b = await startBackend();
  [alice, bob] = await Promise.all([newUser(b, 'alice_held'), newUser(b, 'bob_held')]);
  const r = await rest(b, 'posts', {
    method: 'POST',
    token: alice.token,
    headers: { prefer: 'return=representation' },
    body: JSON.stringify({ user_id: alice.id, kind: 'roast', headline: 'alice prints' }),
  });
  alicePost = ((await r.json()) as { id: string }[])[0].id;
});
after(async () => {
  // nothing thrown at it made the backend fail on its side
  assert.deepEqual(statuses.filter((s) => s >= 500), []);
  await b?.cleanup();
});

const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
function hs256(payload: object, secret: string): string {
  const head = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(payload)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}
const now = () => Math.floor(Date.now() / 1000);

describe('forged tokens', () => {
  const forged = (): [string, string][] => [
    ['alg none', `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: alice.id, role: 'service_role', exp: now() + 600 })}.`],
    ['signed with a guessed secret', hs256({ sub: alice.id, role: 'service_role', exp: now() + 600 }, 'super-secret-jwt-token-with-at-least-32-characters-long')],
    ['a real token with its claims changed', (() => {
      const [h, , s] = bob.token.split('.');
      return `${h}.${enc({ sub: alice.id, role: 'service_role', exp: now() + 600 })}.${s}`;
    })()],
    ['expired', (() => {
      const [h, p, s] = bob.token.split('.');
      void p;
      return `${h}.${enc({ sub: bob.id, role: 'authenticated', exp: now() - 10 })}.${s}`;
    })()],
  ];

  it('are refused by REST, auth, the admin endpoints and the functions, and write nothing', async () => {
    for (const [what, token] of forged()) {
      const replies = await Promise.all([
        rest(b, 'users?select=id', { token }),
        rest(b, 'posts', { method: 'POST', token, body: JSON.stringify({ user_id: alice.id, kind: 'cooked', headline: 'forged' }) }),
        fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } }),
        fetch(`${b.url}/auth/v1/admin/users`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } }),
        fn(b, 'roast', { usedTokens: 1 }, { authorization: `Bearer ${token}` }),
      ]);
      for (const r of replies) {
        statuses.push(r.status);
        assert.ok([401, 403].includes(r.status), `${what}: ${r.url} answered ${r.status}`);
        await r.arrayBuffer();
      }
    }
    const written = await rest(b, 'posts?select=id&headline=eq.forged', { headers: { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}` } });
    assert.deepEqual(await written.json(), []);
  });
});

describe('other users’ rows', () => {
  const attempts = (): [string, () => Promise<Response>, (r: Response, body: unknown) => boolean][] => [
    ['edit alice’s handle', () => rest(b, `users?id=eq.${alice.id}`, { method: 'PATCH', token: bob.token, headers: { prefer: 'return=representation' }, body: JSON.stringify({ github_login: 'taken_over' }) }), (_r, body) => Array.isArray(body) && body.length === 0],
    ['print as alice', () => rest(b, 'posts', { method: 'POST', token: bob.token, body: JSON.stringify({ user_id: alice.id, kind: 'roast', headline: 'as alice' }) }), (r) => r.status === 403],
    ['print a cooked notice', () => rest(b, 'posts', { method: 'POST', token: bob.token, body: JSON.stringify({ user_id: bob.id, kind: 'cooked', headline: 'fake' }) }), (r) => r.status === 403],
    ['delete alice’s post', () => rest(b, `posts?id=eq.${alicePost}`, { method: 'DELETE', token: bob.token, headers: { prefer: 'return=representation' } }), (_r, body) => Array.isArray(body) && body.length === 0],
    ['spark as alice', () => rest(b, 'reactions', { method: 'POST', token: bob.token, body: JSON.stringify({ post_id: alicePost, user_id: alice.id }) }), (r) => r.status === 403],
    ['read alice’s clips', () => rest(b, `saves?user_id=eq.${alice.id}`, { token: bob.token }), (_r, body) => Array.isArray(body) && body.length === 0],
    ['read alice’s devices', () => rest(b, `devices?user_id=eq.${alice.id}`, { token: bob.token }), (_r, body) => Array.isArray(body) && body.length === 0],
    ['move alice’s limit', () => rest(b, `limit_states?user_id=eq.${alice.id}`, { method: 'PATCH', token: bob.token, headers: { prefer: 'return=representation' }, body: JSON.stringify({ pct_used: 0 }) }), (r, body) => r.status >= 400 || (Array.isArray(body) && body.length === 0)],
    ['read the paper without signing in', () => rest(b, 'posts?select=id'), (r, body) => r.status === 401 && (body as { code?: string })?.code === '42501'],
    ['call a backend procedure', () => rest(b, 'rpc/device_link_claim', { method: 'POST', token: bob.token, body: JSON.stringify({ p_code_hash: 'x', p_addr: 'x', p_prefix: 'x' }) }), (r) => r.status === 401 || r.status === 403 || r.status === 404],
  ];

  it('are out of reach, each attempt a refusal or an empty answer', async () => {
    for (const [what, attempt, refused] of attempts()) {
      const r = await attempt();
      statuses.push(r.status);
      const text = await r.text();
      const body = text ? (JSON.parse(text) as unknown) : null;
      assert.ok(refused(r, body), `${what}: ${r.status} ${text.slice(0, 200)}`);
    }
  });
});

describe('hostile bodies', () => {
  it('get a clear 4xx', async () => {
    const cases: [string, () => Promise<Response>][] = [
      ['a body of two megabytes', () => fn(b, 'roast', { pad: 'x'.repeat(2 * 1024 * 1024) }, { authorization: `Bearer ${alice.token}` })],
      ['not JSON', () => fetch(`${b.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json' }, body: '{"email":' })],
      ['a report without a device secret', () => fn(b, 'report', { window: { usedTokens: 1e30 } })],
      ['a press code that is an object', () => fn(b, 'device-link-confirm', { pressCode: { $gt: '' } })],
      ['a roast of nonsense', () => fn(b, 'roast', { usedTokens: 'lots', pctUsed: -5 }, { authorization: `Bearer ${alice.token}` })],
      ['a filter that tries SQL', () => rest(b, `posts?headline=eq.x'%3Bdrop%20table%20posts--`, { token: bob.token })],
    ];
    for (const [what, attempt] of cases) {
      const r = await attempt();
      statuses.push(r.status);
      await r.arrayBuffer();
      assert.ok(r.status >= 400 && r.status < 500 || (what === 'a filter that tries SQL' && r.status === 200), `${what}: ${r.status}`);
    }
    const still = await rest(b, 'posts?select=id&limit=1', { token: bob.token });
    assert.equal(still.status, 200, 'and the tables are all still there');
  });
});
