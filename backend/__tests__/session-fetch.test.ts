/**
 * @jest-environment node
 */
// The reads through the real client against a loopback server that answers like the REST interface.
import http from 'node:http';
import { serveClient } from './testkit/loopback';

/**
 * A status of 0 is no HTTP status; it tells the server to drop the connection without an answer.
 */
type Reply = { status: number; body: unknown };
let reply: Reply = { status: 200, body: [] };
const seen: string[] = [];

const server = http.createServer((req, res) => {
  seen.push(req.url ?? '');
  if (reply.status === 0) {
    req.socket.destroy();
    return;
  }
  res.writeHead(reply.status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(reply.body));
});

let session: typeof import('../session');

// The module is required only once serveClient has finished. A static import would load the client
// before the server is ready.
beforeAll(async () => {
  await serveClient(server);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  session = require('../session');
});

afterAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { supa } = require('../client') as typeof import('../client');
  // Stops the client's refresh timer, which could otherwise go on running after the tests.
  await supa.auth.stopAutoRefresh();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  // Empties the array in place, since the request handler pushes to this same one.
  seen.length = 0;
});

describe('fetchProfile and fetchMyLimit', () => {
  it('ask for the one row of the user', async () => {
    reply = { status: 200, body: [{ id: 'u1', github_login: 'octo', wrapped: null }] };
    await expect(session.fetchProfile('u1')).resolves.toEqual({ id: 'u1', handle: 'octo', wrapped: undefined });
    reply = { status: 200, body: [{ user_id: 'u1', used_tokens: '5000000000' }] };
    await expect(session.fetchMyLimit('u1')).resolves.toMatchObject({ userId: 'u1', usedTokens: 5e9 });

    // The calls were awaited one after the other, so the first URL is the profile's. req.url holds
    // only path and query, hence the dummy base that URL needs.
    const [profileUrl, limitUrl] = seen.map((u) => new URL(u, 'http://x'));
    expect(profileUrl.pathname).toBe('/rest/v1/users');
    expect(profileUrl.searchParams.get('select')).toBe('id,github_login,wrapped');
    expect(profileUrl.searchParams.get('id')).toBe('eq.u1');
    expect(limitUrl.pathname).toBe('/rest/v1/limit_states');
    expect(limitUrl.searchParams.get('select')).toBe('*');
    expect(limitUrl.searchParams.get('user_id')).toBe('eq.u1');
  });

  // The two rows carry both `id` and `user_id`, so one reply suits both reads. More than one row
  // counts as absent too: neither read may simply take the first.
  it.each<[string, Reply]>([
    ['no row', { status: 200, body: [] }],
    ['two rows', { status: 200, body: [{ id: 'u1', user_id: 'u1' }, { id: 'u1', user_id: 'u1' }] }],
    ['a server error', { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } }],
    ['refused access', { status: 401, body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null } }],
  ])('complete with absent on %s', async (_name, r) => {
    reply = r;
    await expect(session.fetchProfile('u1')).resolves.toBeUndefined();
    await expect(session.fetchMyLimit('u1')).resolves.toBeUndefined();
  });

  // The REST client retries a dropped read three times (1 s, 2 s, 4 s) before it answers.
  it('complete with absent when the connection drops', async () => {
    reply = { status: 0, body: null };
    // Both reads run at once, so their waits overlap: about 1 + 2 + 4 = 7 seconds instead of 14,
    // well within the 20 second limit.
    await expect(Promise.all([session.fetchProfile('u1'), session.fetchMyLimit('u1')])).resolves.toEqual([
      undefined,
      undefined,
    ]);
  }, 20000);

  it('myUid is absent without a session', async () => {
    await expect(session.myUid()).resolves.toBeUndefined();
  });
});
