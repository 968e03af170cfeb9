// The signed-in user's usage history, press-pool standing and linked devices.
import { wordedRefusal } from './refusals';
import { supa } from './supa';
import {
  rowToCookedEvent,
  rowToDevice,
  rowToSnapshot,
  rowToUsageDay,
  type CookedEvent,
  type Device,
  type Percentiles,
  type Snapshot,
  type UsageDay,
} from './records';
import { rowsOf } from './reads';
import { usageCutoffDay } from './days';

export const COOKED_EVENTS_SELECT = 'id, cooked_at, used_tokens, time_to_cook_mins, crawl_back_mins, top_model';
export const COOKED_EVENTS_LIMIT = 60;
export const USAGE_DAILY_SELECT = 'date, tokens, prompts, tool_calls, cooked_count';
export const DEVICES_SELECT = 'id, label, last_seen, created_at';
export const WEEKLY_SNAPSHOTS_LIMIT = 7;

/** The user's cooked events, newest first, at most 60. */
export async function fetchMyCookedEvents(userId: string): Promise<CookedEvent[]> {
  const rows = await rowsOf(
    supa
      .from('cooked_events')
      .select(COOKED_EVENTS_SELECT)
      .eq('user_id', userId)
      .order('cooked_at', { ascending: false })
      .limit(COOKED_EVENTS_LIMIT),
  );
  return (rows ?? []).map(rowToCookedEvent);
}

/** The user's daily totals from the cut-off day on, newest day first (30 days: up to 31 rows). */
export async function fetchMyUsageDaily(userId: string, days: number = 30): Promise<UsageDay[]> {
  const rows = await rowsOf(
    supa
      .from('usage_daily')
      .select(USAGE_DAILY_SELECT)
      .eq('user_id', userId)
      .gte('date', usageCutoffDay(days))
      .order('date', { ascending: false }),
  );
  return (rows ?? []).map(rowToUsageDay);
}

/** The user's linked field reporters, oldest link first. */
export async function fetchMyDevices(userId: string): Promise<Device[]> {
  const rows = await rowsOf(
    supa.from('devices').select(DEVICES_SELECT).eq('user_id', userId).order('created_at', { ascending: true }),
  );
  return (rows ?? []).map(rowToDevice);
}

/**
 * Unlinks a device. Never fails: the caller reloads the list, which shows whether it is gone.
 * Resolves with the backend's words when it refuses the unlink outright (the demo's reporters).
 */
export async function unlinkDevice(deviceId: string): Promise<string | null> {
  try {
    const { error } = await supa.from('devices').delete().eq('id', deviceId);
    return wordedRefusal(error);
  } catch {
    // The reloaded list tells.
    return null;
  }
}

async function rpcOrAbsent(name: 'get_percentiles' | 'get_nemesis'): Promise<unknown> {
  try {
    const { data, error } = await supa.rpc(name);
    if (error || data === null || data === undefined) return undefined;
    return data;
  } catch {
    return undefined;
  }
}

/** The caller's press-pool percentiles as the backend computes them, or absent. */
export async function fetchPercentiles(): Promise<Percentiles | undefined> {
  return (await rpcOrAbsent('get_percentiles')) as Percentiles | undefined;
}

/** The caller's nemesis as the backend describes it (an opaque record), or absent. */
export function fetchNemesis(): Promise<unknown> {
  return rpcOrAbsent('get_nemesis');
}

/** The user's last 7 daily snapshots, newest first. */
export async function fetchWeeklySnapshots(userId: string): Promise<Snapshot[]> {
  const rows = await rowsOf(
    supa
      .from('daily_snapshots')
      .select('*')
      .eq('user_id', userId)
      .order('date', { ascending: false })
      .limit(WEEKLY_SNAPSHOTS_LIMIT),
  );
  return (rows ?? []).map(rowToSnapshot);
}
