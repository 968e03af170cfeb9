// A scripted night of usage: the heat climbs from where the window stands to a target
// percentage in a number of steps, with the details a real terminal tool would report.
import type { ReporterState } from './state.ts';

export const WINDOW_MS = 5 * 60 * 60 * 1000;
export const DEFAULT_LIMIT = 880_000;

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

/** The window the state is in, or a fresh one that starts now. */
export function currentWindow(state: ReporterState, now: number, limitTokens = DEFAULT_LIMIT): NonNullable<ReporterState['window']> {
  const w = state.window;
  if (w && Date.parse(w.resetsAt) > now + 60_000) return w;
  return {
    startedAt: new Date(now).toISOString(),
    resetsAt: new Date(now + WINDOW_MS).toISOString(),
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
  const prompts = Math.max(win.prompts, Math.round(used / 9_000));
  const next = { ...win, usedTokens: used, prompts };
  const split = [0.62, 0.3, 0.08];
  const models: Record<string, number> = {};
  MODELS.forEach((m, i) => {
    const t = Math.round(used * split[i]);
    if (t > 0) models[m] = t;
  });
  const toolCalls = Math.round(prompts * 3.4);
  const tools = TOOLS.map((t, i) => [t, Math.round(toolCalls / (i + 1.6))] as [string, number]).filter(([, c]) => c > 0);
  const output = Math.round(used * 0.18);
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
      totalTokens: lifetimeBase + used,
      prompts: Math.round((lifetimeBase + used) / 9_000),
      tenureDays: 42,
      busiestDayTokens: Math.max(used, Math.round(lifetimeBase / 20)),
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
