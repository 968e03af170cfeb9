/*
 * Holds tables of cases for the pure schedule function, the length and letter case of the alert
 * texts, and the line under the alerts switch. Each schedule case overrides parts of a default
 * input (Wednesday 20:00 UTC, signed in, switch on, no usage days) and lists the expected kinds
 * with their instants, so no clock has to be faked.
 */
import type { UsageDay } from '../../records';
import type { LimitState } from '../../types';
import { alertSchedule, type ScheduleInput } from '../schedule';
import { ALERT_TEXT, ALERTS_ROW, alertsRowSub } from '../texts';

const WED = Date.parse('2026-12-23T20:00:00Z');
const H = 3_600_000;
const iso = (t: number) => new Date(t).toISOString();

function limit(over: Partial<LimitState> = {}): LimitState {
  // Written a minute before WED, so the check for a clock set back passes by default; without a
  // reset or pass time this state yields no alert by itself.
  return { userId: 'u1', status: 'idle', usedTokens: 0, limitTokens: 0, pctUsed: 40, updatedAt: new Date(WED - 60_000), ...over };
}
/**
 * Prompts and tool calls stay 0, so `tokens` alone decides whether the day counts as usage.
 */
const day = (date: string, tokens = 1_000): UsageDay => ({ date, tokens, prompts: 0, toolCalls: 0, cookedCount: 0 });

const cooked = limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(WED + 2 * H) });
/**
 * Inside the range of the 27 December edition (20 to 27 December), outside that of 3 January (27
 * December to 3 January).
 */
const thisWeek = [day('2026-12-22')];

type Case = [string, Partial<ScheduleInput>, [string, string][]];

/**
 * Sunday 09:00 is taken in the case's zone. Los Angeles is 8 hours behind UTC in December, so it
 * is 17:00Z: at 16:59Z still ahead, at 17:01Z moved on seven days. In Tokyo (+9) it is 00:00Z.
 * Berlin goes from +1 to +2 early that Sunday, giving 07:00Z, where the offset at `now` would give
 * 08:00Z. For a pass ending in 540,000 ms the warning was due a minute ago, so none is scheduled.
 */
const cases: Case[] = [
  ['signed out', { uid: undefined, limit: cooked, days: thisWeek }, []],
  ['the switch off', { on: false, limit: cooked, days: thisWeek }, []],
  ['cooked: the press reopens at the reset', { limit: cooked }, [['reopens', iso(WED + 2 * H)]]],
  ['cooked by the figure alone', { limit: limit({ pctUsed: 100, resetsAt: new Date(WED + H) }) }, [['reopens', iso(WED + H)]]],
  ['still cooking: no reset alert', { limit: limit({ pctUsed: 99.9, resetsAt: new Date(WED + H) }) }, []],
  ['a reset already past', { limit: limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(WED - 1) }) }, []],
  ['cooked without a reset time', { limit: limit({ status: 'seard', pctUsed: 100 }) }, []],
  ['the pass ahead: ten minutes before it runs out', { limit: limit({ accessExpiresAt: new Date(WED + 3 * H) }) }, [['passEnds', iso(WED + 3 * H - 600_000)]]],
  ['the pass runs out in under ten minutes', { limit: limit({ accessExpiresAt: new Date(WED + 540_000) }) }, []],
  ['the pass already out', { limit: limit({ accessExpiresAt: new Date(WED - H) }) }, []],
  ['usage this week: the Sunday edition, 09:00 UTC', { days: thisWeek }, [['sunday', '2026-12-27T09:00:00.000Z']]],
  ['no usage this week', { days: [day('2026-12-10')] }, []],
  ['a usage row of zeros is no usage', { days: [day('2026-12-22', 0)] }, []],
  ['no limit state still gets the Sunday edition', { limit: undefined, days: thisWeek }, [['sunday', '2026-12-27T09:00:00.000Z']]],
  [
    'Sunday 08:59 in Los Angeles: this morning',
    { now: Date.parse('2026-12-27T16:59:00Z'), zone: 'America/Los_Angeles', days: thisWeek, limit: undefined },
    [['sunday', '2026-12-27T17:00:00.000Z']],
  ],
  [
    'Sunday 09:01 in Los Angeles: next week, counting today',
    { now: Date.parse('2026-12-27T17:01:00Z'), zone: 'America/Los_Angeles', days: [day('2026-12-27')], limit: undefined },
    [['sunday', '2027-01-03T17:00:00.000Z']],
  ],
  [
    'Sunday 09:01: last week’s usage does not carry over',
    { now: Date.parse('2026-12-27T17:01:00Z'), zone: 'America/Los_Angeles', days: thisWeek, limit: undefined },
    [],
  ],
  [
    'Saturday night UTC is Sunday morning in Tokyo',
    { now: Date.parse('2026-12-26T20:00:00Z'), zone: 'Asia/Tokyo', days: thisWeek, limit: undefined },
    [['sunday', '2026-12-27T00:00:00.000Z']],
  ],
  [
    'the same instant in Los Angeles',
    { now: Date.parse('2026-12-26T20:00:00Z'), zone: 'America/Los_Angeles', days: thisWeek, limit: undefined },
    [['sunday', '2026-12-27T17:00:00.000Z']],
  ],
  [
    'the morning summer time begins in Berlin',
    { now: Date.parse('2027-03-27T12:00:00Z'), zone: 'Europe/Berlin', days: [day('2027-03-25')], limit: undefined },
    [['sunday', '2027-03-28T07:00:00.000Z']],
  ],
  [
    'a clock set back behind the backend’s last write',
    { now: WED - H, limit: limit({ ...cooked, updatedAt: new Date(WED) }), days: thisWeek },
    [],
  ],
  [
    'all three, earliest first',
    { limit: limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(WED + 2 * H), accessExpiresAt: new Date(WED + H) }), days: thisWeek },
    [
      ['passEnds', iso(WED + H - 600_000)],
      ['reopens', iso(WED + 2 * H)],
      ['sunday', '2026-12-27T09:00:00.000Z'],
    ],
  ],
];

describe('alertSchedule', () => {
  it.each(cases)('%s', (_name, over, expected) => {
    // `over` comes last, so a case that names `uid` or `limit` as undefined removes the default.
    // The fixed zone keeps results independent of the machine's.
    const input: ScheduleInput = { uid: 'u1', limit: limit(), days: [], now: WED, zone: 'UTC', on: true, ...over };
    // Order counts: in the last case `reopens` is pushed first, yet `passEnds` at 20:50 must
    // precede it at 22:00.
    expect(alertSchedule(input).map((a) => [a.kind, a.at.toISOString()])).toEqual(expected);
  });
});

describe('alert texts', () => {
  it.each(Object.entries(ALERT_TEXT))('%s fits a lock screen, in lower case', (_kind, { title, body }) => {
    expect(title.length).toBeLessThanOrEqual(40);
    expect(body.length).toBeLessThanOrEqual(90);
    // Compared with its own lower-cased form, so digits and punctuation pass.
    expect(title).toBe(title.toLowerCase());
    expect(body).toBe(body.toLowerCase());
  });
});

describe('the alerts row’s sub line', () => {
  it.each([
    ['what it rings for', { on: false, refused: false, unsupported: false }, false, ALERTS_ROW.sub],
    ['the browser says it rings only with a tab open', { on: true, refused: false, unsupported: false }, true, ALERTS_ROW.subWeb],
    ['a refusal', { on: false, refused: true, unsupported: false }, false, ALERTS_ROW.refused],
    ['no notifications in this browser', { on: false, refused: false, unsupported: true }, true, ALERTS_ROW.unsupported],
  ])('%s', (_name, state, web, expected) => {
    // The last row passes `web` as true and still expects the unsupported text, so that state wins
    // over the browser line.
    expect(alertsRowSub(state, web)).toBe(expected);
  });
});
