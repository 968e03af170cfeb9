/*
 * Pins down the pure rules behind the ROAST tab with tables of inputs and expected results. Two
 * small factories build the limit state and the profile that the order body, print numbers and
 * barcode cases share; the later blocks pass plain strings, error objects and numbers. No screen
 * is rendered and no request is sent, and the current time is an argument, so results do not
 * depend on the clock.
 */
import type { RoastEntry } from '../../../backend/records';
import type { LimitState, Profile } from '../../../backend/types';
import {
  MSG,
  columnBarcode,
  cutBody,
  freshStamp,
  listedCatalog,
  orderFailure,
  printStats,
  shownHeadline,
  stats,
} from '../rules';

// Jest hoists this above the imports, so the modules that rules.ts pulls in get an empty client
// instead of a real one.
jest.mock('../../../backend/client', () => ({ supa: {} }));

const RESETS = Date.UTC(2026, 11, 23, 23, 0, 0);
/**
 * The overrides are spread last, so limit({ resetsAt: undefined }) really removes the reset time.
 */
const limit = (over: Partial<LimitState> = {}): LimitState => ({
  userId: 'u',
  status: 'idle',
  usedTokens: 5_000_000_000,
  limitTokens: 10_000_000_000,
  pctUsed: 57.25,
  resetsAt: new Date(RESETS),
  ...over,
});
/**
 * Without an argument wrapped stays undefined, which exercises the fallback to an empty object in
 * stats.
 */
const profile = (wrapped?: Profile['wrapped']): Profile => ({ id: 'u', handle: 'ada', wrapped });

describe('the roast request', () => {
  it.each<[string, Profile | undefined, LimitState | undefined, object]>([
    ['no profile, no limit state: chef at zero, nothing else', undefined, undefined, { handle: 'chef', usedTokens: 0, pctUsed: 0 }],
    ['a limit state without a reset', profile(), limit({ resetsAt: undefined }), { handle: 'ada', usedTokens: 5_000_000_000, pctUsed: 57.25 }],
    [
      'every key, zeros kept',
      profile({ topModel: 'claude-opus-4-1', peakHour: 0, agentHeavyPct: 0, totalTokens: 0 }),
      limit(),
      { handle: 'ada', usedTokens: 5_000_000_000, pctUsed: 57.25, resetsAt: RESETS, topModel: 'claude-opus-4-1', peakHour: 0, agentHeavyPct: 0, lifetimeTokens: 0 },
    ],
    ['an empty top model is left out', profile({ topModel: '', peakHour: 23 }), undefined, { handle: 'ada', usedTokens: 0, pctUsed: 0, peakHour: 23 }],
  ])('%s', (_name, p, l, expected) => {
    const req = stats(p, l);
    // toEqual ignores both key order and keys holding undefined, hence the second check on the key
    // list.
    expect(req).toEqual(expected);
    // the keys travel in this order, absent ones not even as undefined
    expect(Object.keys(req)).toEqual(Object.keys(expected));
  });

  it('prints with the window numbers only, zero without a window', () => {
    expect(printStats(limit())).toEqual({ pctUsed: 57.25, usedTokens: 5_000_000_000 });
    expect(printStats(undefined)).toEqual({ pctUsed: 0, usedTokens: 0 });
  });
});

describe('the column barcode', () => {
  // The family is the second dash-separated part: "claude-sonnet-4-5" gives SONNET, "gpt4" has no
  // such part, and "claude-" and "claude--4" have an empty one, so those three fall back to
  // CLAUDE.
  it.each<[string, LimitState | undefined, string | undefined, string]>([
    ['family of a dashed model', limit(), 'claude-sonnet-4-5', '5.0B · SONNET · 57.25%'],
    ['a model without a dash', limit({ usedTokens: 1500, pctUsed: 3 }), 'gpt4', '2K · CLAUDE · 3%'],
    ['no model and no window', undefined, undefined, '0 · CLAUDE · 0%'],
    ['a model id without a family', limit(), 'claude-', '5.0B · CLAUDE · 57.25%'],
    ['an empty family before a version', limit(), 'claude--4', '5.0B · CLAUDE · 57.25%'],
  ])('%s', (_name, l, model, caption) => expect(columnBarcode(l, model)).toBe(caption));
});

describe('order failures', () => {
  // The last row carries both statuses: 502 on the response outranks 429 on the error, so the rate
  // limit text must not appear.
  it.each<[string, unknown, string]>([
    ['429 on the response', { context: { status: 429 } }, MSG.slowDown],
    ['429 on the error itself', { status: 429 }, MSG.slowDown],
    ['a server error', { context: { status: 500 } }, MSG.slammed],
    ['no status at all (network)', new TypeError('Failed to fetch'), MSG.slammed],
    ['the response wins over the error', { status: 429, context: { status: 502 } }, MSG.slammed],
  ])('%s', (_name, error, message) => expect(orderFailure(error)).toBe(message));
});

describe('texts of a roast', () => {
  // A handle is dropped only at the very start and only when it follows the @ directly; the spaces
  // after it go too.
  it.each([
    ['@ada   ships nothing', 'ships nothing'],
    ['@ada', ''],
    ['tonight @ada ships', 'tonight @ada ships'],
    ['@ ada ships', '@ ada ships'],
  ])('shows %j as %j', (stored, shown) => expect(shownHeadline(stored)).toBe(shown));

  it('cuts a catalog body after 160 characters only', () => {
    // The cut is strict: 160 characters pass unchanged, while 161 become 160 plus the ellipsis.
    const b160 = 'x'.repeat(160);
    expect(cutBody(b160)).toBe(b160);
    expect(cutBody(`${b160}y`)).toBe(`${b160}…`);
    expect(cutBody('')).toBe('');
  });
});

describe('catalog de-duplication', () => {
  const at = new Date(0);
  const entry = (id: string, headline: string, body: string): RoastEntry => ({ id, headline, body, createdAt: at });
  const cat = [entry('1', 'h', 'b'), entry('2', 'older', 'x')];
  // Only the first entry is compared, by headline and body, so a match further down stays listed.
  it.each<[string, { headline: string; body: string } | undefined, string[]]>([
    ['the newest entry is the roast on screen', { headline: 'h', body: 'b' }, ['2']],
    ['same headline, other body', { headline: 'h', body: 'c' }, ['1', '2']],
    ['no roast on screen', undefined, ['1', '2']],
    ['only a later entry matches', { headline: 'older', body: 'x' }, ['1', '2']],
  ])('%s', (_name, current, ids) => expect(listedCatalog(cat, current).map((e) => e.id)).toEqual(ids));
  it('an empty catalog stays empty', () => expect(listedCatalog([], { headline: 'h', body: 'b' })).toEqual([]));
});

describe('auto-roast stamps', () => {
  // The age must be below 15,000 ms; exactly 15,000 is already too old.
  it.each([
    [0, true],
    [14_999, true],
    [15_000, false],
    [60_000, false],
  ])('%d ms old orders: %s', (age, orders) => expect(freshStamp(1_000_000 - age, 1_000_000)).toBe(orders));
});
