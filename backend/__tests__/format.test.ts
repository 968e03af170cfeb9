/*
 * Pins down how token counts and ages are turned into short texts, mostly at the values where the
 * rounding or the unit changes. The age tests freeze the clock, since `ago` measures from the
 * current time.
 */
import { ago, fmtTokens } from '../format';

describe('fmtTokens', () => {
  // The unit is chosen from the raw number and the rounding comes after. That is why 999,500 reads
  // '1000K' and not '1.0M'. Below 1,000 the number is printed as it is, fractions and negatives
  // included.
  test.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1_000, '1K'],
    [1_499, '1K'],
    [1_500, '2K'],
    [999_499, '999K'],
    [999_500, '1000K'],
    [999_999, '1000K'],
    [12.5, '12.5'],
    [0.25, '0.25'],
    [-5, '-5'],
    [1_000_000, '1.0M'],
    [1_049_999, '1.0M'],
    [1_050_000, '1.1M'],
    [1_250_000, '1.3M'],
    [12_345_678, '12.3M'],
    [999_949_999, '999.9M'],
    [999_950_000, '1000.0M'],
    [1_000_000_000, '1.0B'],
    [2_500_000_000, '2.5B'],
    [12_345_678_901, '12.3B'],
    [1_500_000_000_000, '1500.0B'],
  ])('%p → %p', (n, text) => {
    expect(fmtTokens(n)).toBe(text);
  });
});

describe('ago', () => {
  const NOW = Date.parse('2024-03-10T12:00:00.000Z');
  const MIN = 60_000;
  const H = 60 * MIN;
  beforeEach(() => {
    // Freezes `Date` at NOW, so an age of 29,999 ms cannot drift over the 30,000 ms boundary while
    // the test runs.
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Ages are rounded to whole minutes first. 23 h 59 min 29.999 s gives 1,439 minutes, still shown
  // in hours and rounded to 24H; half a second-step later it is 1,440 minutes, which is 1D.
  test.each<[string, number, string]>([
    ['0 ms', 0, 'NOW'],
    ['29,999 ms', 29_999, 'NOW'],
    ['30,000 ms', 30_000, '1 MIN AGO'],
    ['89,999 ms', 89_999, '1 MIN AGO'],
    ['90,000 ms', 90_000, '2 MIN AGO'],
    ['59 min 29.999 s', 59 * MIN + 29_999, '59 MIN AGO'],
    ['59 min 30 s', 59 * MIN + 30_000, '1H AGO'],
    ['89 min 29.999 s', 89 * MIN + 29_999, '1H AGO'],
    ['89 min 30 s', 89 * MIN + 30_000, '2H AGO'],
    ['23 h 59 min 29.999 s', 23 * H + 59 * MIN + 29_999, '24H AGO'],
    ['23 h 59 min 30 s', 23 * H + 59 * MIN + 30_000, '1D AGO'],
    ['35 h 59 min', 35 * H + 59 * MIN, '1D AGO'],
    // Days come from the rounded minutes: 2,159.5 minutes round to 2,160, a day and a half.
    ['35 h 59 min 29.999 s', 35 * H + 59 * MIN + 29_999, '1D AGO'],
    ['35 h 59 min 30 s', 35 * H + 59 * MIN + 30_000, '2D AGO'],
    ['36 h', 36 * H, '2D AGO'],
    ['7 days', 7 * 24 * H, '7D AGO'],
    ['a year', 365 * 24 * H, '365D AGO'],
    ['5 s in the future', -5_000, 'NOW'],
    ['an hour in the future', -H, 'NOW'],
  ])('%s', (_label, ageMs, text) => {
    expect(ago(new Date(NOW - ageMs))).toBe(text);
  });

  test('reads the clock at each call', () => {
    const at = new Date(NOW - 30 * MIN);
    expect(ago(at)).toBe('30 MIN AGO');
    jest.setSystemTime(NOW + 30 * MIN);
    // The same instant is now 60 minutes old, which moves it from minutes to hours.
    expect(ago(at)).toBe('1H AGO');
  });

  test('accepts an ISO text and treats an unreadable instant as now', () => {
    expect(ago(new Date(NOW - 2 * H).toISOString())).toBe('2H AGO');
    expect(ago(new Date(NaN))).toBe('NOW');
  });
});
