import { adminClient, rpc, userOf } from '../_shared/clients.ts';
import { toHex } from '../_shared/crypto.ts';
import { bearer, HttpError, json, jwtRole, readJsonObject, serve, type Env } from '../_shared/http.ts';
import { modelRoast } from './model.ts';
import { validateRoastRequest } from './validate.ts';
import { writeRoast } from './writer.ts';

export const ROAST_MAX = 5;
export const ROAST_WINDOW = '10 minutes';
export const SLOW_DOWN = 'slow down. the editor writes five columns per ten minutes';

interface Gate {
  allowed?: boolean;
  limited?: boolean;
  retryAfter?: number;
  id?: string;
  createdAt?: string;
}

export default serve(async (req: Request, env: Env) => {
  const token = bearer(req);
  if (!token || jwtRole(token) !== 'authenticated') throw new HttpError(401, 'sign in to be roasted');
  const db = adminClient(env);
  const who = await userOf(db, token);
  if (!who) throw new HttpError(401, 'your session has expired. sign in again');
  const userId = who.id;

  const checked = validateRoastRequest(await readJsonObject(req));
  if (!checked.ok) throw new HttpError(400, checked.error);

  const limits = { p_user: userId, p_max: ROAST_MAX, p_window: ROAST_WINDOW };
  // checked before writing, so a slow model is not asked for a column that cannot be filed
  const gate = await rpc<Gate>(db, 'roast_allowed', limits);
  if (!gate.allowed) throw new HttpError(429, SLOW_DOWN, { 'Retry-After': String(gate.retryAfter ?? 60) });

  const salt = toHex(crypto.getRandomValues(new Uint8Array(8)));
  const roast = (await modelRoast(env, checked.value)) ?? writeRoast(checked.value, Date.now(), salt);
  const filed = await rpc<Gate>(db, 'roast_record', { ...limits, p_headline: roast.headline, p_body: roast.body });
  if (filed.limited) throw new HttpError(429, SLOW_DOWN, { 'Retry-After': String(filed.retryAfter ?? 60) });
  return json(200, { headline: roast.headline, body: roast.body, id: filed.id, createdAt: filed.createdAt });
});
