// Verdict rules: the offense tags pinned on a user and the streak of cooked nights.
import { DAY_MS, dayNumber, utcDayOf } from './days';
import type { CookedEvent } from './records';
import type { WrappedStats } from './types';

export interface Offense {
  label: string;
  color: string;
}

export interface Streak {
  current: number;
  best: number;
}

/** Smallest press pool for which a percentile is printed. */
export const PERCENTILE_MIN_POOL = 3;

// Tag colours are fixed so a tag looks the same under either palette.
export const OFFENSE_COLORS = {
  flame: '#FF4D00',
  stamp: '#FFC400',
  opus: '#9C7BD4',
  codex: '#10A37F',
  morgue: '#7FA7C4',
  mut: '#8D8377',
} as const;

function count(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isNaN(n) ? 0 : n;
}

/** Offense tags in rule order; several may hold. No summary, no tags. */
export function offenses(wrapped?: WrappedStats | null, pctUsed: number = 0): Offense[] {
  if (!wrapped) return [];
  const c = OFFENSE_COLORS;
  const out: Offense[] = [];
  const tag = (label: string, color: string) => out.push({ label, color });

  if (count(wrapped.busiestDayTokens) > 50_000_000) tag('TOKEN ARSONIST', c.flame);
  const peak = wrapped.peakHour;
  if (peak !== undefined && peak !== null) {
    const h = count(peak);
    if (h >= 21 || h <= 4) tag('NIGHT OWL', c.opus);
  }
  if (count(wrapped.maxContext) > 400_000) tag('CTX HOARDER', c.stamp);
  if (count(wrapped.agentHeavyPct) >= 25) tag('AGENT OVERLORD', c.codex);
  if (count(wrapped.prompts) > 3_000) tag('PROMPT MACHINE', c.flame);
  if (count(wrapped.tenureDays) >= 21) tag('GRASS: UNTOUCHED', c.mut);
  const model = String(wrapped.topModel ?? '').toLowerCase();
  if (model.includes('opus')) tag('OPUS ARISTOCRAT', c.opus);
  else if (model.includes('haiku')) tag('HAIKU SIPPER', c.codex);
  const pct = pctUsed ?? 0;
  if (pct > 0 && pct < 20) tag('ON THE COUCH', c.morgue);
  return out;
}

/** Runs of consecutive UTC days with a cooked event; the current run must reach today or yesterday. */
export function cookedStreak(events: readonly Pick<CookedEvent, 'cookedAt'>[]): Streak {
  const days = [...new Set(events.map((e) => utcDayOf(e.cookedAt)).filter((d): d is string => !!d))];
  if (days.length === 0) return { current: 0, best: 0 };
  days.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const nums = days.map(dayNumber);

  let best = 1;
  let run = 1;
  let firstRun = 0;
  for (let i = 1; i < nums.length; i++) {
    run = nums[i - 1] - nums[i] === 1 ? run + 1 : 1;
    if (run > best) best = run;
    if (run === i + 1) firstRun = run;
  }
  const newestRun = Math.max(1, firstRun);

  const today = Math.floor(Date.now() / DAY_MS);
  const current = today - nums[0] <= 1 ? newestRun : 0;
  return { current, best };
}
