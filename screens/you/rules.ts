// What the tonight panels list, worked out from their inputs and the clock; no drawing here.
import { utcDayOf } from '../../backend/days';
import { fmtTokens } from '../../backend/format';
import type { CookedEvent, Percentiles, UsageDay } from '../../backend/records';
import type { TonightStats } from '../../backend/types';
import { PERCENTILE_MIN_POOL } from '../../backend/verdicts';
import { fmtClock, tenths } from './format';

const WEEK_MS = 604_800_000;

/** The press-pool line, or null when the pool is too small to print. */
export function pressPoolText(p: Percentiles | undefined): string | null {
  const tonight = p?.tonightTokens;
  if (!tonight || !(tonight.n >= PERCENTILE_MIN_POOL)) return null;
  let text = `HOTTER THAN ${tonight.pct}% OF THE PRESS POOL TONIGHT`;
  const burn = p.burnRate;
  if (burn && burn.n >= PERCENTILE_MIN_POOL) text += ` · BURNING FASTER THAN ${burn.pct}%`;
  return text;
}

export interface Entry {
  label: string;
  value: string;
  verdict: string;
  hot: boolean;
}

/** Splits history into today's (UTC) and earlier entries. */
export function pastOnly(events: readonly CookedEvent[], daily: readonly UsageDay[], now: number) {
  const today = utcDayOf(new Date(now));
  return {
    events: events.filter((e) => utcDayOf(e.cookedAt) !== today),
    days: daily.filter((d) => d.date !== today),
  };
}

/** Tonight against the user's records; empty when there is nothing to compare. */
export function recordEntries(
  tonight: TonightStats | undefined,
  usedTokens: number,
  events: readonly CookedEvent[],
  daily: readonly UsageDay[],
  now: number,
): Entry[] {
  const past = pastOnly(events, daily, now);
  if (!past.events.length && !past.days.length) return [];
  const out: Entry[] = [];

  const times = past.events.map((e) => e.timeToCookMins).filter((m): m is number => typeof m === 'number' && Number.isFinite(m));
  const mine = tonight?.timeToCookMins;
  if (times.length && typeof mine === 'number') {
    const record = Math.min(...times);
    const best = mine < record;
    const close = !best && mine <= record * 1.15;
    out.push({
      label: 'FASTEST COOK',
      value: `${mine} MIN VS ${record} MIN`,
      verdict: best ? 'NEW CAREER BEST. SEEK HELP.' : close ? 'YOUR RECORD SURVIVES. BARELY.' : 'THE RECORD SLEEPS EASY.',
      hot: best || close,
    });
  }

  const biggest = past.days.reduce((m, d) => Math.max(m, d.tokens), 0);
  if (biggest > 0 && usedTokens > 0) {
    const worst = usedTokens > biggest;
    const close = !worst && usedTokens >= biggest * 0.85;
    out.push({
      label: 'BIGGEST NIGHT',
      value: `${fmtTokens(usedTokens)} VS ${fmtTokens(biggest)}`,
      verdict: worst
        ? 'PERSONAL WORST. CONGRATULATIONS.'
        : close
          ? `${fmtTokens(Math.max(1, biggest - usedTokens))} SHORT. SO CLOSE.`
          : 'AMATEUR HOURS TONIGHT.',
      hot: worst || close,
    });
  }

  // Today's events count here too; a slightly fast device clock must not drop a fresh one.
  const week = events.filter((e) => now - e.cookedAt.getTime() < WEEK_MS).length;
  if (week > 0) {
    const hot = week >= 3;
    out.push({
      label: 'COOKED THIS WEEK',
      value: `×${week}`,
      verdict: hot ? 'THE STOVE NEVER COOLS.' : 'ROOM TO DETERIORATE.',
      hot,
    });
  }
  return out;
}

export interface Measure {
  label: string;
  value: string;
  quip: string;
  hot: boolean;
}

const MEASURES = [
  {
    label: 'TOKENS',
    tonight: (_t: TonightStats | undefined, used: number) => used,
    usual: (d: UsageDay) => d.tokens,
    high: 'YOU WEREN’T CODING, YOU WERE TORCHING.',
    low: 'SUSPICIOUSLY RESTRAINED.',
  },
  {
    label: 'PROMPTS',
    tonight: (t: TonightStats | undefined) => t?.prompts,
    usual: (d: UsageDay) => d.prompts,
    high: 'FILED LIKE A MAN POSSESSED.',
    low: 'QUIET NIGHT AT THE DESK.',
  },
  {
    label: 'TOOL CALLS',
    tonight: (t: TonightStats | undefined) => (t?.tools ? t.tools.reduce((s, [, n]) => s + Number(n || 0), 0) : undefined),
    usual: (d: UsageDay) => d.toolCalls,
    high: 'YOU WEREN’T CODING, YOU WERE THRASHING.',
    low: 'THE MACHINERY GOT A NIGHT OFF.',
  },
] as const;

/** Fewest earlier days an average is drawn from. */
export const BASELINE_MIN_DAYS = 5;

/** Tonight against the user's usual day: only measures far from the average are listed. */
export function baselineMeasures(
  tonight: TonightStats | undefined,
  usedTokens: number,
  daily: readonly UsageDay[],
  now: number,
): Measure[] {
  const today = utcDayOf(new Date(now));
  const past = daily.filter((d) => d.date !== today);
  if (past.length < BASELINE_MIN_DAYS) return [];
  const out: Measure[] = [];
  for (const m of MEASURES) {
    const value = m.tonight(tonight, usedTokens);
    const avg = past.reduce((s, d) => s + m.usual(d), 0) / past.length;
    // A night of 0 has no finite "÷" multiple; it is left out like an absent value.
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || !(avg > 0)) continue;
    const x = value / avg;
    if (x >= 1.5) out.push({ label: m.label, value: `×${tenths(x)} YOUR AVERAGE`, quip: m.high, hot: true });
    else if (x <= 0.5) out.push({ label: m.label, value: `÷${tenths(1 / x)} YOUR AVERAGE`, quip: m.low, hot: false });
  }
  return out;
}

export interface Share {
  id: string;
  tokens: number;
  frac: number;
  pct: number;
}

/** Models by tokens, largest first (ties keep their stored order), with their share of the total. */
export function modelShares(models: TonightStats['models']): Share[] {
  const entries = Object.entries(models ?? {}).map(([id, n]) => [id, Number(n) || 0] as const);
  entries.sort((a, b) => b[1] - a[1]);
  const sum = entries.reduce((s, [, n]) => s + n, 0);
  const total = sum === 0 ? 1 : sum;
  return entries.map(([id, tokens]) => ({ id, tokens, frac: tokens / total, pct: Math.round((tokens / total) * 100) }));
}

/** The user's words as a share of the model's output, at least 1.5 %. */
export function userShare(userWords: number | undefined, outputTokens: number | undefined): number {
  if (!outputTokens) return 0.015;
  return Math.max(0.015, ((userWords ?? 0) * 1.33) / outputTokens);
}

function instant(v: string | number | undefined): Date | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const d = new Date(v);
  return Number.isFinite(d.getTime()) ? d : undefined;
}

export interface BlotterEntry {
  time: string;
  /** Stored in lower case; shown upper-cased. */
  text: string;
}

/** Tonight's time-stamped record, in order. */
export function blotterEntries(
  t: TonightStats | undefined,
  cooked: boolean,
  clock: (at: Date) => string = (d) => fmtClock(d),
): BlotterEntry[] {
  const out: BlotterEntry[] = [];
  const first = instant(t?.firstPromptAt);
  if (first) out.push({ time: clock(first), text: 'first prompt filed. witnesses describe “a quick fix.”' });
  const mins = t?.timeToCookMins;
  if (cooked && first && typeof mins === 'number') {
    const at = new Date(first.getTime() + mins * 60_000);
    const best = mins < 120 ? ' — a personal best' : '';
    out.push({ time: clock(at), text: `pronounced cooked. ${mins} minutes, start to finish${best}.` });
  }
  if (t?.topProject) {
    const pct = typeof t.topProjectPct === 'number' ? `${t.topProjectPct}% of ` : '';
    out.push({
      time: 'SCENE',
      text: `\`${t.topProject}\` — ${pct}tonight’s burn. the project is cooperating with investigators.`,
    });
  }
  const prs = t?.prsShipped;
  if (typeof prs === 'number' && prs !== 0) {
    out.push({
      time: 'SHIPPED',
      text: `${prs} ${prs === 1 ? 'PR' : 'PRs'} filed before the collapse. the evening wasn’t entirely crime.`,
    });
  }
  return out;
}
