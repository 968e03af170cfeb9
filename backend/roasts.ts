// Ordering a roast from the backend's roast function, and the user's back catalog.
import { supa } from './supa';
import { replyToRoastText, rowToRoastEntry, type RoastEntry, type RoastText } from './records';
import { rowsOf } from './reads';

/** The usage record sent as the body of a roast order; built by the roast screen. */
export type RoastRequest = {
  handle: string;
  usedTokens: number;
  pctUsed: number;
  resetsAt?: number;
  topModel?: string;
  peakHour?: number;
  agentHeavyPct?: number;
  lifetimeTokens?: number;
};

export const ROASTS_SELECT = 'id, headline, body, created_at';
export const ROASTS_LIMIT = 30;

/**
 * Orders a roast. The client's error is passed on unchanged so the caller can read its
 * HTTP status (429: asked too often) with `roastErrorStatus`.
 */
export async function requestRoast(request: RoastRequest): Promise<RoastText> {
  const { data, error } = await supa.functions.invoke('roast', { body: request });
  if (error) throw error;
  return replyToRoastText(data);
}

/** The HTTP status carried by a failed function call: `error.context.status`, else `error.status`. */
export function roastErrorStatus(error: unknown): number | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const ctx = (error as { context?: unknown }).context;
  if (ctx !== null && typeof ctx === 'object') {
    const s = (ctx as { status?: unknown }).status;
    if (typeof s === 'number') return s;
  }
  const own = (error as { status?: unknown }).status;
  return typeof own === 'number' ? own : undefined;
}

/** The user's 30 newest roasts that have a headline, newest first. */
export async function fetchMyRoasts(userId: string): Promise<RoastEntry[]> {
  const rows = await rowsOf(
    supa
      .from('roast_log')
      .select(ROASTS_SELECT)
      .eq('user_id', userId)
      .not('headline', 'is', null)
      .order('created_at', { ascending: false })
      .limit(ROASTS_LIMIT),
  );
  return (rows ?? []).map(rowToRoastEntry);
}
