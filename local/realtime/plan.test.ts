import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Channel, Conn } from './channels.ts';
import { filterWeight, parseFilter } from './filter.ts';
import { byCost, inTurn, matchInTurn, MAX_FILTER_STEPS_PER_CHANGE, MAX_READ_CHECKS_PER_CHANGE, readChecks, type Candidate } from './plan.ts';
import type { Binding } from './subscriptions.ts';

const types = new Map([['headline', 'text'], ['user_id', 'uuid']]);
let ids = 1;

function candidate(owner: string, ...filters: string[]): Candidate {
  const bindings: Binding[] = filters.map((f) => {
    const conds = f ? parseFilter(f) : [];
    return { id: ids++, event: 'INSERT', schema: 'public', table: 'posts', conds, echo: {}, weight: filterWeight(conds) };
  });
  const ch = { topic: `realtime:${owner}:${ids}`, joinRef: null, bindings, who: { role: 'authenticated', claims: {}, claimsText: '{}', exp: null } } as Channel;
  return { conn: {} as Conn, ch, bindings, owner };
}

test('owners take turns, each owner’s cheapest channel first, the first owner moving along', () => {
  const a1 = candidate('a', 'headline=like.%x%x%');
  const a2 = candidate('a', 'headline=like.%x%');
  const a3 = candidate('a', 'headline=like.%xxxx%');
  const b1 = candidate('b', 'headline=like.%y%');
  const c1 = candidate('c', 'headline=like.%z%');
  const all = [a1, a2, a3, b1, c1];
  const cases: [number, Candidate[]][] = [
    [0, [a2, b1, c1, a1, a3]],
    [1, [b1, c1, a2, a1, a3]],
    [5, [c1, a2, b1, a1, a3]],
  ];
  for (const [rotation, want] of cases) assert.deepEqual(inTurn(all, rotation), want, `rotation ${rotation}`);
  assert.deepEqual(inTurn([], 3), []);
});

test('channels without like conditions come apart from the others', () => {
  const plain = candidate('a', '', 'user_id=eq.6f9619ff-8b86-d011-b42d-00c04fc964ff');
  const mixed = candidate('a', '', 'headline=like.%a%');
  assert.deepEqual(byCost([mixed, plain]), [[plain], [mixed]]);
});

test('the budget stops costly matching of one change, and every owner still gets a turn', async () => {
  const text = 'a'.repeat(10_000);
  const pattern = `headline=like.%${'a'.repeat(250)}b%`; // fails only after scanning the whole text
  // twenty owners at four of the longest patterns each: far beyond one change's budget
  const attackers = Array.from({ length: 20 }, (_, i) => candidate(`attacker${i}`, pattern, pattern, pattern, pattern));
  const honest = candidate('honest', 'headline=like.a%');
  const budget = { left: MAX_FILTER_STEPS_PER_CHANGE };
  const started = performance.now();
  const targets = await matchInTurn([...attackers, honest], { headline: text }, types, budget, 0);
  const ms = performance.now() - started;
  assert.deepEqual(targets.map((t) => t.ch), [honest.ch], 'the honest owner matched although it came last');
  assert.ok(budget.left >= 0 && budget.left < 253 * 10_000, `budget spent: ${budget.left} left`);
  // without the budget this is 80 × 2.5 M steps; with it a few of them
  assert.ok(ms < 500, `took ${ms.toFixed(0)} ms`);

  // a change that costs little is matched whole
  const cheap = { left: MAX_FILTER_STEPS_PER_CHANGE };
  const all = await matchInTurn([...attackers, honest], { headline: 'ab' }, types, cheap, 0);
  assert.equal(all.length, 1);
  assert.equal(MAX_FILTER_STEPS_PER_CHANGE - cheap.left, 20 * 4 * (1 + 253 * 2) + 1 + 2 * 2);
});

test('the read check asks for a bounded number of accounts, plain subscribers first, each kind in turn', () => {
  const crowd = (n: number, cheap: boolean, tag: string) => Array.from({ length: n }, (_, i) => ({ cheap, value: `${tag}${i}` }));
  const max = MAX_READ_CHECKS_PER_CHANGE;
  const cases: [string, { cheap: boolean; value: string }[], number, (out: string[]) => void][] = [
    ['few: all, as they came', [...crowd(3, false, 'p'), ...crowd(2, true, 'h')], 0, (out) => assert.deepEqual(out, ['p0', 'p1', 'p2', 'h0', 'h1'])],
    ['a pattern crowd: every plain one, then patterns up to the budget', [...crowd(1000, false, 'p'), ...crowd(20, true, 'h')], 7, (out) => {
      assert.equal(out.length, max);
      assert.deepEqual(out.slice(0, 20).sort(), crowd(20, true, 'h').map((h) => h.value).sort());
      assert.ok(out.slice(20).every((v) => v.startsWith('p')));
    }],
    ['a plain crowd: only plain ones, the window moved by the turn', crowd(1000, true, 'h'), 300, (out) => {
      assert.equal(out.length, max);
      assert.equal(out[0], 'h300');
    }],
  ];
  for (const [what, idents, turn, check] of cases) {
    const out = readChecks(idents, turn);
    assert.equal(new Set(out).size, out.length, `${what}: none twice`);
    check(out);
  }

  // one turn a change: over as many changes as accounts, each account is asked about equally often
  const all = crowd(1000, true, 'h');
  const times = new Map<string, number>();
  for (let turn = 0; turn < all.length; turn++) for (const v of readChecks(all, turn)) times.set(v, (times.get(v) ?? 0) + 1);
  assert.deepEqual(new Set(times.values()), new Set([max]));
  assert.equal(times.size, all.length);
});
