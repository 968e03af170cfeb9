import { cookedStreak } from '../../../backend/verdicts';
import { cowardiceCount, deviceLabel, peakHourText, plateOf, showsStreak, streakTicket } from '../rules';

describe('cowardice', () => {
  it.each([
    ['the lower bound counts', 26_880_000, 0, 1],
    ['just under the lower bound does not', 26_879_999, 0, 0],
    ['just under the upper bound counts', 36_479_999, 0, 1],
    ['the upper bound does not', 36_480_000, 0, 0],
    ['a cooked day never does', 30_000_000, 1, 0],
    ['a day cooked twice never does', 26_880_000, 2, 0],
  ])('%s', (_name, tokens, cookedCount, n) => {
    expect(cowardiceCount([{ tokens, cookedCount }])).toBe(n);
  });

  it('counts every qualifying day of the window', () => {
    const days = [
      { tokens: 27_000_000, cookedCount: 0 },
      { tokens: 40_000_000, cookedCount: 0 },
      { tokens: 35_000_000, cookedCount: 0 },
      { tokens: 35_000_000, cookedCount: 1 },
      { tokens: 1_000, cookedCount: 0 },
    ];
    expect(cowardiceCount(days)).toBe(2);
    expect(cowardiceCount([])).toBe(0);
  });
});

describe('peak hour', () => {
  it.each([
    [0, '12AM'],
    [1, '1AM'],
    [11, '11AM'],
    [12, '12PM'],
    [13, '1PM'],
    [23, '11PM'],
    [undefined, '—'],
    [null, '—'],
  ])('%s reads %s', (hour, text) => {
    expect(peakHourText(hour)).toBe(text);
  });
});

describe('plate', () => {
  it.each([
    ['midnight_merge', 'Nº MIDN'],
    ['ab', 'Nº AB'],
    ['chef', 'Nº CHEF'],
    ['', 'Nº '],
  ])('%s → %s', (handle, plate) => {
    expect(plateOf(handle)).toBe(plate);
  });
});

describe('streak ticket', () => {
  const day = 86_400_000;
  const at = (daysAgo: number) => ({ cookedAt: new Date(Date.now() - daysAgo * day) });

  it.each([
    ['a running streak', [at(0), at(1)], 'COOKED NIGHTS RUNNING', '2', "DON'T\nGO SOFT\nNOW"],
    ['a broken streak shows the best', [at(3), at(4), at(5)], 'BEST BENDER', '3', 'GLORY\nDAYS\nOVER'],
    ['no cooked nights', [], 'BEST BENDER', '0', 'GLORY\nDAYS\nOVER'],
  ])('%s', (_name, events, label, value, stub) => {
    expect(streakTicket(cookedStreak(events))).toEqual({ label, value, stub });
  });

  it.each([
    ['no cooked night and no cowardice: hidden', 0, 0, false],
    ['cowardice alone shows the block', 0, 2, true],
    ['a best bender shows it', 1, 0, true],
  ])('%s', (_name, best, cowardice, shown) => {
    expect(showsStreak({ current: 0, best }, cowardice)).toBe(shown);
  });
});

it.each([
  [undefined, 'unnamed reporter'],
  ['', 'unnamed reporter'],
  ['laptop', 'laptop'],
])('device label %p reads %s', (label, text) => {
  expect(deviceLabel(label)).toBe(text);
});
