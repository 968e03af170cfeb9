// The weekly review's numbers: the chart's bars for each metric, their colours, and the texts
// of the edition and its notes.
import { fmtTokens } from '../../backend/format';
import type { UsageDay } from '../../backend/records';
import type { WrappedStats } from '../../backend/types';
import { FIXED } from '../../press/theme';
import { weekdayLetter } from './weekday';

export type Metric = 'tokens' | 'prompts' | 'tools' | 'models';

export const METRICS: readonly { key: Metric; label: string }[] = [
  { key: 'tokens', label: 'TOKENS' },
  { key: 'prompts', label: 'PROMPTS' },
  { key: 'tools', label: 'TOOL CALLS' },
  { key: 'models', label: 'MODELS' },
];

/** Height of the chart strip in units; no bar is drawn lower than 4% of it. */
export const STRIP = 58;
export const MIN_BAR = 0.04;
export const WEEK_DAYS = 7;

export type Bar = { key: string; h: number; label: string; value: string };

export function metricValue(day: UsageDay, metric: Metric): number {
  if (metric === 'tokens') return day.tokens;
  if (metric === 'prompts') return day.prompts;
  return day.toolCalls;
}

export function fmtMetric(n: number, metric: Metric): string {
  return metric === 'tokens' ? fmtTokens(n) : String(n);
}

/** A bar's colour from its relative height: the tallest and the lowest are flame. */
export function barColor(h: number): string {
  if (h === 1) return FIXED.flame;
  if (h > 0.6 && h < 1) return FIXED.heatMid;
  if (h > 0.3 && h <= 0.6) return FIXED.stamp;
  return FIXED.flame;
}

/** The drawn height of a bar in units. */
export function barHeight(h: number): number {
  return Math.max(h, MIN_BAR) * STRIP;
}

/** The days of the week as bars, oldest first. */
export function dayBars(week: UsageDay[], metric: Exclude<Metric, 'models'>): Bar[] {
  const days = [...week].reverse();
  const max = Math.max(1, ...days.map((d) => metricValue(d, metric)));
  return days.map((d) => {
    const v = metricValue(d, metric);
    return { key: d.date, h: v / max, label: weekdayLetter(d.date), value: fmtMetric(v, metric) };
  });
}

/** Model name to token count, largest first; equal counts keep the map's order. */
export function sortedModels(models: Record<string, number> | undefined): [string, number][] {
  const list = Object.entries(models ?? {}).map(([k, v]) => [k, Number(v) || 0] as [string, number]);
  return list.sort((a, b) => b[1] - a[1]);
}

function modelTotal(list: [string, number][]): number {
  const sum = list.reduce((s, [, v]) => s + v, 0);
  return sum === 0 ? 1 : sum;
}

const share = (v: number, total: number) => Math.round((v / total) * 100);

export function modelBars(models: Record<string, number> | undefined): Bar[] {
  const list = sortedModels(models);
  const total = modelTotal(list);
  const max = Math.max(1, ...list.map(([, v]) => v));
  return list.map(([name, v]) => ({
    key: name,
    h: v / max,
    label: name.replace('claude-', '').toUpperCase(),
    value: `${share(v, total)}%`,
  }));
}

export function bars(week: UsageDay[], wrapped: WrappedStats, metric: Metric): Bar[] {
  return metric === 'models' ? modelBars(wrapped.models) : dayBars(week, metric);
}

export function nightOwlRate(peakHour: number | undefined): string {
  return peakHour !== undefined && peakHour !== null && (peakHour >= 21 || peakHour <= 4) ? 'CONFIRMED' : 'SUSPECTED';
}

/** The two leading models as "SONNET 62% · OPUS 30%", or "—". */
export function loyalty(models: Record<string, number> | undefined): string {
  const list = sortedModels(models);
  if (!list.length) return '—';
  const total = modelTotal(list);
  return list
    .slice(0, 2)
    .map(([name, v]) => {
      const part = name.split('-')[1];
      return `${name.includes('-') && part !== undefined ? part : name} ${share(v, total)}%`;
    })
    .join(' · ')
    .toUpperCase();
}

export function editionBarcode(w: WrappedStats): string {
  const peak = w.peakHour === undefined || w.peakHour === null ? '?' : String(w.peakHour);
  return `${fmtTokens(w.totalTokens ?? 0)} · PEAK ${peak}H · ${w.topProject ?? ''}`.toUpperCase();
}
