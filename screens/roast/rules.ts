// What the ROAST tab works out from the session state and its own records: the order's body, the
// column's texts, the failure messages and which catalog entries are listed.
import { fmtTokens } from '../../backend/format';
import { NO_HANDLE, type PostStats, type RoastEntry, type RoastText } from '../../backend/records';
import { roastErrorStatus, type RoastRequest } from '../../backend/roasts';
import type { LimitState, Profile } from '../../backend/types';
import { dropLeadingHandle } from '../../press/PrintedColumn';

/** How old a stamp from the YOU tab may be and still order a roast. */
export const AUTO_ROAST_MS = 15_000;
export const BODY_CUT = 160;

export const MSG = {
  slowDown: 'slow down, chef. even the editor takes breaks.',
  slammed: 'the kitchen is slammed. try again.',
  printed: 'printed. the paper will judge you now.',
  jammed: 'the press jammed. try again.',
} as const;

/** The order's body, keys in the order the function documents; conditional keys are left out. */
export function stats(profile: Profile | undefined, limit: LimitState | undefined): RoastRequest {
  const w = profile?.wrapped ?? {};
  const req: RoastRequest = {
    handle: profile?.handle ?? NO_HANDLE,
    usedTokens: limit?.usedTokens ?? 0,
    pctUsed: limit?.pctUsed ?? 0,
  };
  if (limit?.resetsAt) req.resetsAt = limit.resetsAt.getTime();
  if (typeof w.topModel === 'string' && w.topModel !== '') req.topModel = w.topModel;
  if (w.peakHour !== undefined && w.peakHour !== null) req.peakHour = w.peakHour;
  if (w.agentHeavyPct !== undefined && w.agentHeavyPct !== null) req.agentHeavyPct = w.agentHeavyPct;
  if (w.totalTokens !== undefined && w.totalTokens !== null) req.lifetimeTokens = w.totalTokens;
  return req;
}

/** What a printed current roast carries: the window's numbers at the moment of printing. */
export function printStats(limit: LimitState | undefined): PostStats {
  return { pctUsed: limit?.pctUsed ?? 0, usedTokens: limit?.usedTokens ?? 0 };
}

/** The status line for a failed order: 429 is the rate limit, anything else the kitchen. */
export function orderFailure(error: unknown): string {
  return roastErrorStatus(error) === 429 ? MSG.slowDown : MSG.slammed;
}

/** claude-sonnet-4-5 → SONNET; CLAUDE without a model, without a dash or without a family (claude-). */
export function modelWord(topModel: string | undefined): string {
  const part = topModel?.split('-')[1];
  return part ? part.toUpperCase() : 'CLAUDE';
}

/** The column's barcode caption: "{tokens} · {MODEL} · {pct}%". */
export function columnBarcode(limit: LimitState | undefined, topModel: string | undefined): string {
  return `${fmtTokens(limit?.usedTokens ?? 0)} · ${modelWord(topModel)} · ${limit?.pctUsed ?? 0}%`;
}

/** The headline as the screen shows it: without a leading @handle. */
export const shownHeadline = dropLeadingHandle;

export function columnKicker(handle: string): string {
  return `EDITOR’S COLUMN · TONIGHT’S SUBJECT: @${handle.toUpperCase()}`;
}

/** A catalog card's body: the first 160 characters and "…" when it is longer. */
export function cutBody(body: string): string {
  return body.length > BODY_CUT ? `${body.slice(0, BODY_CUT)}…` : body;
}

/** The catalog as listed: its first entry is left out when it is the roast shown above it. */
export function listedCatalog(catalog: RoastEntry[], current: RoastText | undefined): RoastEntry[] {
  const first = catalog[0];
  if (current && first && first.headline === current.headline && first.body === current.body) return catalog.slice(1);
  return catalog;
}

/** {DATE}: two-digit day and short month in the device's locale, upper-cased. */
export function filedDate(d: Date): string {
  return d.toLocaleDateString(undefined, { day: '2-digit', month: 'short' }).toUpperCase();
}

/** {TIME}: hour as a plain number and two-digit minutes in the device's locale, upper-cased. */
export function filedTime(d: Date): string {
  return d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }).toUpperCase();
}

/** True when a stamp from the YOU tab is young enough to order. */
export function freshStamp(stamp: number, now: number): boolean {
  return now - stamp < AUTO_ROAST_MS;
}
