// The report of one machine's view: the live window with tonight's details, the UTC days of the
// last 30 days and the lifetime summary. Only numbers, model ids, tool names and times.
import { HOUR_MS, type Bucket, type Kinds4, type Ledger } from './ledger.ts';
import { chooseLimit, counter, liveWindow, windows, type Counter, type Limit, type TokenKind, type Window } from './windows.ts';

const DAY_MS = 86_400_000;
export const REPORT_DAYS = 30;
const MAX_MODELS = 64;
const MAX_TOOLS = 100;
const INT4 = 2_147_483_647;

/**
 * Hours sent: those of this machine's last two windows, so that the oldest hour the backend holds of
 * it opens a window (the backend reckons windows onward from there), and none older than it keeps.
 */
const REPORT_HOURS_MS = 47 * HOUR_MS;

export interface ReportOptions {
  kinds: TokenKind[];
  limit?: number;
  plan?: string;
}

export interface Report {
  window?: Record<string, unknown> & { usedTokens: number; limitTokens: number; resetsAt: string };
  /** counted tokens of each hour with activity lately: the backend reckons the account's window from every machine's */
  hours?: { at: string; tokens: number }[];
  days?: Record<string, unknown>[];
  lifetime?: Record<string, unknown>;
}

export interface Built {
  report: Report;
  limit: Limit;
  live?: Window;
  /** when the report changes by the clock alone: the live window's end */
  changesAt?: number;
}

const iso = (ms: number) => new Date(ms).toISOString();
const int4 = (n: number) => Math.min(INT4, n);
const pct2 = (n: number) => Math.round(Math.min(100, Math.max(0, n)) * 100) / 100;

/** Largest first; the tail beyond `max - 1` entries is summed under "other". */
function capped(entries: [string, number][], max: number): [string, number][] {
  const sorted = entries.filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  if (sorted.length <= max) return sorted;
  const head = sorted.slice(0, max - 1);
  const rest = sorted.slice(max - 1).reduce((s, [, v]) => s + v, 0);
  const other = head.find(([k]) => k === 'other');
  if (other) {
    other[1] += rest;
    return head.sort((a, b) => b[1] - a[1]);
  }
  return [...head, ['other', rest] as [string, number]].sort((a, b) => b[1] - a[1]);
}

function modelMap(buckets: Pick<Bucket, 'm'>[], count: Counter): Record<string, number> {
  const sums = new Map<string, Kinds4>();
  for (const b of buckets) {
    for (const [m, k] of Object.entries(b.m)) {
      const s = sums.get(m) ?? [0, 0, 0, 0];
      for (let i = 0; i < 4; i++) s[i] += k[i];
      sums.set(m, s);
    }
  }
  return Object.fromEntries(capped([...sums].map(([m, k]) => [m, count(k)]), MAX_MODELS));
}

function toolList(buckets: Bucket[]): [string, number][] {
  const sums = new Map<string, number>();
  for (const b of buckets) for (const [t, n] of Object.entries(b.tl)) sums.set(t, (sums.get(t) ?? 0) + n);
  return capped([...sums], MAX_TOOLS).map(([t, n]) => [t, int4(n)]);
}

const sum = (buckets: Bucket[], f: (b: Bucket) => number) => buckets.reduce((s, b) => s + f(b), 0);
const kinds = (buckets: Bucket[], f: (b: Bucket) => Kinds4): Kinds4 => {
  const out: Kinds4 = [0, 0, 0, 0];
  for (const b of buckets) {
    const k = f(b);
    for (let i = 0; i < 4; i++) out[i] += k[i];
  }
  return out;
};

function windowPct(w: Window, limit: number): number {
  return w.hitAt !== undefined ? 100 : pct2((w.tokens * 100) / limit);
}

function tonight(w: Window, count: Counter, now: number): Record<string, unknown> {
  const bs = w.hours.map(([, b]) => b);
  const t = kinds(bs, (b) => b.t);
  const firstPrompt = Math.min(...bs.map((b) => b.fp || Infinity));
  const firstActivity = Math.min(...bs.map((b) => b.f || Infinity));
  const first = Number.isFinite(firstPrompt) ? firstPrompt : firstActivity;
  const inputSide = t[0] + t[2] + t[3];
  const out: Record<string, unknown> = {
    prompts: int4(sum(bs, (b) => b.p)),
    agentRuns: int4(sum(bs, (b) => b.ag)),
    maxContext: Math.max(0, ...bs.map((b) => b.mc)),
    models: modelMap(bs, count),
    userWords: int4(sum(bs, (b) => b.w)),
    outputTokens: t[1],
    prsShipped: int4(sum(bs, (b) => b.pr)),
    tools: toolList(bs),
    toolErrors: int4(sum(bs, (b) => b.te)),
    queuedPrompts: int4(sum(bs, (b) => b.q)),
    sessionsCount: Math.max(0, ...bs.map((b) => b.s.length)),
    cacheReadPct: inputSide ? pct2((t[3] * 100) / inputSide) : 0,
  };
  if (Number.isFinite(first) && first <= now) out.firstPromptAt = iso(first);
  return out;
}

function days(all: Window[], ledger: Ledger, count: Counter, limit: number, now: number): Record<string, unknown>[] {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  // today and the 29 days before it
  const from = today - (REPORT_DAYS - 1) * DAY_MS;
  const byDay = new Map<number, Bucket[]>();
  for (const [h, b] of ledger.hours) {
    if (h < from || h >= today + DAY_MS) continue;
    const d = Math.floor(h / DAY_MS) * DAY_MS;
    (byDay.get(d) ?? byDay.set(d, []).get(d)!).push(b);
  }
  const peak = new Map<number, number>();
  for (const w of all) {
    const d = Math.floor(w.start / DAY_MS) * DAY_MS;
    peak.set(d, Math.max(peak.get(d) ?? 0, windowPct(w, limit)));
  }
  return [...byDay.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([d, bs]) => {
      const t = kinds(bs, (b) => b.t);
      const tokens = count(t);
      const output = count([0, t[1], 0, 0]);
      const sessions = new Set<number>();
      for (const b of bs) for (const s of b.s) sessions.add(s);
      return {
        date: iso(d).slice(0, 10),
        tokens,
        prompts: int4(sum(bs, (b) => b.p)),
        toolCalls: int4(sum(bs, (b) => b.tc)),
        inputTokens: tokens - output,
        outputTokens: output,
        sessionCount: int4(sessions.size),
        peakPctUsed: peak.get(d) ?? 0,
        modelBreakdown: modelMap(bs, count),
        firstSessionAt: iso(Math.min(...bs.map((b) => b.f))),
        lastActivityAt: iso(Math.max(...bs.map((b) => b.l))),
      };
    });
}

function lifetime(ledger: Ledger, count: Counter, now: number): Record<string, unknown> | undefined {
  const entries = [...ledger.hours.entries()];
  const past = ledger.past;
  if (!entries.length && !past) return undefined;
  const bs = entries.map(([, b]) => b);
  const total = count(kinds(bs, (b) => b.t)) + (past ? count(past.t) : 0);
  const agent = count(kinds(bs, (b) => b.a)) + (past ? count(past.a) : 0);
  const perDay = new Map<number, number>();
  const perHour = new Array<number>(24).fill(0);
  for (const [d, ...k] of past?.d ?? []) perDay.set(Math.floor(d / DAY_MS), count(k));
  past?.lh.forEach((k, i) => (perHour[i] += count(k)));
  for (const [h, b] of entries) {
    const c = count(b.t);
    const d = Math.floor(h / DAY_MS);
    perDay.set(d, (perDay.get(d) ?? 0) + c);
    // the hour of the day as this machine's clock shows it: 2 a.m. is 2 a.m. where the user sits
    perHour[new Date(h).getHours()] += c;
  }
  const first = Math.min(...bs.map((b) => b.f), past?.f || Infinity);
  const models = modelMap(past ? [...bs, past] : bs, count);
  const top = Object.keys(models)[0];
  const out: Record<string, unknown> = {
    totalTokens: total,
    prompts: int4(sum(bs, (b) => b.p) + (past?.p ?? 0)),
    tenureDays: Math.max(1, Math.floor((now - first) / DAY_MS) + 1),
    busiestDayTokens: Math.max(0, ...perDay.values()),
    peakHour: perHour.indexOf(Math.max(...perHour)),
    maxContext: Math.max(past?.mc ?? 0, ...bs.map((b) => b.mc)),
    agentHeavyPct: total ? pct2((agent * 100) / total) : 0,
    models,
  };
  if (top) out.topModel = top;
  return out;
}

/** Builds the report this machine would send at `now`. */
export function buildReport(ledger: Ledger, now: number, opts: ReportOptions): Built {
  const count = counter(opts.kinds);
  const all = windows(ledger, count);
  const limit = chooseLimit(all, now, opts);
  const live = liveWindow(all, now);
  const report: Report = {};
  if (live) {
    const hit = live.hitAt !== undefined && live.hitAt <= now;
    // Without a limit-hit line the window is not cooked, whatever the estimate says: a window past
    // the estimate stays just under it.
    const limitTokens = Math.max(1, hit ? Math.max(1, live.tokens) : Math.max(limit.tokens, Math.ceil((live.tokens * 100) / 99)));
    report.window = {
      usedTokens: live.tokens,
      limitTokens,
      pctUsed: hit ? 100 : pct2((live.tokens * 100) / limitTokens),
      resetsAt: iso(live.end),
      modelBreakdown: modelMap(live.hours.map(([, b]) => b), count),
      tonight: tonight(live, count, now),
    };
    // the assistant's own word that the limit is reached: the account is cooked
    if (hit) {
      report.window.officialPct = 100;
      report.window.cookedAt = iso(live.hitAt!);
    }
    else report.window.status = live.tokens > 0 ? 'cooking' : 'idle';
  }
  const opened = all.filter((w) => w.start <= now);
  const from = Math.max(opened.at(-2)?.start ?? opened.at(-1)?.start ?? now, now - REPORT_HOURS_MS);
  const recent = opened
    .flatMap((w) => w.hours)
    .filter(([h]) => h >= from && h <= now)
    .map(([h, b]) => ({ at: iso(h), tokens: count(b.t) }));
  if (recent.length) report.hours = recent;
  const d = days(all, ledger, count, limit.tokens, now);
  if (d.length) report.days = d;
  const l = lifetime(ledger, count, now);
  if (l) report.lifetime = l;
  return { report, limit, live, changesAt: live?.end };
}

export { HOUR_MS };
