/*
 * Runs the rules behind the panels as plain functions, without rendering, mostly as tables of
 * inputs and exact results. The present moment or a clock formatter goes in as an argument, so
 * outcomes depend on neither the machine's date nor its time zone. Records and baselines compare
 * tonight with what lies before the current UTC day, and the small builders place events and days
 * around that split. Many rows sit on either side of a limit, so a changed threshold shows up here
 * first.
 */
import type { CookedEvent, Percentiles, UsageDay } from '../../../backend/records';
import type { TonightStats } from '../../../backend/types';
import {
  baselineMeasures,
  blotterEntries,
  modelShares,
  pressPoolText,
  recordEntries,
  userShare,
  type Entry,
} from '../rules';

// 21:00 UTC on 22 December; "today" is 2026-12-22.
const NOW = Date.UTC(2026, 11, 22, 21, 0, 0);
const DAY = 86_400_000;
/**
 * Has to stay the UTC date of NOW: rows dated with it stand for the day that is kept out of the
 * past.
 */
const TODAY = '2026-12-22';

let seq = 0;
const event = (agoMs: number, timeToCookMins?: number): CookedEvent => ({
  id: `e${++seq}`,
  cookedAt: new Date(NOW - agoMs),
  usedTokens: 1,
  ...(timeToCookMins === undefined ? {} : { timeToCookMins }),
});
const day = (date: string, tokens = 0, prompts = 0, toolCalls = 0): UsageDay => ({ date, tokens, prompts, toolCalls, cookedCount: 0 });
/**
 * Index 0 is yesterday, 2026-12-21, so the result holds n past days and never today. Fields
 * returned by f replace the zero counts.
 */
const pastDays = (n: number, f: (i: number) => Partial<UsageDay> = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ ...day(new Date(NOW - (i + 1) * DAY).toISOString().slice(0, 10)), ...f(i) }));

const pick = (entries: Entry[], label: string) => entries.find((e) => e.label === label);

describe('press pool line', () => {
  // Each pool needs at least 3 members, and tonight's pool decides about the whole line: a burn
  // pool of 10 prints nothing while tonight's is missing or has 2. Percentages go out unrounded,
  // as 87.5 shows.
  it.each<[string, Percentiles | undefined, string | null]>([
    ['absent', undefined, null],
    ['no tonight figure', { burnRate: { n: 10, pct: 50 } }, null],
    ['a pool of 2', { tonightTokens: { n: 2, pct: 90 }, burnRate: { n: 10, pct: 50 } }, null],
    ['a pool of 3', { tonightTokens: { n: 3, pct: 90 } }, 'HOTTER THAN 90% OF THE PRESS POOL TONIGHT'],
    ['a burn pool of 2', { tonightTokens: { n: 3, pct: 90 }, burnRate: { n: 2, pct: 40 } }, 'HOTTER THAN 90% OF THE PRESS POOL TONIGHT'],
    [
      'both pools big enough, figures as delivered',
      { tonightTokens: { n: 40, pct: 87.5 }, burnRate: { n: 3, pct: 12 } },
      'HOTTER THAN 87.5% OF THE PRESS POOL TONIGHT · BURNING FASTER THAN 12%',
    ],
  ])('%s', (_name, p, text) => {
    expect(pressPoolText(p)).toBe(text);
  });
});

describe('records', () => {
  const past = [event(2 * DAY, 45)];
  // A tie at 45 is no new best; that takes strictly less time. A slower cook still counts as close
  // at 51 minutes, and at 52 the verdict turns cold.
  it.each<[number, string, boolean]>([
    [40, 'NEW CAREER BEST. SEEK HELP.', true],
    [44.9, 'NEW CAREER BEST. SEEK HELP.', true],
    [45, 'YOUR RECORD SURVIVES. BARELY.', true],
    [51, 'YOUR RECORD SURVIVES. BARELY.', true],
    [52, 'THE RECORD SLEEPS EASY.', false],
  ])('fastest cook %p against 45', (mins, verdict, hot) => {
    expect(pick(recordEntries({ timeToCookMins: mins }, 0, past, [], NOW), 'FASTEST COOK')).toEqual({
      label: 'FASTEST COOK',
      value: `${mins} MIN VS 45 MIN`,
      verdict,
      hot,
    });
  });

  it('takes the fastest of the past events that have a time, ignoring today’s', () => {
    // The 10-minute cook lies one minute back, on the current day, and would win if it counted.
    // The event without a time is passed over, which leaves 60 as the smaller of two.
    const events = [event(3 * DAY), event(4 * DAY, 80), event(5 * DAY, 60), event(60_000, 10)];
    expect(pick(recordEntries({ timeToCookMins: 70 }, 0, events, [], NOW), 'FASTEST COOK')?.value).toBe('70 MIN VS 60 MIN');
  });

  it.each<[string, TonightStats | undefined, CookedEvent[]]>([
    ['no time tonight', {}, [event(2 * DAY, 45)]],
    ['no tonight', undefined, [event(2 * DAY, 45)]],
    ['no past time', { timeToCookMins: 30 }, [event(2 * DAY)]],
  ])('no fastest cook with %s', (_name, tonight, events) => {
    expect(pick(recordEntries(tonight, 0, events, [], NOW), 'FASTEST COOK')).toBeUndefined();
  });

  const record = [day('2026-12-20', 1_000_000), day('2026-12-19', 400_000), day(TODAY, 5_000_000)];
  // The limit uses raw counts: 850,000 is close and 849,999 is not, though both print as 850K. A
  // tie leaves a gap of 0, printed as 1; that is a minimum and not an added one, since 999,700
  // prints 300. Only more than the record makes a personal worst.
  it.each<[number, string, string, boolean]>([
    [900_000, '900K VS 1.0M', '100K SHORT. SO CLOSE.', true],
    [1_000_000, '1.0M VS 1.0M', '1 SHORT. SO CLOSE.', true],
    [1_000_001, '1.0M VS 1.0M', 'PERSONAL WORST. CONGRATULATIONS.', true],
    [850_000, '850K VS 1.0M', '150K SHORT. SO CLOSE.', true],
    [849_999, '850K VS 1.0M', 'AMATEUR HOURS TONIGHT.', false],
    [999_700, '1000K VS 1.0M', '300 SHORT. SO CLOSE.', true],
  ])('biggest night with %p used against 1,000,000 (today’s bigger day left out)', (used, value, verdict, hot) => {
    expect(pick(recordEntries(undefined, used, [], record, NOW), 'BIGGEST NIGHT')).toEqual({ label: 'BIGGEST NIGHT', value, verdict, hot });
  });

  it.each<[string, number, UsageDay[]]>([
    ['nothing used', 0, [day('2026-12-20', 10)]],
    ['only empty past days', 10, [day('2026-12-20', 0)]],
  ])('no biggest night with %s', (_name, used, daily) => {
    expect(pick(recordEntries(undefined, used, [], daily, NOW), 'BIGGEST NIGHT')).toBeUndefined();
  });

  // An event must be less than 7 × 24 hours old, and today's events count here although they are
  // kept out of the records. Three cooks make it hot. With none there is no entry, and the row's
  // verdict and flag go unread.
  it.each<[string, number[], string | undefined, string, boolean]>([
    ['three in the week, one today', [60_000, 2 * DAY, 6 * DAY], '×3', 'THE STOVE NEVER COOLS.', true],
    ['exactly seven days ago does not count', [60_000, 2 * DAY, 7 * DAY], '×2', 'ROOM TO DETERIORATE.', false],
    ['a millisecond under seven days counts', [60_000, 2 * DAY, 7 * DAY - 1], '×3', 'THE STOVE NEVER COOLS.', true],
    ['one a little ahead of the clock counts', [-5_000, 3 * DAY], '×2', 'ROOM TO DETERIORATE.', false],
    ['none in the week', [8 * DAY, 9 * DAY], undefined, '', false],
  ])('cooked this week: %s', (_name, agos, value, verdict, hot) => {
    // The arrow keeps map's index away from event: passed directly, event would take 0, 1, 2 as
    // cooking times.
    const e = pick(recordEntries(undefined, 0, agos.map((a) => event(a)), [], NOW), 'COOKED THIS WEEK');
    if (value === undefined) expect(e).toBeUndefined();
    else expect(e).toEqual({ label: 'COOKED THIS WEEK', value, verdict, hot });
  });

  it('shows nothing when every event and day is today’s, though the week would count them', () => {
    // Three cooks today would make ×3, and 10 minutes beats 20, yet without an event or a day
    // before today the whole list stays empty.
    const events = [event(60_000, 20), event(2 * 60_000, 30), event(3 * 60_000)];
    expect(recordEntries({ timeToCookMins: 10 }, 5_000, events, [day(TODAY, 100)], NOW)).toEqual([]);
  });

  it('lists its entries in order and splits today by the UTC day', () => {
    // 21:30 UTC yesterday lies in "today" for a device east of UTC; it is still a past event.
    const events = [event(23.5 * 3_600_000, 50), event(60_000)];
    // The event 23.5 hours back is the only one with a time, so FASTEST COOK appears only if it is
    // classed as past.
    const entries = recordEntries({ timeToCookMins: 40 }, 2_000_000, events, [day('2026-12-21', 1_000_000)], NOW);
    expect(entries.map((e) => e.label)).toEqual(['FASTEST COOK', 'BIGGEST NIGHT', 'COOKED THIS WEEK']);
  });
});

describe('baseline', () => {
  // Listing takes at least five past days, and today's row does not make up for a missing one. A
  // ratio of 1.5 or more is listed hot as a multiple, 0.5 or less cold as a divisor: 400 against
  // 1,000 is 0.4, printed as ÷2.5. Ratios between are dropped, as are a night of 0 and an average
  // of 0. Tool calls are summed over tonight's tools: 3 + 1 = 4 against 40 gives ÷10.0.
  it.each<[string, number, TonightStats | undefined, UsageDay[], [string, string, string, boolean][]]>([
    ['4 past days', 3_000, undefined, pastDays(4, () => ({ tokens: 1_000 })), []],
    ['4 past days and today', 3_000, undefined, [day(TODAY, 99), ...pastDays(4, () => ({ tokens: 1_000 }))], []],
    ['5 days, 3 times the tokens', 3_000, undefined, pastDays(5, () => ({ tokens: 1_000 })), [['TOKENS', '×3.0 YOUR AVERAGE', 'YOU WEREN’T CODING, YOU WERE TORCHING.', true]]],
    ['0.4 times the tokens', 400, undefined, pastDays(5, () => ({ tokens: 1_000 })), [['TOKENS', '÷2.5 YOUR AVERAGE', 'SUSPICIOUSLY RESTRAINED.', false]]],
    ['1.2 times', 1_200, undefined, pastDays(5, () => ({ tokens: 1_000 })), []],
    ['exactly 1.5 times', 1_500, undefined, pastDays(5, () => ({ tokens: 1_000 })), [['TOKENS', '×1.5 YOUR AVERAGE', 'YOU WEREN’T CODING, YOU WERE TORCHING.', true]]],
    ['exactly half', 500, undefined, pastDays(5, () => ({ tokens: 1_000 })), [['TOKENS', '÷2.0 YOUR AVERAGE', 'SUSPICIOUSLY RESTRAINED.', false]]],
    // Average 1000 over days of 500 and 1500; 2,250 is exactly 2.25 times, which rounds up.
    ['a half-way multiple', 2_250, undefined, pastDays(6, (i) => ({ tokens: i % 2 ? 1_500 : 500 })), [['TOKENS', '×2.3 YOUR AVERAGE', 'YOU WEREN’T CODING, YOU WERE TORCHING.', true]]],
    ['a night of 0 is left out', 0, undefined, pastDays(5, () => ({ tokens: 1_000 })), []],
    ['no average to compare with', 5_000, undefined, pastDays(5), []],
    [
      'prompts and tool calls from tonight',
      0,
      { prompts: 80, tools: [['Bash', 3], ['Edit', 1]] },
      pastDays(5, () => ({ prompts: 20, toolCalls: 40 })),
      [
        ['PROMPTS', '×4.0 YOUR AVERAGE', 'FILED LIKE A MAN POSSESSED.', true],
        ['TOOL CALLS', '÷10.0 YOUR AVERAGE', 'THE MACHINERY GOT A NIGHT OFF.', false],
      ],
    ],
    ['no tools tonight: no tool calls', 0, { prompts: 20 }, pastDays(5, () => ({ prompts: 20, toolCalls: 40 })), []],
  ])('%s', (_name, used, tonight, daily, listed) => {
    expect(baselineMeasures(tonight, used, daily, NOW).map((m) => [m.label, m.value, m.quip, m.hot])).toEqual(listed);
  });
});

describe('anatomy', () => {
  // Percentages are rounded one by one, halves up, so they need not add up to 100: 87.5 and 12.5
  // become 88 and 13. Equal counts keep their order, and a sum of 0 gives shares of 0 instead of
  // NaN.
  it.each<[string, TonightStats['models'], [string, number, number][]]>([
    ['none', undefined, []],
    [
      'sorted largest first',
      { 'claude-haiku-4-5': 10, 'claude-opus-4-5': 70, 'claude-sonnet-4': 20 },
      [
        ['claude-opus-4-5', 0.7, 70],
        ['claude-sonnet-4', 0.2, 20],
        ['claude-haiku-4-5', 0.1, 10],
      ],
    ],
    ['halves up', { a: 1, b: 1 }, [['a', 0.5, 50], ['b', 0.5, 50]]],
    ['one in eight', { a: 7, b: 1 }, [['a', 0.875, 88], ['b', 0.125, 13]]],
    ['counts summing to 0', { a: 0, b: 0 }, [['a', 0, 0], ['b', 0, 0]]],
  ])('model shares: %s', (_name, models, shares) => {
    expect(modelShares(models).map((s) => [s.id, s.frac, s.pct])).toEqual(shares);
  });

  // The share has a floor of 0.015, matching ShareBar's 1.5%, and a missing or zero output count
  // gives that floor too. In the last row 0.1 of 13,300 is 1,330, more than the 1,000 words, so
  // words are weighted before they are compared.
  it.each<[number | undefined, number | undefined, number]>([
    [1000, undefined, 0.015],
    [1000, 0, 0.015],
    [undefined, 1000, 0.015],
    [10, 100_000, 0.015],
    [1000, 13_300, 0.1],
  ])('user share of %p words against %p out is %p', (words, out, share) => {
    expect(userShare(words, out)).toBeCloseTo(share, 12);
  });

  // Cuts hours and minutes out of the UTC string, so the printed times do not follow the machine's
  // time zone.
  const clock = (d: Date) => d.toISOString().slice(11, 16);
  const first = '2026-12-22T18:10:00.000Z';
  // The cooked line takes a readable first prompt, a cook time and the cooked flag; its time is
  // their sum, 18:10 plus 95 minutes being 19:45. If the first prompt cannot be parsed, both lines
  // go. An ISO string and a number of milliseconds are read alike. An empty project or 0 PRs count
  // as absent.
  it.each<[string, TonightStats | undefined, boolean, [string, string][]]>([
    ['nothing tonight', undefined, true, []],
    [
      'a cooked night of 95 minutes',
      { firstPromptAt: first, timeToCookMins: 95 },
      true,
      [
        ['18:10', 'first prompt filed. witnesses describe “a quick fix.”'],
        ['19:45', 'pronounced cooked. 95 minutes, start to finish — a personal best.'],
      ],
    ],
    [
      'a cooked night of 120 minutes',
      { firstPromptAt: Date.parse(first), timeToCookMins: 120 },
      true,
      [
        ['18:10', 'first prompt filed. witnesses describe “a quick fix.”'],
        ['20:10', 'pronounced cooked. 120 minutes, start to finish.'],
      ],
    ],
    ['still cooking', { firstPromptAt: first, timeToCookMins: 95 }, false, [['18:10', 'first prompt filed. witnesses describe “a quick fix.”']]],
    ['a cook time without a first prompt', { timeToCookMins: 95 }, true, []],
    ['an unreadable first prompt', { firstPromptAt: 'soon', timeToCookMins: 95 }, true, []],
    [
      'scene with its share',
      { topProject: 'seard', topProjectPct: 71.5 },
      false,
      [['SCENE', '`seard` — 71.5% of tonight’s burn. the project is cooperating with investigators.']],
    ],
    ['scene without a share', { topProject: 'x' }, false, [['SCENE', '`x` — tonight’s burn. the project is cooperating with investigators.']]],
    ['an empty project', { topProject: '' }, false, []],
    ['one PR', { prsShipped: 1 }, false, [['SHIPPED', '1 PR filed before the collapse. the evening wasn’t entirely crime.']]],
    ['two PRs', { prsShipped: 2 }, false, [['SHIPPED', '2 PRs filed before the collapse. the evening wasn’t entirely crime.']]],
    ['no PRs', { prsShipped: 0 }, false, []],
  ])('blotter: %s', (_name, t, cooked, entries) => {
    expect(blotterEntries(t, cooked, clock).map((e) => [e.time, e.text])).toEqual(entries);
  });
});
