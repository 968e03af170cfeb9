import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { weekdayLetter } from '../weekday';
import { WEEKDAY_CASES } from './weekday-cases';

describe('weekday letters', () => {
  it.each(WEEKDAY_CASES)('%s is %s', (date, letter) => expect(weekdayLetter(date)).toBe(letter));

  // A device far behind or ahead of UTC sees the same letters: each child really runs in its zone.
  it.each<[string, number]>([
    ['America/Los_Angeles', 480],
    ['Pacific/Kiritimati', -840],
  ])('TZ=%s', (tz, offset) => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'weekday-child.ts')], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      timeout: 20_000,
    });
    const child = JSON.parse(out) as { offset: number; letters: string[] };
    expect(child.offset).toBe(offset);
    expect(child.letters).toEqual(WEEKDAY_CASES.map(([, l]) => l));
  }, 30_000);
});
