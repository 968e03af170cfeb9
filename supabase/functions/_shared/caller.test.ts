import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import WebSocket from 'ws';
import { sessionUser } from './caller.ts';
import { HttpError } from './http.ts';

async function session(sub: string) {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({ role: 'authenticated', sub })
    .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(privateKey);
  return { token, jwk: { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'ES256' } };
}

// as in the hosted runtime (supabase-js builds its realtime client from it); Node 20 has none
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const req = (token: string) => new Request('http://fn.test/roast', { headers: { authorization: `Bearer ${token}` } });
// nothing listens on port 1: the auth server is out of reach
const away = { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: 'sb_publishable_x' }) };

describe('sessionUser', () => {
  it('takes a session signed with the project key, refuses a forged one, and answers 503 when auth is out of reach', async () => {
    const mine = await session('user-1');
    const forged = await session('user-2');
    const env = { ...away, SUPABASE_JWKS: JSON.stringify({ keys: [mine.jwk] }) };
    assert.equal(await sessionUser(req(mine.token), env), 'user-1');
    await assert.rejects(sessionUser(req(forged.token), env), (e) => e instanceof HttpError && e.status === 401);
    // no keys of its own: the session is put to the auth server, which cannot be reached
    await assert.rejects(sessionUser(req(mine.token), away), (e) => e instanceof HttpError && e.status === 503);
  });
});
