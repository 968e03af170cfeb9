import { execFileSync } from 'node:child_process';
import path from 'node:path';
import {
  CUTOFF_CASES,
  SNAPSHOT_DAY_CASES,
  STREAK_CASES,
  runCutoffCases,
  runSnapshotDayCases,
  runStreakCases,
} from './utc-day-cases';

describe('cookedStreak', () => {
  test.each(STREAK_CASES.map((c, i) => [c.name, i] as const))('%s', (_name, i) => {
    expect(runStreakCases()[i].got).toEqual(STREAK_CASES[i].expected);
  });
});

describe('usage cut-off day', () => {
  test.each(CUTOFF_CASES.map((c, i) => [c.name, i] as const))('%s', (_name, i) => {
    expect(runCutoffCases()[i].got).toBe(CUTOFF_CASES[i].expected);
  });
});

describe('snapshot day', () => {
  test('is the day at midnight UTC', () => {
    expect(runSnapshotDayCases()).toEqual(SNAPSHOT_DAY_CASES.map((c) => ({ day: c.day, got: c.expected })));
  });
});

// The process zone must not move days: run the same tables in children under zones on either
// side of UTC, and check that each child really saw its zone.
describe('UTC days whatever the process time zone', () => {
  const streaks = STREAK_CASES.map((c) => ({ name: c.name, got: c.expected }));
  const cutoffs = CUTOFF_CASES.map((c) => ({ name: c.name, got: c.expected }));
  const snapshotDays = SNAPSHOT_DAY_CASES.map((c) => ({ day: c.day, got: c.expected }));
  test.each<[string, number]>([
    ['America/Los_Angeles', 480], // UTC-8 on 2024-03-10, before the spring change
    ['Pacific/Kiritimati', -840], // UTC+14
    ['Asia/Kolkata', -330], // UTC+5:30
  ])('TZ=%s', (tz, offset) => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'utc-day-child.ts')], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      timeout: 20_000,
    });
    const child = JSON.parse(out) as { offset: number; streaks: unknown; cutoffs: unknown; snapshotDays: unknown };
    expect(child.offset).toBe(offset);
    expect(child.streaks).toEqual(streaks);
    expect(child.cutoffs).toEqual(cutoffs);
    expect(child.snapshotDays).toEqual(snapshotDays);
  }, 30_000);
});
