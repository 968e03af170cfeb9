/*
 * Runs filter text through the same three steps a binding goes through: parsing into conditions,
 * checking those against column types, and matching them against a record. Tables of cases become
 * one named test each while the suites are being built, so a failure names its own filter or
 * pattern. The type map and sample row are shared by the filter tests and must stay unmodified; a
 * test needing another record spreads a copy. LIKE matching is also exercised directly, without
 * parsing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { postgresChangesFilter } from '@supabase/realtime-js';
import { checkFilter, FilterError, likeMatch, matches, parseFilter } from './filter.ts';

/**
 * The leading underscore of `_text` is what marks an array for checkFilter. `stats` and `tags`
 * have no value in the row, since filters on them are refused before matching.
 */
const types = new Map([
  ['id', 'uuid'],
  ['user_id', 'uuid'],
  ['n', 'int8'],
  ['pct', 'float8'],
  ['kind', 'text'],
  ['done', 'bool'],
  ['at', 'timestamptz'],
  ['stats', 'jsonb'],
  ['tags', '_text'],
]);

/**
 * `user_id` has to be present as null: matches fails an absent column before it looks at the
 * operator, so `is.null` would not pass. The comma and quotes in `kind` force its filters to use
 * quoting and escapes.
 */
const row = {
  id: '6F9619FF-8B86-D011-B42D-00C04FC964FF'.toLowerCase(),
  user_id: null,
  n: 5_000_000_000,
  pct: 12.5,
  kind: 'roast, with "quotes"',
  done: true,
  at: '2026-12-22T18:00:00.123456+00:00',
};

describe('filters', () => {
  // Every filter here must also be valid for the types. A bare date parses as midnight UTC, so
  // `at=lt.2026-12-22` compares 18:00 with 00:00 of the same day and is false.
  const cases: [filter: string, expected: boolean][] = [
    ['n=eq.5000000000', true],
    ['n=neq.5000000000', false],
    ['n=gt.4999999999', true],
    ['n=gte.5000000000', true],
    ['n=lt.5000000000', false],
    ['n=lte.5000000000', true],
    ['n=gt.10', true], // numeric, not text, order
    ['pct=eq.12.50', true],
    ['n=in.(1,5000000000)', true],
    ['n=in.(1,2)', false],
    ['n=not.in.(1,2)', true],
    ['id=eq.6F9619FF-8B86-D011-B42D-00C04FC964FF', true], // uuids compare case-blind
    ['kind=eq."roast, with \\"quotes\\""', true],
    ['kind=in.("roast, with \\"quotes\\"",flex)', true],
    ['kind=like.roast*', true],
    ['kind=ilike.ROAST%', true],
    ['kind=like.ROAST%', false],
    ['kind=neq.flex', true],
    ['done=eq.true', true],
    ['done=is.true', true],
    ['done=is.false', false],
    ['at=gt.2026-12-22T17:59:59Z', true],
    ['at=eq.2026-12-22T19:00:00.123456+01:00', true], // same instant, other offset
    ['at=lt.2026-12-22', false],
    // null follows SQL: comparisons are unknown and do not pass, even negated
    ['user_id=eq.6f9619ff-8b86-d011-b42d-00c04fc964ff', false],
    ['user_id=neq.6f9619ff-8b86-d011-b42d-00c04fc964ff', false],
    ['user_id=not.eq.6f9619ff-8b86-d011-b42d-00c04fc964ff', false],
    ['user_id=is.null', true],
    ['user_id=not.is.null', false],
    ['user_id=isdistinct.6f9619ff-8b86-d011-b42d-00c04fc964ff', true],
    // every condition must hold
    ['n=gt.1,kind=eq.flex', false],
    ['n=gt.1,done=eq.t', true],
  ];
  for (const [filter, expected] of cases) {
    test(`${filter} → ${expected}`, () => {
      const conds = parseFilter(filter);
      // Without this check, a case expecting false could pass merely because its column is unknown
      // or its value invalid.
      assert.equal(checkFilter(conds, types), null);
      assert.equal(matches(conds, row, types), expected);
    });
  }

  test('what realtime-js builds parses to the same meaning', () => {
    const built = postgresChangesFilter().in('kind', ['roast, with "quotes"', 'flex']).not('n', 'eq', 1).build();
    const conds = parseFilter(built);
    assert.equal(checkFilter(conds, types), null);
    assert.equal(matches(conds, row, types), true);
    // `flex` satisfies the list, so only the negated `n=1` can fail the record; this shows the
    // negation survived building and parsing.
    assert.equal(matches(conds, { ...row, kind: 'flex', n: 1 }, types), false);
  });

  test('a column missing from the record (a delete carries only the key) does not match', () => {
    const conds = parseFilter('kind=eq.roast');
    assert.equal(matches(conds, { id: row.id }, types), false);
    assert.equal(matches(conds, null, types), false);
    // With no conditions there is nothing to fail, so even a null record passes.
    assert.equal(matches([], null, types), true);
  });

  // These parse correctly and fail only against the column types.
  const refused: [filter: string, why: RegExp][] = [
    ['nope=eq.1', /does not exist/],
    ['n=eq.lots', /invalid int8/],
    ['done=eq.maybe', /invalid bool/],
    ['at=gt.yesterday', /invalid timestamptz/],
    ['stats=eq.{}', /cannot be filtered/],
    ['tags=eq.{a}', /cannot be filtered/],
    ['n=like.5%', /does not apply/],
    [`kind=like.${'_'.repeat(257)}`, /at most 256/],
  ];
  for (const [filter, why] of refused) {
    // An accepted filter yields null, turned here into an empty string that none of the patterns
    // match, so the test fails.
    test(`${filter} is refused`, () => assert.match(checkFilter(parseFilter(filter), types) ?? '', why));
  }

  test('a filter joins at most sixteen conditions', () => {
    assert.throws(() => parseFilter(Array(17).fill('n=gt.1').join(',')), FilterError);
    assert.equal(parseFilter(Array(16).fill('n=gt.1').join(',')).length, 16);
  });

  // These fail in the parser, before types matter: `=eq.1` has no column, `kind=roast` no operator
  // dot, `n=in.()` an empty list.
  const malformed = ['kind', '=eq.1', 'kind=roast', 'kind=regex.x', 'n=in.1,2', 'n=in.()', 'kind=eq."open', 'done=is.maybe'];
  for (const filter of malformed) {
    test(`${JSON.stringify(filter)} does not parse`, () => assert.throws(() => parseFilter(filter), FilterError));
  }
});

// Middle segments are taken leftmost and consumed. For `%aba%aba%` on `ababa`, the first match
// ends at index 3, leaving two characters for a segment of three, hence false.
describe('like matching', () => {
  // expectations as PostgreSQL answers them
  const cases: [pattern: string, value: string, ci: boolean, expected: boolean][] = [
    ['abc', 'abc', false, true],
    ['abc', 'abcd', false, false],
    ['a%', 'a', false, true],
    ['%c', 'abc', false, true],
    ['%b%', 'abc', false, true],
    ['%x%', 'abc', false, false],
    ['a_c', 'abc', false, true],
    ['a_c', 'ac', false, false],
    ['%a%a%', 'aa', false, true],
    ['%a%a%', 'a', false, false],
    ['%ab%ab%', 'abab', false, true],
    ['%aba%aba%', 'ababa', false, false], // the two may not overlap
    ['a%b%c', 'aXbYbZc', false, true],
    ['a%c%c', 'acc', false, true],
    ['%', '', false, true],
    ['_', '', false, false],
    ['100\\%', '100%', false, true],
    ['100\\%', '1000', false, false],
    ['a*c', 'abbbc', false, true], // realtime-js writes % as *
    ['ROAST%', 'roast night', true, true],
    ['ROAST%', 'roast night', false, false],
    ['_é_', 'aéb', false, true], // one character, not one byte
  ];
  for (const [pattern, value, ci, expected] of cases) {
    test(`${ci ? 'ilike' : 'like'} ${JSON.stringify(pattern)} ~ ${JSON.stringify(value)} → ${expected}`, () =>
      assert.equal(likeMatch(pattern, value, ci), expected));
  }

  test('a pattern built to backtrack costs no more than text × pattern', () => {
    const started = performance.now();
    for (let i = 0; i < 100; i++) {
      // The text has no `!`, so the match must fail, the case where a backtracking matcher would
      // retry every split between the wildcards.
      assert.equal(likeMatch('%'.repeat(12) + '!', 'a'.repeat(85), false), false);
      assert.equal(likeMatch('%_%_%_%_%_%_%_%_%_%_%_%_!', 'a'.repeat(10_000), false), false);
    }
    // The limit covers all 200 matches together, not each one.
    assert.ok(performance.now() - started < 2000, 'matching took seconds');
  });
});
