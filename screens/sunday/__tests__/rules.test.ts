/*
 * Checks the numbers and texts of the weekly review: bar colours and heights, the bars per day and
 * per model, and the lines of the notes and barcode. Day rows come from one factory, newest first
 * as the screen's reads deliver them, and the expected bars show the reversal and the scaling.
 * Colours are compared with the theme's constants, so a changed shade does not break a test.
 */
import type { UsageDay } from '../../../backend/records';
import { FIXED } from '../../../press/theme';
import {
  barColor,
  barHeight,
  dayBars,
  editionBarcode,
  loyalty,
  modelBars,
  nightOwlRate,
} from '../rules';

/**
 * cookedCount is fixed at 0 because no bar reads it.
 */
const day = (date: string, tokens: number, prompts = 0, toolCalls = 0): UsageDay => ({ date, tokens, prompts, toolCalls, cookedCount: 0 });

describe('barColor', () => {
  // Each threshold is tested from both sides: 0.6 and 0.3 belong to the lower band, and only
  // exactly 1 counts as the tallest.
  it.each([
    [1, FIXED.flame],
    [0.999, FIXED.heatMid],
    [0.61, FIXED.heatMid],
    [0.6, FIXED.stamp],
    [0.31, FIXED.stamp],
    [0.3, FIXED.flame],
    [0, FIXED.flame],
  ])('h %d is %s', (h, color) => expect(barColor(h)).toBe(color));
});

describe('bars', () => {
  it('draws no bar under 4% of the 58-unit strip', () => {
    // 4% of 58 is 2.32; toBeCloseTo absorbs the floating-point error of the product.
    expect(barHeight(0)).toBeCloseTo(2.32);
    expect(barHeight(0.01)).toBeCloseTo(2.32);
    expect(barHeight(0.5)).toBe(29);
    expect(barHeight(1)).toBe(58);
  });

  it('lists the days oldest first, scaled to the busiest, labelled by weekday', () => {
    // newest first, as fetched: 2026-12-20 is a Sunday
    const week = [day('2026-12-22', 2_500_000, 30, 4), day('2026-12-21', 5_000_000, 10, 0), day('2026-12-20', 0, 5, 8)];
    expect(dayBars(week, 'tokens')).toEqual([
      { key: '2026-12-20', h: 0, label: 'S', value: '0' },
      { key: '2026-12-21', h: 1, label: 'M', value: '5.0M' },
      { key: '2026-12-22', h: 0.5, label: 'T', value: '2.5M' },
    ]);
    // Each metric has its own scale: the busiest day has 30 prompts, so 5 prompts give 5 / 30.
    expect(dayBars(week, 'prompts').map((b) => [b.h, b.value])).toEqual([[5 / 30, '5'], [10 / 30, '10'], [1, '30']]);
    expect(dayBars(week, 'tools').map((b) => b.value)).toEqual(['8', '0', '4']);
  });

  it('a week of zeros scales against 1: every bar at the minimum, in flame', () => {
    // The maximum never drops below 1, so this is 0 / 1 rather than 0 / 0, which would be NaN.
    const list = dayBars([day('2026-12-22', 0), day('2026-12-21', 0)], 'tokens');
    expect(list.map((b) => [barHeight(b.h), barColor(b.h)])).toEqual([
      [barHeight(0), FIXED.flame],
      [barHeight(0), FIXED.flame],
    ]);
  });

  it('eight rows make eight bars; no rows make none', () => {
    // dayBars does not trim to seven days; the caller decides how many rows go in.
    const eight = Array.from({ length: 8 }, (_, i) => day(`2026-12-${String(23 - i).padStart(2, '0')}`, i));
    expect(dayBars(eight, 'tokens')).toHaveLength(8);
    expect(dayBars([], 'tokens')).toEqual([]);
  });

  it('models: largest first, names without "claude-", shares of the total', () => {
    // Height and share use different divisors. For 100 tokens the height is 100 / 300, against the
    // largest, and the share is 100 / 500, against the sum. Haiku and gpt-x tie and keep the map's
    // order.
    const list = modelBars({ 'claude-haiku-4-5': 100, 'claude-opus-4-1': 300, 'gpt-x': 100 });
    expect(list.map((b) => [b.label, b.h, b.value])).toEqual([
      ['OPUS-4-1', 1, '60%'],
      ['HAIKU-4-5', 1 / 3, '20%'],
      ['GPT-X', 1 / 3, '20%'],
    ]);
  });

  it('models whose counts add up to 0 share 0% each at the minimum height', () => {
    expect(modelBars({ a: 0, b: 0 }).map((b) => [b.h, b.value])).toEqual([[0, '0%'], [0, '0%']]);
    expect(modelBars(undefined)).toEqual([]);
  });
});

describe('the editor’s notes and the edition’s texts', () => {
  // The night runs over midnight, from 21 to 4 inclusive, and hour 0 must not be taken for a
  // missing value.
  it.each<[number | undefined, string]>([
    [4, 'CONFIRMED'],
    [0, 'CONFIRMED'],
    [21, 'CONFIRMED'],
    [5, 'SUSPECTED'],
    [20, 'SUSPECTED'],
    [undefined, 'SUSPECTED'],
  ])('peak hour %s: night owl %s', (h, rate) => expect(nightOwlRate(h)).toBe(rate));

  // Haiku is not printed but still counts in the total of 100 that the two shares are taken from.
  it.each<[Record<string, number> | undefined, string]>([
    [undefined, '—'],
    [{}, '—'],
    [{ 'claude-sonnet-4-5': 62, 'claude-opus-4-1': 30, 'claude-haiku-4-5': 8 }, 'SONNET 62% · OPUS 30%'],
    [{ mystery: 1 }, 'MYSTERY 100%'],
  ])('loyalty of %j is %s', (models, text) => expect(loyalty(models)).toBe(text));

  it('the barcode caption, with "?" and a bare end when fields are absent', () => {
    expect(editionBarcode({ totalTokens: 12_345_678, peakHour: 23, topProject: 'api-gateway' })).toBe('12.3M · PEAK 23H · API-GATEWAY');
    expect(editionBarcode({})).toBe('0 · PEAK ?H · ');
  });
});
