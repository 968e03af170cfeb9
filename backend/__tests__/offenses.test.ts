/*
 * Pins down the rules that turn a usage summary and an optional limit percentage into labelled,
 * coloured tags. The table tries values on and just past the borders, because some limits include
 * their border and others do not. The remaining tests fix which tag wins when two compete, the
 * order of the tags, their colours and the smallest pool for a percentile.
 */
import type { WrappedStats } from '../types';
import { OFFENSE_COLORS, PERCENTILE_MIN_POOL, offenses } from '../verdicts';

const labels = (w: WrappedStats | undefined, pct?: number) => offenses(w, pct).map((o) => o.label);

describe('offenses', () => {
  test('no summary gives no tags whatever the percentage', () => {
    // The percentage of 10 would earn the couch with an empty summary, so a missing summary is
    // what suppresses it here.
    expect(offenses(undefined, 10)).toEqual([]);
    expect(offenses(null, 10)).toEqual([]);
  });

  test('an empty summary only ever yields the couch, and only with a percentage', () => {
    expect(labels({}, 10)).toEqual(['ON THE COUCH']);
    expect(labels({})).toEqual([]);
  });

  // Each threshold: the value on the line and the first one past it.
  test.each<[string, WrappedStats, number | undefined, string, boolean]>([
    ['busiestDayTokens at 50M', { busiestDayTokens: 50_000_000 }, undefined, 'TOKEN ARSONIST', false],
    ['busiestDayTokens past 50M', { busiestDayTokens: 50_000_001 }, undefined, 'TOKEN ARSONIST', true],
    ['maxContext at 400K', { maxContext: 400_000 }, undefined, 'CTX HOARDER', false],
    ['maxContext past 400K', { maxContext: 400_001 }, undefined, 'CTX HOARDER', true],
    ['prompts at 3000', { prompts: 3_000 }, undefined, 'PROMPT MACHINE', false],
    ['prompts past 3000', { prompts: 3_001 }, undefined, 'PROMPT MACHINE', true],
    ['agentHeavyPct 25', { agentHeavyPct: 25 }, undefined, 'AGENT OVERLORD', true],
    ['agentHeavyPct 24.9', { agentHeavyPct: 24.9 }, undefined, 'AGENT OVERLORD', false],
    ['tenureDays 21', { tenureDays: 21 }, undefined, 'GRASS: UNTOUCHED', true],
    ['tenureDays 20', { tenureDays: 20 }, undefined, 'GRASS: UNTOUCHED', false],
    ['peakHour 0', { peakHour: 0 }, undefined, 'NIGHT OWL', true],
    ['peakHour 4', { peakHour: 4 }, undefined, 'NIGHT OWL', true],
    ['peakHour 21', { peakHour: 21 }, undefined, 'NIGHT OWL', true],
    ['peakHour 23', { peakHour: 23 }, undefined, 'NIGHT OWL', true],
    ['peakHour 5', { peakHour: 5 }, undefined, 'NIGHT OWL', false],
    ['peakHour 20', { peakHour: 20 }, undefined, 'NIGHT OWL', false],
    ['peakHour absent', {}, undefined, 'NIGHT OWL', false],
    ['opus in mixed case', { topModel: 'Claude-OpUs-4' }, undefined, 'OPUS ARISTOCRAT', true],
    ['haiku in capitals', { topModel: 'CLAUDE-HAIKU-3-5' }, undefined, 'HAIKU SIPPER', true],
    ['neither word', { topModel: 'claude-sonnet-4-5' }, undefined, 'OPUS ARISTOCRAT', false],
    ['neither word, no haiku', { topModel: 'claude-sonnet-4-5' }, undefined, 'HAIKU SIPPER', false],
    ['absent model', {}, undefined, 'HAIKU SIPPER', false],
    ['percentage 0', {}, 0, 'ON THE COUCH', false],
    ['percentage 20', {}, 20, 'ON THE COUCH', false],
    ['percentage 0.5', {}, 0.5, 'ON THE COUCH', true],
    ['percentage 19.9', {}, 19.9, 'ON THE COUCH', true],
  ])('%s', (_label, wrapped, pct, label, expected) => {
    // Only the named tag is looked for, so a row says nothing about the others. The token, context
    // and prompt limits exclude their border: 50,000,000 tokens earn nothing, 50,000,001 do. Agent
    // share and tenure include theirs, at 25 and 21. The night runs across midnight, from 21 to 23
    // and 0 to 4, and hour 0 must not be mistaken for an absent hour. The couch needs a percentage
    // strictly between 0 and 20.
    expect(labels(wrapped, pct).includes(label)).toBe(expected);
  });

  test('a model naming both words is only an aristocrat', () => {
    expect(labels({ topModel: 'haiku-opus-mashup' })).toEqual(['OPUS ARISTOCRAT']);
  });

  test('the couch reads the percentage argument, not the summary', () => {
    // A value of 10 would qualify if it were read from the summary; without the argument no tag
    // appears.
    expect(labels({ pctUsed: 10 } as WrappedStats)).toEqual([]);
  });

  test('every rule that holds appends its tag, in rule order, with its colour', () => {
    // Each value lies past its threshold. One model name can earn either the opus or the haiku tag
    // but not both, so haiku gets its own check at the end.
    const all: WrappedStats = {
      busiestDayTokens: 60_000_000,
      peakHour: 2,
      maxContext: 500_000,
      agentHeavyPct: 40,
      prompts: 5_000,
      tenureDays: 100,
      topModel: 'claude-opus-4-1',
    };
    const c = OFFENSE_COLORS;
    expect(offenses(all, 10)).toEqual([
      { label: 'TOKEN ARSONIST', color: c.flame },
      { label: 'NIGHT OWL', color: c.opus },
      { label: 'CTX HOARDER', color: c.stamp },
      { label: 'AGENT OVERLORD', color: c.codex },
      { label: 'PROMPT MACHINE', color: c.flame },
      { label: 'GRASS: UNTOUCHED', color: c.mut },
      { label: 'OPUS ARISTOCRAT', color: c.opus },
      { label: 'ON THE COUCH', color: c.morgue },
    ]);
    expect(offenses({ topModel: 'claude-haiku-4-5' })).toEqual([{ label: 'HAIKU SIPPER', color: c.codex }]);
  });

  test('tag colours are the fixed hex values', () => {
    // The hex values are spelled out because the test above compares against OFFENSE_COLORS itself
    // and would not notice a changed colour.
    expect(OFFENSE_COLORS).toEqual({
      flame: '#FF4D00',
      stamp: '#FFC400',
      opus: '#9C7BD4',
      codex: '#10A37F',
      morgue: '#7FA7C4',
      mut: '#8D8377',
    });
  });
});

test('a percentile is printed from a pool of three users on', () => {
  expect(PERCENTILE_MIN_POOL).toBe(3);
});
