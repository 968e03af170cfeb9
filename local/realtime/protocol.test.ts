/*
 * Checks that encodeChange, which splices an already encoded data string into a frame, gives
 * exactly the text encodeFrame gives for the same change, and that decodeFrame reads it back. It
 * runs for both frame versions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeFrame, encodeChange, encodeFrame, type Vsn } from './protocol.ts';

describe('a change encoded once', () => {
  const data = {
    schema: 'public',
    table: 'posts',
    commit_timestamp: '2026-12-23T21:00:00.000Z',
    errors: null,
    type: 'INSERT',
    columns: [{ name: 'headline', type: 'text' }],
    record: { headline: 'quotes " and \\ and \u2028 and ünïcode', n: 1.5, tags: null },
    old_record: {},
  };
  // The topics hold quotes, a backslash, a newline and a non-ASCII letter, so a topic spliced in
  // without JSON escaping would break the comparison.
  const cases: [Vsn, string, number[]][] = [
    ['2.0.0', 'realtime:paper', [7]],
    ['2.0.0', 'realtime:"odd" \\ topic \u00e9', [1, 2, 3]],
    ['1.0.0', 'realtime:paper', [42]],
    ['1.0.0', 'realtime:\n', []],
  ];
  for (const [vsn, topic, ids] of cases) {
    it(`frames ${vsn} ${JSON.stringify(topic)} ${JSON.stringify(ids)} exactly as one encoded per receiver`, () => {
      const spliced = encodeChange(topic, ids, JSON.stringify(data), vsn);
      const whole = encodeFrame({ joinRef: null, ref: null, topic, event: 'postgres_changes', payload: { ids, data } }, vsn);
      assert.equal(spliced, whole);
      assert.deepEqual(decodeFrame(spliced, vsn)?.payload, { ids, data });
    });
  }
});
