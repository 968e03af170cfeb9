import { adminClient, rpc, rpcFailure } from '../_shared/clients.ts';
import { newDeviceSecret, newPressCode, pressCodeHash } from '../_shared/crypto.ts';
import { deviceSecret, secretHash } from '../_shared/device.ts';
import { serve } from '../_shared/caller.ts';
import { clientAddress, HttpError, json, readJsonObject, type Env } from '../_shared/http.ts';

export const TOO_MANY_CODES = 'too many press codes asked for. wait a minute and try again';
// A terminal tool asks for a code when it links; ten a minute and a hundred a day per client
// address (IPv6 by /64) is far above that.
const PER_MINUTE = 10;
const PER_DAY = 100;

interface Started {
  deviceId: string;
  expiresAt: string;
  linked: boolean;
}

function label(body: Record<string, unknown>): string | null {
  const v = body.label;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, 'label must be text');
  const t = v.trim();
  if (t.length > 64) throw new HttpError(400, 'label must be at most 64 characters');
  if (/[\u0000-\u001f\u007f]/.test(t)) throw new HttpError(400, 'label must not contain control characters');
  return t === '' ? null : t;
}

// Called by the terminal tool (anon key, no user). A tool that holds a secret gets a code for its own
// device; a new tool gets a pending device and its secret, which is shown only this once.
export default serve(async (req: Request, env: Env) => {
  const body = await readJsonObject(req);
  const held = deviceSecret(req);
  const db = adminClient(env);
  const wait = await rpc<number>(db, 'rate_take', {
    p_what: 'link-start',
    p_addr: clientAddress(req),
    p_short_max: PER_MINUTE,
    p_short_secs: 60,
    p_long_max: PER_DAY,
    p_long_secs: 86_400,
  });
  if (wait > 0) throw new HttpError(429, TOO_MANY_CODES, { 'Retry-After': String(wait) });
  const fresh = held ? null : newDeviceSecret();
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = newPressCode();
    const { data, error, status } = await db.rpc('device_link_start', {
      p_secret_hash: held ? await secretHash(held) : null,
      p_new_secret_hash: fresh ? await secretHash(fresh) : null,
      p_code_hash: await pressCodeHash(env, code),
      p_label: label(body),
    });
    if (error) {
      if (error.code === '23505') continue; // the code is live for someone else: deal another
      throw rpcFailure('device_link_start', error, status);
    }
    const started = data as Started | null;
    if (!started) throw new HttpError(401, 'unknown device secret');
    return json(200, {
      pressCode: code,
      expiresAt: new Date(started.expiresAt).toISOString(),
      deviceId: started.deviceId,
      linked: started.linked,
      ...(fresh ? { deviceSecret: fresh } : {}),
    });
  }
  throw new HttpError(503, 'no press code free right now. try again');
});
