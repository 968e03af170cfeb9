// The record tab's figures for the current window.
import type { LimitState } from '../../backend/types';

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export type RecordTexts = { status: string; right: string; window: string; tokens: string; hot: boolean };

export function recordTexts(limit?: LimitState): RecordTexts {
  const cooked = limit?.status === 'seard';
  return {
    status: cooked ? 'COOKED' : limit ? limit.status.toUpperCase() : 'UNKNOWN',
    right: cooked ? '★ COOKED' : '— IN PROGRESS',
    window: `${limit?.pctUsed ?? 0}%`,
    tokens: grouped.format(limit?.usedTokens ?? 0),
    hot: cooked,
  };
}
