import { adminClient, rpc } from '../_shared/clients.ts';
import { canonicalJson, sha256Hex } from '../_shared/crypto.ts';
import { deviceBySecret, deviceSecret } from '../_shared/device.ts';
import { serve } from '../_shared/caller.ts';
import { HttpError, json, readJsonObject, type Env } from '../_shared/http.ts';
import { validateReport } from './validate.ts';

/**
 * Development switches on a report (making access lapse at once) are honoured only by a backend
 * on this machine: SUPABASE_URL on a loopback address, and not switched off with SEARD_DEV_REPORTS=0.
 */
export function devReportsAllowed(env: Env): boolean {
  if (env.SEARD_DEV_REPORTS === '0') return false;
  try {
    const host = new URL(env.SUPABASE_URL ?? '').hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
  } catch {
    return false;
  }
}

export const REPORTS_TOO_FAST = 'slow down. one report a second is plenty';

// Called by the terminal tool with its device secret in x-device-secret.
export default serve(async (req: Request, env: Env) => {
  const secret = deviceSecret(req);
  if (!secret) throw new HttpError(401, 'missing device secret');
  const body = await readJsonObject(req);
  const checked = validateReport(body);
  if (!checked.ok) throw new HttpError(400, checked.error);
  const report = checked.value;
  const expire = report.dev?.expireAccess === true;
  if (expire && !devReportsAllowed(env)) {
    throw new HttpError(403, 'report.dev is for local development backends only');
  }

  const db = adminClient(env);
  const device = await deviceBySecret(db, secret);
  if (!device) throw new HttpError(401, 'unknown device secret');
  if (!device.userId) throw new HttpError(409, 'this reporter is not linked yet. enter its press code in the app');
  const wait = await rpc<number>(db, 'report_rate_take', { p_device: device.deviceId });
  if (wait > 0) throw new HttpError(429, REPORTS_TOO_FAST, { 'Retry-After': String(wait) });

  const result = await rpc<Record<string, unknown>>(db, 'report_apply', {
    p_device: device.deviceId,
    p_digest: await sha256Hex(canonicalJson(report)),
    p_window: report.window ?? null,
    p_days: report.days ?? null,
    p_lifetime: report.lifetime ?? null,
    p_dev_expire: expire,
    p_hours: report.hours ?? null,
  });
  if (typeof result?.error === 'string') {
    if (result.error === 'not linked') throw new HttpError(409, 'this reporter is not linked yet. enter its press code in the app');
    throw new HttpError(401, 'unknown device secret');
  }
  return json(200, { ok: true, deviceId: device.deviceId, ...result });
});
