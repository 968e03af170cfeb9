// Five-hour windows and the limit they are measured against.
import { HOUR_MS, type Bucket, type Kinds4, type Ledger } from './ledger.ts';

export const WINDOW_MS = 5 * HOUR_MS;

export const TOKEN_KINDS = ['input', 'output', 'cache_creation', 'cache_read'] as const;
export type TokenKind = (typeof TOKEN_KINDS)[number];
/** Cache reads are cheap re-reads of a prompt already paid for: left out unless asked for. */
export const DEFAULT_KINDS: TokenKind[] = ['input', 'output', 'cache_creation'];

export function parseKinds(text: string): TokenKind[] {
  const kinds = text.split(',').map((s) => s.trim().replace(/-/g, '_')).filter(Boolean);
  for (const k of kinds) if (!(TOKEN_KINDS as readonly string[]).includes(k)) throw new Error(`unknown token kind "${k}" (known: ${TOKEN_KINDS.join(', ')})`);
  if (!kinds.length) throw new Error('count at least one token kind');
  return [...new Set(kinds)] as TokenKind[];
}

export type Counter = (k: Kinds4) => number;
export function counter(kinds: TokenKind[]): Counter {
  const on = TOKEN_KINDS.map((k) => kinds.includes(k));
  return (k) => (on[0] ? k[0] : 0) + (on[1] ? k[1] : 0) + (on[2] ? k[2] : 0) + (on[3] ? k[3] : 0);
}

export interface Window {
  start: number;
  end: number;
  /** the hours with activity, oldest first */
  hours: [number, Bucket][];
  tokens: number;
  /** the first limit-hit line in this window */
  hitAt?: number;
}

/**
 * A window opens at the first activity after the previous one closed, floored to the hour, and
 * closes five hours later; a reset announced on a limit-hit line ends it then instead. Windows
 * before the ledger's horizon come first, without their hours.
 */
export function windows(ledger: Ledger, count: Counter): Window[] {
  const hours = [...ledger.hours.entries()].sort((a, b) => a[0] - b[0]);
  // the windows before the horizon, as their sums
  const out: Window[] = (ledger.past?.w ?? []).map(([start, end, i, o, cc, cr, hit]) => ({
    start, end, hours: [], tokens: count([i, o, cc, cr]), ...(hit ? { hitAt: hit } : {}),
  }));
  let cur: Window | undefined;
  for (const [h, b] of hours) {
    if (!cur || h >= cur.end) {
      cur = { start: h, end: h + WINDOW_MS, hours: [], tokens: 0 };
      out.push(cur);
    }
    cur.hours.push([h, b]);
    cur.tokens += count(b.t);
    for (const hit of b.h) {
      if (cur.hitAt === undefined || hit.at < cur.hitAt) {
        cur.hitAt = hit.at;
        if (hit.r && hit.r > hit.at && hit.r <= hit.at + WINDOW_MS) cur.end = Math.max(h + HOUR_MS, hit.r);
      }
    }
  }
  return out;
}

/** The window holding `now`, if any. */
export function liveWindow(all: Window[], now: number): Window | undefined {
  const last = all.at(-1);
  return last && last.start <= now && now < last.end ? last : undefined;
}

export const PLANS: Record<string, number> = {
  pro: 2_000_000,
  max5: 10_000_000,
  max20: 40_000_000,
};
export const DEFAULT_LIMIT = PLANS.pro;

export type LimitSource =
  | { kind: 'flag' }
  | { kind: 'plan'; plan: string }
  | { kind: 'limit-hit'; windowStart: number }
  | { kind: 'percentile'; windows: number; pct: number }
  | { kind: 'default' };

export interface Limit {
  tokens: number;
  source: LimitSource;
}

export const LEARN_PERCENTILE = 90;

/** `--limit`, else the plan preset, else learned from closed windows, else the default. */
export function chooseLimit(all: Window[], now: number, opts: { limit?: number; plan?: string }): Limit {
  if (opts.limit) return { tokens: opts.limit, source: { kind: 'flag' } };
  if (opts.plan) {
    const tokens = PLANS[opts.plan];
    if (!tokens) throw new Error(`unknown plan "${opts.plan}" (known: ${Object.keys(PLANS).join(', ')})`);
    return { tokens, source: { kind: 'plan', plan: opts.plan } };
  }
  const closed = all.filter((w) => w.end <= now && w.tokens > 0);
  const hit = closed.filter((w) => w.hitAt !== undefined);
  if (hit.length) {
    const top = hit.reduce((a, b) => (b.tokens > a.tokens ? b : a));
    return { tokens: top.tokens, source: { kind: 'limit-hit', windowStart: top.start } };
  }
  if (closed.length) {
    const sorted = closed.map((w) => w.tokens).sort((a, b) => a - b);
    const rank = Math.max(1, Math.ceil((LEARN_PERCENTILE / 100) * sorted.length));
    return { tokens: sorted[rank - 1], source: { kind: 'percentile', windows: sorted.length, pct: LEARN_PERCENTILE } };
  }
  return { tokens: DEFAULT_LIMIT, source: { kind: 'default' } };
}

export function describeLimit(l: Limit): string {
  const s = l.source;
  switch (s.kind) {
    case 'flag':
      return 'set with --limit';
    case 'plan':
      return `plan preset "${s.plan}"`;
    case 'limit-hit':
      return `learned: the largest window that hit the limit (${new Date(s.windowStart).toISOString()})`;
    case 'percentile':
      return `learned: ${s.pct}th percentile of ${s.windows} past window${s.windows === 1 ? '' : 's'} (none hit the limit)`;
    case 'default':
      return 'default (no past windows yet)';
  }
}
