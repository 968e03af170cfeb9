// The public rap sheet's printed lines.
import type { LimitState } from '../../backend/types';

export function pctPill(cooked: boolean, pct: number): string {
  return cooked ? `AT LARGE · ${pct}%` : `${pct}%`;
}

export function daysAtLarge(tenureDays?: number | null): string {
  return `${typeof tenureDays === 'number' && Number.isFinite(tenureDays) ? tenureDays : '?'} days at large`;
}

/** Two-digit hour and minute in the device's locale. */
export function backAt(at: Date): string {
  return at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** "CURRENTLY: COOKED · BACK AT …" while cooked with a known reset; otherwise nothing. */
export function cookedLine(state?: LimitState): string | null {
  if (!state || state.status !== 'seard' || !state.resetsAt) return null;
  return `CURRENTLY: COOKED · BACK AT ${backAt(state.resetsAt)}`;
}
