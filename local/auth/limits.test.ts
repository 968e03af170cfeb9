import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressGroup, FailureLimiter } from './limits.ts';

describe('sign-in failure limits', () => {
  const groups: [ip: string, group: string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, group] of groups) it(`${ip} counts as ${group}`, () => assert.equal(addressGroup(ip), group));

  it('closes only the key that failed, and opens it again when its failures age out', () => {
    const l = new FailureLimiter(60_000, 3);
    const t0 = 1_000_000;
    for (let i = 0; i < 3; i++) l.fail('attacker', t0 + i);
    assert.equal(l.retryAfter('attacker', t0 + 10), 60);
    assert.equal(l.retryAfter('someone else', t0 + 10), 0);
    assert.equal(l.retryAfter('attacker', t0 + 60_001), 0);
  });
});
