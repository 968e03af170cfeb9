// UTC-day cases (cooked streaks, the usage cut-off day) shared by the in-process test and the
// child runs under other time zones.
import { usageCutoffDay } from '../days';
import { rowToSnapshot, type SnapshotRow } from '../records';
import { wire } from './testkit/rows';
import { cookedStreak, type Streak } from '../verdicts';

export type StreakCase = { name: string; now: string; events: string[]; expected: Streak };

const NOW = '2024-03-10T00:30:00.000Z'; // half an hour past UTC midnight: local days differ almost everywhere

export const STREAK_CASES: StreakCase[] = [
  { name: 'no events', now: NOW, events: [], expected: { current: 0, best: 0 } },
  { name: 'one event today', now: NOW, events: ['2024-03-10T00:05:00Z'], expected: { current: 1, best: 1 } },
  { name: 'one event two days ago', now: NOW, events: ['2024-03-08T12:00:00Z'], expected: { current: 0, best: 1 } },
  {
    name: 'three today and one yesterday',
    now: '2024-03-10T20:00:00Z',
    events: ['2024-03-10T01:00:00Z', '2024-03-10T09:00:00Z', '2024-03-10T19:00:00Z', '2024-03-09T08:00:00Z'],
    expected: { current: 2, best: 2 },
  },
  {
    name: 'today, yesterday, a gap, four in a row',
    now: '2024-03-10T12:00:00Z',
    events: [
      '2024-03-10T10:00:00Z',
      '2024-03-09T10:00:00Z',
      '2024-03-06T10:00:00Z',
      '2024-03-05T10:00:00Z',
      '2024-03-04T10:00:00Z',
      '2024-03-03T10:00:00Z',
    ],
    expected: { current: 2, best: 4 },
  },
  {
    name: 'yesterday and the day before',
    now: '2024-03-10T12:00:00Z',
    events: ['2024-03-09T10:00:00Z', '2024-03-08T10:00:00Z'],
    expected: { current: 2, best: 2 },
  },
  {
    name: 'today and two days ago',
    now: '2024-03-10T12:00:00Z',
    events: ['2024-03-10T10:00:00Z', '2024-03-08T10:00:00Z'],
    expected: { current: 1, best: 1 },
  },
  {
    name: '23:30 and 00:10 the next day are two days',
    now: NOW,
    events: ['2024-03-09T23:30:00Z', '2024-03-10T00:10:00Z'],
    expected: { current: 2, best: 2 },
  },
  {
    name: '00:10 and 23:50 of one day are one day',
    now: '2024-03-10T23:55:00Z',
    events: ['2024-03-10T00:10:00Z', '2024-03-10T23:50:00Z'],
    expected: { current: 1, best: 1 },
  },
  {
    name: 'newest day is the day before yesterday at 23:59 UTC',
    now: NOW,
    events: ['2024-03-08T23:59:00Z'],
    expected: { current: 0, best: 1 },
  },
  {
    name: 'a cooked day ahead of the clock still counts as current',
    now: NOW,
    events: ['2024-03-11T03:00:00Z', '2024-03-10T00:10:00Z'],
    expected: { current: 2, best: 2 },
  },
  {
    name: 'a newest day two days ahead of the clock is current too',
    now: NOW,
    events: ['2024-03-12T01:00:00Z', '2024-03-09T12:00:00Z'],
    expected: { current: 1, best: 1 },
  },
  {
    name: 'events in any order, the longest run older than the current one',
    now: NOW,
    events: [
      '2024-02-01T05:00:00Z',
      '2024-03-09T22:00:00Z',
      '2024-02-03T05:00:00Z',
      '2024-02-02T05:00:00Z',
      '2024-03-10T00:01:00Z',
    ],
    expected: { current: 2, best: 3 },
  },
  {
    name: 'a run across a month end',
    now: '2024-03-01T06:00:00Z',
    events: ['2024-02-28T23:00:00Z', '2024-02-29T23:00:00Z', '2024-03-01T00:00:00Z'],
    expected: { current: 3, best: 3 },
  },
];

/** Runs every case with the clock set to its `now`, by replacing Date.now for the call. */
export function runStreakCases(): { name: string; got: Streak }[] {
  const realNow = Date.now;
  try {
    return STREAK_CASES.map((c) => {
      const t = Date.parse(c.now);
      Date.now = () => t;
      return { name: c.name, got: cookedStreak(c.events.map((e) => ({ cookedAt: new Date(e) }))) };
    });
  } finally {
    Date.now = realNow;
  }
}

export type CutoffCase = { name: string; now: string; days: number; expected: string };

export const CUTOFF_CASES: CutoffCase[] = [
  { name: '30 days back from 2024-03-10 01:00 UTC', now: '2024-03-10T01:00:00Z', days: 30, expected: '2024-02-09' },
  { name: '7 days back from 2024-03-10 01:00 UTC', now: '2024-03-10T01:00:00Z', days: 7, expected: '2024-03-03' },
  { name: 'one ms before UTC midnight', now: '2024-03-10T23:59:59.999Z', days: 7, expected: '2024-03-03' },
  { name: 'at UTC midnight', now: '2024-03-11T00:00:00.000Z', days: 7, expected: '2024-03-04' },
  { name: 'across a leap day', now: '2024-03-01T12:00:00Z', days: 1, expected: '2024-02-29' },
  { name: 'no days back is today', now: '2024-03-10T01:00:00Z', days: 0, expected: '2024-03-10' },
];

export function runCutoffCases(): { name: string; got: string }[] {
  return CUTOFF_CASES.map((c) => ({ name: c.name, got: usageCutoffDay(c.days, Date.parse(c.now)) }));
}

// A snapshot's day is that day's midnight UTC, not the device's midnight.
export const SNAPSHOT_DAY_CASES: { day: string; expected: string }[] = [
  { day: '2024-03-10', expected: '2024-03-10T00:00:00.000Z' },
  { day: '2024-02-29', expected: '2024-02-29T00:00:00.000Z' },
  { day: '2024-12-31', expected: '2024-12-31T00:00:00.000Z' },
];

export function runSnapshotDayCases(): { day: string; got: string }[] {
  return SNAPSHOT_DAY_CASES.map((c) => ({ day: c.day, got: rowToSnapshot(wire<SnapshotRow>({ date: c.day })).date.toISOString() }));
}
