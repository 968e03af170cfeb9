/**
 * @jest-environment node
 */
// Signing this device out through the real client, against a loopback auth server that answers
// the logout call well, with a server error, or not at all.
import http from 'node:http';
import { serveClient } from './testkit/loopback';

type Logout = 'ok' | 'server error' | 'unreachable';
let logout: Logout = 'ok';
const seen: string[] = [];

/**
 * Encodes one part of a JWT: JSON as base64url without padding.
 */
function b64url(v: object): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

const USER = { id: 'u1', aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' };
// An access token the client can read the expiry of; nothing here checks its signature.
const ACCESS = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: 'u1', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`;

const server = http.createServer((req, res) => {
  const url = req.url ?? '';
  seen.push(`${req.method} ${url}`);
  // setSession asks for the user that the token belongs to, so this route must answer before a
  // logout can be tested.
  if (url.startsWith('/auth/v1/user')) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(USER));
  } else if (url.startsWith('/auth/v1/logout')) {
    if (logout === 'unreachable') {
      req.socket.destroy();
      return;
    }
    // A 204 reply has no body, so JSON is sent only with the 500.
    res.writeHead(logout === 'ok' ? 204 : 500, { 'content-type': 'application/json' });
    res.end(logout === 'ok' ? undefined : JSON.stringify({ code: 500, msg: 'database is down' }));
  } else {
    res.writeHead(404);
    res.end();
  }
});

let session: typeof import('../session');
let supa: typeof import('../client').supa;

beforeAll(async () => {
  await serveClient(server);
  /* eslint-disable @typescript-eslint/no-require-imports */
  session = require('../session');
  // Comes from the same module registry as the session module, so both share one client and the
  // listener below hears what signOutHere does.
  supa = require('../client').supa;
  /* eslint-enable @typescript-eslint/no-require-imports */
  await supa.auth.stopAutoRefresh();
});

afterAll(async () => {
  await supa.auth.stopAutoRefresh();
  await new Promise((r) => server.close(r));
});

describe('signOutHere', () => {
  it.each<Logout>(['ok', 'server error', 'unreachable'])(
    'logout answered %s: the session ends on this device and the listeners hear it',
    async (answer) => {
      const { error } = await supa.auth.setSession({ access_token: ACCESS, refresh_token: 'refresh-1' });
      expect(error).toBeNull();
      expect((await supa.auth.getSession()).data.session?.user.id).toBe('u1');

      const heard: (string | null)[] = [];
      // The listener may first be told the current session, so only the last entry is checked
      // below.
      const { data } = supa.auth.onAuthStateChange((_event, s) => heard.push(s?.user.id ?? null));
      logout = answer;
      // Cleared after setSession, so that its user lookup does not count and the list can be
      // compared exactly: one logout call, with no retry after a failure.
      seen.length = 0;
      // The auth client prints a dropped connection itself.
      const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await expect(session.signOutHere()).resolves.toBeUndefined();
        // scope=local ends this session only and leaves the user's other sessions signed in.
        expect(seen).toEqual(['POST /auth/v1/logout?scope=local']);
        expect(heard[heard.length - 1]).toBeNull();
        expect((await supa.auth.getSession()).data.session).toBeNull();
        await expect(session.myUid()).resolves.toBeUndefined();
      } finally {
        // Runs even if an expectation fails: a leftover listener or a muted console.error would
        // affect the next row.
        quiet.mockRestore();
        data.subscription.unsubscribe();
      }
    },
  );
});
