/*
 * Checks how raw database rows turn into app values. It starts with `num` and `date`, which parse
 * single columns, and goes on to rowToProfile and rowToLimit, which map whole rows. Throughout, a
 * null column must come out as a default or as undefined, so that callers meet neither null nor an
 * invalid Date.
 */
import { date, num } from '../rows';
import { rowToLimit, rowToProfile, type LimitRow } from '../session';
import { wire } from './testkit/rows';

// The mappings are pure; the real client is not needed here.
jest.mock('../client', () => ({ supa: {} }));

describe('numbers from a row', () => {
  it.each([
    [42, 42],
    ['42', 42],
    ['5000000000', 5e9],
    [' 7.5 ', 7.5],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    [Number.NaN, 0],
  ])('%p → %p', (input, out) => {
    // toBe tells NaN from 0, so the rows with 'abc' and NaN prove that a failed conversion does
    // not leak out.
    expect(num(input)).toBe(out);
  });
});

describe('instants from a row', () => {
  it('parses ISO 8601 with an offset to the same instant', () => {
    // 03:04:05.678 at +02:00 is two hours earlier in UTC, hence 01:04:05.678Z; the milliseconds
    // must survive.
    expect(date('2026-01-02T03:04:05.678+02:00')?.toISOString()).toBe('2026-01-02T01:04:05.678Z');
  });
  // Unparsable text must not come back as an invalid Date, which would count as defined.
  it.each([null, undefined, '', 'not a date'])('%p → absent', (v) => {
    expect(date(v)).toBeUndefined();
  });
});

describe('rowToProfile', () => {
  // Only a null login is replaced by 'chef'. An empty one is a value of its own, so a falsiness
  // test in the mapping would break the second row.
  it.each([
    ['null login shows as chef', { id: 'u1', github_login: null, wrapped: null }, { id: 'u1', handle: 'chef', wrapped: undefined }],
    ['empty login stays empty', { id: 'u1', github_login: '', wrapped: null }, { id: 'u1', handle: '', wrapped: undefined }],
    [
      'login and wrapped as delivered',
      { id: 'u2', github_login: 'octo', wrapped: { totalTokens: 12, topModel: 'claude-opus-4' } },
      { id: 'u2', handle: 'octo', wrapped: { totalTokens: 12, topModel: 'claude-opus-4' } },
    ],
  ])('%s', (_name, row, profile) => {
    expect(rowToProfile(row)).toEqual(profile);
  });
});

describe('rowToLimit', () => {
  it('fills defaults for a row that holds only user_id', () => {
    expect(rowToLimit(wire<LimitRow>({ user_id: 'u1' }))).toEqual({
      userId: 'u1',
      status: 'idle',
      usedTokens: 0,
      limitTokens: 0,
      pctUsed: 0,
      resetsAt: undefined,
      updatedAt: undefined,
      tonight: undefined,
      modelBreakdown: undefined,
      accessExpiresAt: undefined,
    });
  });

  // 5000000000 exceeds 2^32 (4294967296); cut to 32 bits it would become 705032704.
  it('maps a full row, with token counts beyond 2^32 as numeric text', () => {
    const tonight = { prompts: 3, tools: [['Bash', 9]] };
    const limit = rowToLimit(
      wire<LimitRow>({
        user_id: 'u1',
        status: 'seard',
        used_tokens: '5000000000',
        limit_tokens: 8000000000,
        pct_used: '62.5',
        resets_at: '2026-03-01T20:00:00Z',
        updated_at: '2026-03-01T15:30:00+00:00',
        tonight,
        model_breakdown: { 'claude-opus-4': 10 },
        access_expires_at: '2026-03-01T21:00:00.000Z',
      }),
    );
    expect(limit).toEqual({
      userId: 'u1',
      status: 'seard',
      usedTokens: 5e9,
      limitTokens: 8e9,
      pctUsed: 62.5,
      resetsAt: new Date('2026-03-01T20:00:00Z'),
      updatedAt: new Date('2026-03-01T15:30:00Z'),
      tonight,
      modelBreakdown: { 'claude-opus-4': 10 },
      accessExpiresAt: new Date('2026-03-01T21:00:00Z'),
    });
  });

  it('treats null columns like missing ones', () => {
    const limit = rowToLimit(
      wire<LimitRow>({
        user_id: 'u1',
        status: null,
        used_tokens: null,
        resets_at: null,
        tonight: null,
        model_breakdown: null,
        access_expires_at: '',
      }),
    );
    // toMatchObject looks only at the listed keys, so the absent ones are checked one by one
    // below. They must be undefined, not the null or empty text of the row.
    expect(limit).toMatchObject({ status: 'idle', usedTokens: 0 });
    expect(limit.resetsAt).toBeUndefined();
    expect(limit.tonight).toBeUndefined();
    expect(limit.modelBreakdown).toBeUndefined();
    expect(limit.accessExpiresAt).toBeUndefined();
  });
});
