import { FIXED } from '../../../press/theme';
import {
  burnRate,
  chiefEnabler,
  cookedBy,
  countdownText,
  fitMonoRow,
  fmtClock,
  fmtClock2,
  fmtGrouped,
  modelColor,
  modelName,
  tenths,
} from '../format';

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0);
const H = 3_600_000;
const at = (ms: number) => new Date(NOW + ms);
// ICU writes the space before AM/PM as a narrow no-break space; compare words, not space kinds.
const words = (s: string) => s.replace(/\s/g, ' ');

describe('countdown text', () => {
  it.each<[string, Date | undefined, string]>([
    ['no reset time', undefined, '—'],
    ['an invalid date', new Date(NaN), '—'],
    ['exactly now', at(0), '00:00:00'],
    ['in the past', at(-5 * H), '00:00:00'],
    ['999 ms', at(999), '00:00:00'],
    ['one second', at(1000), '00:00:01'],
    ['1 h 2 min 5 s', at(H + 2 * 60_000 + 5_000), '01:02:05'],
    ['just under five hours', at(5 * H - 1), '04:59:59'],
    ['hours not capped', at(125 * H), '125:00:00'],
  ])('%s reads %s', (_name, when, text) => {
    expect(countdownText(when, NOW)).toBe(text);
  });
});

describe('burn rate and estimate', () => {
  const resetsIn = (ms: number) => at(ms);
  it.each<[string, number, Date | undefined, number | undefined]>([
    // 50,000 over two minutes counts as 0.1 h: 500,000 an hour.
    ['two minutes in', 50_000, resetsIn(4 * H + 58 * 60_000), 500_000],
    ['at the window opening', 50_000, resetsIn(5 * H), 500_000],
    ['one hour in', 1_000_000, resetsIn(4 * H), 1_000_000],
    ['reset passed: the full time since the start', 6_000_000, resetsIn(-H), 1_000_000],
    ['nothing used', 0, resetsIn(2 * H), undefined],
    ['no reset time', 50_000, undefined, undefined],
  ])('%s', (_name, used, resetsAt, rate) => {
    const r = burnRate(used, resetsAt, NOW);
    if (rate === undefined) expect(r).toBeUndefined();
    else expect(r).toBeCloseTo(rate, 6);
  });

  it.each<[string, number, number, number | undefined, number | undefined]>([
    ['half the room left at 1M an hour', 1_000_000, 3_000_000, 1_000_000, NOW + 2 * H],
    ['limit reached: now', 3_000_000, 3_000_000, 1_000_000, NOW],
    ['over the limit: now', 4_000_000, 3_000_000, 1_000_000, NOW],
    ['limit 0: now', 10, 0, 5, NOW],
    ['no rate: none', 10, 100, undefined, undefined],
  ])('cooked by, %s', (_name, used, limit, rate, when) => {
    expect(cookedBy(used, limit, rate, NOW)?.getTime()).toBe(when);
  });

  // 1M an hour with 2M left: cooked two hours from now, unless the window resets first.
  it.each<[string, Date | undefined, number | undefined]>([
    ['the reset after the estimate', resetsIn(3 * H), NOW + 2 * H],
    ['the reset at the estimate itself', resetsIn(2 * H), NOW + 2 * H],
    ['the reset in eleven minutes: the window ends first, none', resetsIn(11 * 60_000), undefined],
    ['the reset already passed: none', resetsIn(-H), undefined],
    ['no reset known', undefined, NOW + 2 * H],
  ])('cooked by, %s', (_name, resetsAt, when) => {
    expect(cookedBy(1_000_000, 3_000_000, 1_000_000, NOW, resetsAt)?.getTime()).toBe(when);
  });

  it('at the limit before the reset the estimate is now; at the limit after it, none', () => {
    expect(cookedBy(3_000_000, 3_000_000, 1_000_000, NOW, resetsIn(H))?.getTime()).toBe(NOW);
    expect(cookedBy(3_000_000, 3_000_000, 1_000_000, NOW, resetsIn(-1))).toBeUndefined();
  });
});

describe('model names, colours and the chief enabler', () => {
  it.each([
    ['claude-opus-4-5', 'OPUS 4.5'],
    ['claude-opus-4-5-20251101', 'OPUS 4.5'],
    ['claude-sonnet-4', 'SONNET 4'],
    ['claude-haiku-4-5-20251001', 'HAIKU 4.5'],
    ['gpt5', 'GPT5'],
    ['claude-3-5-sonnet-20241022', '3 5.SONNET'],
    ['opus-4-12345', 'OPUS 4.12345'],
    ['claude-opus-123456-4', 'OPUS 4'],
  ])('modelName(%s) is %s', (id, name) => {
    expect(modelName(id)).toBe(name);
  });

  it.each([
    ['claude-opus-4-5', FIXED.opus],
    ['claude-sonnet-4', FIXED.claude],
    ['claude-haiku-4-5', FIXED.codex],
    ['claude-OPUS-4', FIXED.stamp],
    ['opus-sonnet', FIXED.opus],
    ['sonnet-haiku', FIXED.claude],
    ['mystery', FIXED.stamp],
  ])('modelColor(%s) is %s', (id, colour) => {
    expect(modelColor(id)).toBe(colour);
  });

  it.each<[string | undefined, string]>([
    ['claude-opus-4-5', 'OPUS 4'],
    ['claude-opus-4-5-20251101', 'OPUS 4'],
    ['claude-sonnet-4', 'SONNET 4'],
    ['claude-sonnet', 'SONNET'],
    ['nohyphen', 'CLAUDE'],
    ['', 'CLAUDE'],
    [undefined, 'CLAUDE'],
  ])('chief enabler of %p is %s', (model, enabler) => {
    expect(chiefEnabler(model)).toBe(enabler);
  });
});

describe('numbers and clock times', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1_234_567, '1,234,567'],
    [12_345_678_901, '12,345,678,901'],
  ])('receipt figure %p is %s', (n, text) => {
    expect(fmtGrouped(n)).toBe(text);
  });

  it.each<[string, string, number, number, string, string]>([
    ['UTC', 'en-US', 21, 41, '9:41 PM', '09:41 PM'],
    ['UTC', 'en-US', 0, 5, '12:05 AM', '12:05 AM'],
    ['UTC', 'de-DE', 21, 41, '21:41', '21:41'],
    ['UTC', 'de-DE', 7, 3, '7:03', '07:03'],
    ['America/New_York', 'en-US', 2, 5, '9:05 PM', '09:05 PM'],
    ['Asia/Kolkata', 'en-GB', 21, 41, '3:11', '03:11'],
  ])('in %s, %s: %p:%p UTC reads %s (%s with two-digit hours)', (tz, locale, h, m, clock, clock2) => {
    const d = new Date(Date.UTC(2026, 11, 22, h, m));
    expect(words(fmtClock(d, locale, tz))).toBe(clock);
    expect(words(fmtClock2(d, locale, tz))).toBe(clock2);
  });

  it('upper-cases the day period of a locale that writes it in lower case', () => {
    const d = new Date(Date.UTC(2026, 11, 22, 21, 41));
    expect(words(fmtClock(d, 'en-AU', 'UTC'))).toBe('9:41 PM');
  });

  it.each([
    [3, '3.0'],
    [2.5, '2.5'],
    [1.25, '1.3'],
    [1.35, '1.4'],
    [1.05, '1.1'],
    [0.04999, '0.0'],
    [1 / 0.4, '2.5'],
  ])('tenths(%p) is %s', (x, text) => {
    expect(tenths(x)).toBe(text);
  });
});

describe('one-line rows of the mono face', () => {
  it.each<[string, number, number, { size: number; tracking: number }]>([
    ['not measured yet', 0, 41, { size: 11, tracking: 1 }],
    ['room enough', 400, 41, { size: 11, tracking: 1 }],
    // 41 × (6.6 + 1) + 22 = 333.6: too wide for 320; without tracking 41 × 6.6 + 22 = 292.6 fits
    ['tracking dropped first', 320, 41, { size: 11, tracking: 0 }],
    // (250 − 22) / (41 × 0.6) = 9.27…, floored to a quarter
    ['then smaller, to a quarter unit', 250, 41, { size: 9.25, tracking: 0 }],
    ['never below the smallest size', 60, 41, { size: 7, tracking: 0 }],
    ['an empty row', 100, 0, { size: 11, tracking: 1 }],
  ])('%s', (_name, width, chars, fit) => {
    expect(fitMonoRow(width, chars, 22, 11, 1)).toEqual(fit);
  });
});
