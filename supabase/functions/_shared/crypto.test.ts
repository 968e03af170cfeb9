import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canonicalJson, newDeviceSecret, newPressCode, PRESS_CODE_ALPHABET, PRESS_CODE_RE, pressCodeHash } from './crypto.ts';
import { clientAddress, jwtRole } from './http.ts';

describe('press codes and secrets', () => {
  it('deals six characters of A–Z0–9, every character in use', () => {
    const codes = Array.from({ length: 3000 }, newPressCode);
    for (const c of codes) assert.match(c, PRESS_CODE_RE);
    const seen = new Set(codes.join(''));
    assert.equal(seen.size, PRESS_CODE_ALPHABET.length);
    assert.ok(new Set(codes).size > 2990, 'codes do not repeat in a few thousand');
  });

  it('hashes codes with a server key, so the same code hashes differently per project', async () => {
    const a = await pressCodeHash({ SUPABASE_SERVICE_ROLE_KEY: 'k1' }, 'ABC123');
    assert.equal(a, await pressCodeHash({ SUPABASE_SERVICE_ROLE_KEY: 'k1' }, 'ABC123'));
    assert.notEqual(a, await pressCodeHash({ SUPABASE_SERVICE_ROLE_KEY: 'k2' }, 'ABC123'));
    assert.notEqual(a, await pressCodeHash({ SUPABASE_SERVICE_ROLE_KEY: 'k1', PRESS_CODE_PEPPER: 'p' }, 'ABC123'));
    await assert.rejects(pressCodeHash({}, 'ABC123'));
  });

  it('makes 32-byte secrets', () => {
    const s = newDeviceSecret();
    assert.match(s, /^[0-9a-f]{64}$/);
    assert.notEqual(s, newDeviceSecret());
  });

  it('writes the same JSON for the same report whatever the key order', () => {
    const a = { window: { usedTokens: 1, resetsAt: 'x', tonight: { b: [2, { y: 1, x: 2 }], a: 1 } }, days: [] };
    const b = { days: [], window: { tonight: { a: 1, b: [2, { x: 2, y: 1 }] }, resetsAt: 'x', usedTokens: 1 } };
    assert.equal(canonicalJson(a), canonicalJson(b));
    assert.notEqual(canonicalJson({ days: [1, 2] }), canonicalJson({ days: [2, 1] }), 'list order counts');
  });
});

describe('request helpers', () => {
  it('takes the address the platform wrote, never the one the caller chose', () => {
    const cases: [string, Record<string, string>, string][] = [
      // the caller's own x-forwarded-for comes first; the proxy appends the peer it saw
      ['a forged first hop', { 'x-forwarded-for': '203.0.113.9, 10.0.0.1' }, '10.0.0.1'],
      ['one hop', { 'x-forwarded-for': ' 198.51.100.2 ' }, '198.51.100.2'],
      ['the hosted edge over any forwarded list', { 'cf-connecting-ip': '192.0.2.44', 'x-forwarded-for': '1.1.1.1, 192.0.2.44, 10.0.0.3' }, '192.0.2.44'],
      ['x-real-ip only', { 'x-real-ip': '192.0.2.7' }, '192.0.2.7'],
      ['nothing', {}, 'unknown'],
    ];
    for (const [name, headers, addr] of cases) assert.equal(clientAddress(new Request('http://x/', { headers })), addr, name);
  });

  it('reads the role of a JWT and nothing from junk', () => {
    const jwt = (payload: object) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
    assert.equal(jwtRole(jwt({ role: 'authenticated', sub: 'u' })), 'authenticated');
    assert.equal(jwtRole(jwt({ role: 'anon' })), 'anon');
    assert.equal(jwtRole(jwt({ sub: 'u' })), null);
    assert.equal(jwtRole('not-a-jwt'), null);
    assert.equal(jwtRole('a.%%%.c'), null);
  });
});
