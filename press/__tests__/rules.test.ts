import { accessTimerFace } from '../AccessTimer';
import { offenseTilt } from '../labels';
import { dropLeadingHandle } from '../PrintedColumn';
import { STAMP_FROM_SCALE, stampScaleAt, stampWebKeyframes } from '../Stamp';
import { FIXED, heat, mix } from '../theme';
import { tickerDuration, tickerFrame, tickerWebLoop } from '../Ticker';

describe('heat', () => {
  it.each([
    [-1, '#ffc400'],
    [0, '#ffc400'],
    [0.2, '#ffa60a'],
    [0.25, '#ff9f0d'],
    [0.5, '#ff7a1a'],
    [0.6, '#ff7115'],
    [0.75, '#ff640d'],
    [0.99, '#ff4e01'],
    [1, '#ff4d00'],
    [2, '#ff4d00'],
  ])('heat(%p) is %s', (fraction, colour) => {
    expect(heat(fraction)).toBe(colour);
  });

  it('rounds channel halves up and pads to two lower-case digits', () => {
    // 0x00 → 0x01 halfway is 0.5, which rounds up; 0x0A → 0x0B halfway is 10.5 → 11 = 0b.
    expect(mix('#000A00', '#010B00', 0.5)).toBe('#010b00');
    expect(mix('#FFFFFF', '#000000', 1)).toBe('#000000');
    expect(mix(FIXED.stamp, FIXED.flame, 0)).toBe(FIXED.stamp.toLowerCase());
  });
});

describe('access timer text', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  const at = (ms: number) => new Date(now + ms);
  it.each<[string, Date | null | undefined, string | null, boolean]>([
    ['absent', undefined, null, false],
    ['null', null, null, false],
    ['in the past', at(-1), null, false],
    ['exactly now', at(0), null, false],
    ['under a second', at(999), '00:00', true],
    ['59 seconds', at(59_000), '00:59', true],
    ['59.999 seconds', at(59_999), '00:59', true],
    ['one minute', at(60_000), '01:00', false],
    ['4 min 9 s', at(249_000), '04:09', false],
    ['one second under an hour', at(3_599_000), '59:59', false],
    ['one hour', at(3_600_000), '1:00:00', false],
    ['1 h 2 min 5 s', at(3_725_000), '1:02:05', false],
    ['25 hours', at(25 * 3_600_000), '25:00:00', false],
    ['26 hours', at(26 * 3_600_000), '26:00:00', false],
  ])('%s', (_name, expiresAt, text, urgent) => {
    const face = accessTimerFace(expiresAt, now);
    if (text === null) expect(face).toBeNull();
    else expect(face).toEqual({ text, urgent });
  });
});

describe('ticker', () => {
  it('frames the text with one space before and a star between double spaces after', () => {
    expect(tickerFrame('EXTRA')).toBe(' EXTRA  ★  ');
    expect(tickerFrame('')).toBe('   ★  ');
  });

  it.each([
    [0, 8000],
    [10, 8000],
    [444, 8000],
    [445, 8010],
    [1000, 18000],
  ])('a copy %p wide takes %p ms a pass', (w, ms) => {
    expect(tickerDuration(w)).toBe(ms);
  });

  it('loops on web as CSS text keyframes over one copy width', () => {
    expect(tickerWebLoop(300)).toEqual({
      animationKeyframes: [{ '0%': { transform: 'translateX(0px)' }, '100%': { transform: 'translateX(-300px)' } }],
      animationDuration: '8000ms',
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    });
    expect(tickerWebLoop(1000).animationDuration).toBe('18000ms');
  });
});

describe('offense tilt', () => {
  it.each<[number | undefined, number]>([
    [undefined, -1],
    [0, -1],
    [1, 1.2],
    [2, -1],
    [3, 1.2],
    [10, -1],
    [11, 1.2],
    [-1, 1.2],
  ])('i=%p tilts %p°', (i, deg) => {
    expect(offenseTilt(i)).toBe(deg);
  });
});

describe('share-card headline', () => {
  it.each([
    ['@chef ships it again', 'ships it again'],
    ['@chef    ships it', 'ships it'],
    ['@chef\n\tships', 'ships'],
    ['@chef', ''],
    ['@chef   ', ''],
    ['@ chef ships', '@ chef ships'],
    ['tonight @chef ships', 'tonight @chef ships'],
    [' @chef ships', ' @chef ships'],
    ['@a.b-c_d! done', 'done'],
    ['', ''],
  ])('%j shows %j', (headline, shown) => {
    expect(dropLeadingHandle(headline)).toBe(shown);
  });
});

describe('stamp spring', () => {
  it('starts at rest at the entrance scale, overshoots below full size, and settles on 1', () => {
    expect(stampScaleAt(0)).toBeCloseTo(STAMP_FROM_SCALE, 6);
    const samples = Array.from({ length: 121 }, (_, i) => stampScaleAt(i / 100));
    expect(Math.min(...samples)).toBeLessThan(0.9);
    expect(Math.abs(stampScaleAt(1.2) - 1)).toBeLessThan(0.005);
  });

  it('is drawn on web as keyframes of CSS scale text from 2.4 to exactly 1', () => {
    const frames = stampWebKeyframes();
    expect(frames[0]).toEqual({ offset: 0, transform: 'scale(2.4)' });
    expect(frames.at(-1)).toEqual({ offset: 1, transform: 'scale(1)' });
    const scales = frames.map((f) => Number(/^scale\(([-\d.]+)\)$/.exec(f.transform)![1]));
    expect(Math.min(...scales)).toBeLessThan(0.9);
    // Offsets rise from 0 to 1, as the page's animations require.
    expect(frames.every((f, i) => i === 0 || f.offset > frames[i - 1].offset)).toBe(true);
  });
});
