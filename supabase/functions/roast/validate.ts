import type { RoastRequest } from './writer.ts';

export type Checked = { ok: true; value: RoastRequest } | { ok: false; error: string };

const isWhole = (v: unknown, max = Number.MAX_SAFE_INTEGER) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
const isNum = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Checks a roast request; keys it does not know are left out. */
export function validateRoastRequest(body: unknown): Checked {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { ok: false, error: 'body must be a JSON object' };
  const b = body as Record<string, unknown>;
  const out: RoastRequest = { handle: '', usedTokens: 0, pctUsed: 0 };
  if (typeof b.handle !== 'string' || b.handle.trim() === '' || b.handle.length > 64 || CONTROL.test(b.handle)) {
    return { ok: false, error: 'handle must be text of 1 to 64 characters' };
  }
  out.handle = b.handle.trim().replace(/^@+/, '').trim() || 'chef';
  if (!isWhole(b.usedTokens)) return { ok: false, error: 'usedTokens must be a whole number of at least 0' };
  out.usedTokens = b.usedTokens as number;
  if (!isNum(b.pctUsed, 0, 1000)) return { ok: false, error: 'pctUsed must be a number from 0 to 1000' };
  out.pctUsed = b.pctUsed as number;
  if (b.resetsAt !== undefined) {
    if (!isWhole(b.resetsAt)) return { ok: false, error: 'resetsAt must be milliseconds since the epoch' };
    out.resetsAt = b.resetsAt as number;
  }
  if (b.topModel !== undefined) {
    if (typeof b.topModel !== 'string' || b.topModel.length > 120 || CONTROL.test(b.topModel)) {
      return { ok: false, error: 'topModel must be text of at most 120 characters' };
    }
    // a blank model name is no model
    if (b.topModel.trim() !== '') out.topModel = b.topModel.trim();
  }
  if (b.peakHour !== undefined) {
    if (!isWhole(b.peakHour, 23)) return { ok: false, error: 'peakHour must be a whole number from 0 to 23' };
    out.peakHour = b.peakHour as number;
  }
  if (b.agentHeavyPct !== undefined) {
    if (!isNum(b.agentHeavyPct, 0, 100)) return { ok: false, error: 'agentHeavyPct must be a number from 0 to 100' };
    out.agentHeavyPct = b.agentHeavyPct as number;
  }
  if (b.lifetimeTokens !== undefined) {
    if (!isWhole(b.lifetimeTokens)) return { ok: false, error: 'lifetimeTokens must be a whole number of at least 0' };
    out.lifetimeTokens = b.lifetimeTokens as number;
  }
  return { ok: true, value: out };
}
