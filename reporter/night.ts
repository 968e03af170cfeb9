// A scripted night of usage: the heat climbs from where the window stands to a target
// percentage in a number of steps, with the details a real terminal tool would report.
import type { ReportReply } from './api.ts';
import type { ReporterState } from './state.ts';

export const WINDOW_MS = 5 * 60 * 60 * 1000;
// a simulated night without a limit runs on the scale of the seeded press pool and history
export const DEFAULT_LIMIT = 88_000_000;

/**
 * The demo's night (`npm start`): a heavy user's window of 88M tokens, on the scale of the seeded
 * press pool and history, cooked after about ten minutes; the window resets 14 minutes after it
 * opened and the next one starts, so a newcomer sees cooking, cooked and a new window in turn.
 * The backend takes windows whose resets lie within ten minutes of each other for one window:
 * the windows must be longer than that.
 */
export const DEMO_NIGHT = {
  limitTokens: 88_000_000,
  windowMinutes: 14,
  steps: 30,
  /** reports per second: one every 20 s, so the 30 steps take 9 min 40 s */
  pace: 0.05,
} as const;

/** Prompts a window at its limit holds, whatever the limit: a heavy night at the desk. */
const PROMPTS_PER_WINDOW = 140;
/** Full windows a machine that has been at it for a while has on record before tonight. */
const WINDOWS_ON_RECORD = 20;

const MODELS = ['claude-sonnet-4-5', 'claude-opus-4-1', 'claude-haiku-4-5'];
const TOOLS = ['Bash', 'Edit', 'Read', 'Grep', 'Write', 'WebFetch', 'Task'];
const PROJECTS = ['api-gateway', 'dotfiles', 'side-project-7', 'payments', 'the-rewrite'];

/** mulberry32: repeatable nights for a given seed */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Percentages for each step from `from` to `to`, rising unevenly (bursts and lulls), ending exactly at `to`. */
export function planNight(from: number, to: number, steps: number, rnd: () => number): number[] {
  const n = Math.max(1, Math.floor(steps));
  const weights = Array.from({ length: n }, () => 0.2 + rnd() * rnd() * 3);
  const total = weights.reduce((a, b) => a + b, 0);
  const out: number[] = [];
  let acc = 0;
  for (let i = 0; i < n; i++) {
    acc += weights[i];
    const p = i === n - 1 ? to : from + ((to - from) * acc) / total;
    out.push(Math.round(p * 100) / 100);
  }
  return out;
}

/** The window the state is in, or a fresh one that starts now and resets `windowMs` later. */
export function currentWindow(
  state: ReporterState,
  now: number,
  limitTokens = DEFAULT_LIMIT,
  windowMs = WINDOW_MS,
): NonNullable<ReporterState['window']> {
  const w = state.window;
  if (w && Date.parse(w.resetsAt) > now + 60_000) return w;
  return {
    startedAt: new Date(now).toISOString(),
    resetsAt: new Date(now + windowMs).toISOString(),
    usedTokens: 0,
    limitTokens,
    prompts: 0,
  };
}

export interface ReportBody {
  window: Record<string, unknown>;
  days: Record<string, unknown>[];
  lifetime: Record<string, unknown>;
  dev?: { expireAccess: boolean };
}

/** The report a terminal tool would send with `pct` of the window used. */
export function buildReport(
  win: NonNullable<ReporterState['window']>,
  pct: number,
  now: number,
  lifetimeBase: number,
  rnd: () => number,
  dayBase?: ReporterState['dayBase'],
): { report: ReportBody; window: NonNullable<ReporterState['window']> } {
  const used = Math.max(win.usedTokens, Math.round((win.limitTokens * Math.min(pct, 100)) / 100));
  // Figures scale with the window, so a small limit and a large one read alike on the panels.
  const tokensPerPrompt = Math.max(1, win.limitTokens / PROMPTS_PER_WINDOW);
  const prompts = Math.max(win.prompts, Math.round(used / tokensPerPrompt));
  const before = lifetimeBase + win.limitTokens * WINDOWS_ON_RECORD;
  const next = { ...win, usedTokens: used, prompts };
  const split = [0.62, 0.3, 0.08];
  const models: Record<string, number> = {};
  MODELS.forEach((m, i) => {
    const t = Math.round(used * split[i]);
    if (t > 0) models[m] = t;
  });
  const toolCalls = Math.round(prompts * 3.4);
  // the calls spread over the tools, most on the first; together they are the night's calls
  const weights = TOOLS.map((_, i) => 1 / (i + 1.6));
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const tools = TOOLS.map((t, i) => [t, Math.round((toolCalls * weights[i]) / weightSum)] as [string, number]).filter(([, c]) => c > 0);
  // most of a night's tokens are context read again; a few percent are written
  const output = Math.round(used * 0.035);
  const day = new Date(now).toISOString().slice(0, 10);
  const earlier = dayBase?.date === day ? dayBase : { tokens: 0, prompts: 0 };
  const project = PROJECTS[Math.floor(rnd() * PROJECTS.length)];
  const status = used >= win.limitTokens ? undefined : used > 0 ? 'cooking' : 'idle';
  const window: Record<string, unknown> = {
    usedTokens: used,
    limitTokens: win.limitTokens,
    pctUsed: Math.min(100, Math.round((used * 10000) / win.limitTokens) / 100),
    resetsAt: win.resetsAt,
    ...(status ? { status } : {}),
    modelBreakdown: models,
    tonight: {
      prompts,
      agentRuns: Math.round(prompts / 6),
      maxContext: Math.min(200_000, 40_000 + Math.round(used / 8)),
      models,
      firstPromptAt: win.startedAt,
      userWords: prompts * 23,
      outputTokens: output,
      topProject: project,
      topProjectPct: 58,
      prsShipped: Math.floor(prompts / 40),
      tools,
      yoloPct: 35,
      toolErrors: Math.floor(toolCalls / 25),
      queuedPrompts: Math.floor(prompts / 12),
      sessionsCount: 1 + Math.floor(rnd() * 3),
      cacheReadPct: 71,
      skills: ['pdf', 'frontend-design'].slice(0, 1 + Math.floor(rnd() * 2)),
    },
  };
  const report: ReportBody = {
    window,
    days: [
      {
        date: day,
        tokens: earlier.tokens + used,
        prompts: earlier.prompts + prompts,
        toolCalls,
        inputTokens: used - output,
        outputTokens: output,
        sessionCount: 1,
        peakPctUsed: window.pctUsed,
        modelBreakdown: models,
        firstSessionAt: win.startedAt,
        lastActivityAt: new Date(now).toISOString(),
      },
    ],
    lifetime: {
      totalTokens: before + used,
      prompts: Math.round((before + used) / tokensPerPrompt),
      tenureDays: 42,
      busiestDayTokens: Math.max(earlier.tokens + used, Math.round(before / WINDOWS_ON_RECORD)),
      peakHour: new Date(now).getUTCHours(),
      maxContext: 200_000,
      agentHeavyPct: 27,
      topModel: MODELS[0],
      models,
      topProject: project,
    },
  };
  return { report, window: next };
}

export interface NightOptions {
  /** random source of the night's unevenness and details */
  rnd: () => number;
  /** reports per second */
  pace: number;
  /** the percentage a night climbs to; drawn afresh for each night when absent */
  until?: number;
  cooked?: boolean;
  steps: number;
  once?: boolean;
  /** the last report of the night lets access lapse */
  lock?: boolean;
  official?: boolean;
  /** the limit of a new window (a running one keeps its own) */
  limitTokens?: number;
  /** how long after it opens a new window resets */
  windowMs?: number;
  /** night after night, each in a window of its own */
  forever?: boolean;
}

export interface NightIo {
  send(report: ReportBody): Promise<ReportReply>;
  save(state: ReporterState): void;
  reported(reply: ReportReply): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/**
 * Reports nights as the options say. With `forever`, the next night opens a new window only
 * once the last one has reset: a window that opened earlier would be taken for the same one.
 */
export async function runNights(state: ReporterState, o: NightOptions, io: NightIo): Promise<void> {
  do {
    let win = currentWindow(state, io.now(), o.limitTokens ?? state.window?.limitTokens ?? DEFAULT_LIMIT, o.windowMs);
    const from = (win.usedTokens * 100) / win.limitTokens;
    const target = o.cooked ? 100 : o.until ?? Math.round(40 + o.rnd() * 55);
    // usage never goes back within a window: a target below it holds the current figure
    const plan = planNight(from, Math.max(from, target), o.once ? 1 : o.steps, o.rnd);
    for (let i = 0; i < plan.length; i++) {
      const built = buildReport(win, plan[i], io.now(), state.lifetimeBase ?? 0, o.rnd, state.dayBase);
      if (o.official) built.report.window.officialPct = built.report.window.pctUsed;
      if (o.lock && i === plan.length - 1) built.report.dev = { expireAccess: true };
      const reply = await io.send(built.report);
      win = built.window;
      state.window = win;
      io.save(state);
      io.reported(reply);
      if (i < plan.length - 1) await io.sleep(1000 / o.pace);
    }
    if (!o.forever) return;
    // The window stays on record while it runs out, so a restart carries on in it.
    await io.sleep(Math.max(1000 / o.pace, Date.parse(win.resetsAt) - io.now() + 1000));
    state.lifetimeBase = (state.lifetimeBase ?? 0) + win.usedTokens;
    const today = new Date(io.now()).toISOString().slice(0, 10);
    const base = state.dayBase?.date === today ? state.dayBase : { date: today, tokens: 0, prompts: 0 };
    state.dayBase = { date: today, tokens: base.tokens + win.usedTokens, prompts: base.prompts + win.prompts };
    state.window = undefined;
    io.save(state);
  } while (o.forever);
}
