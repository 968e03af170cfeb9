import type { SupabaseClient } from '@supabase/supabase-js';
import { adminClient, anonClient, rpc, userOf } from '../_shared/clients.ts';
import { PRESS_CODE_RE, pressCodeHash } from '../_shared/crypto.ts';
import { bearer, clientAddress, HttpError, json, jwtRole, readJsonObject, serve, type Env } from '../_shared/http.ts';

export const INVALID_CODE = 'press code invalid or expired';
export const TOO_MANY = 'too many attempts. wait a minute and try again';

type Claim =
  | { status: 'ok'; deviceId: string; userId: string | null }
  | { status: 'invalid' }
  | { status: 'limited'; retryAfter: number };

/** The signed-in caller, or null for a call with only the public key. A bad user token is a 401. */
async function caller(req: Request, db: SupabaseClient): Promise<string | null> {
  const token = bearer(req);
  if (!token || jwtRole(token) !== 'authenticated') return null;
  const user = await userOf(db, token);
  if (!user) throw new HttpError(401, 'your session has expired. sign in again');
  return user.id;
}

/**
 * Makes the account for a device's first link: a user with an address nobody can receive mail at,
 * under the device's own id, so that a retry after a half-finished link finds the account it made.
 */
async function createDeviceUser(db: SupabaseClient, deviceId: string): Promise<string> {
  const email = `reporter-${deviceId}@devices.seard.invalid`;
  const { data, error } = await db.auth.admin.createUser({
    id: deviceId,
    email,
    email_confirm: true,
    user_metadata: { created_by: 'device-link' },
  });
  if (data?.user) return data.user.id;
  if (error?.code === 'email_exists' || error?.code === 'user_already_exists') {
    const { data: earlier } = await db.auth.admin.getUserById(deviceId);
    if (earlier?.user?.email === email) return deviceId;
  }
  throw new Error(`create user: ${error?.message ?? 'no user'}`);
}

/** A session for a user, through a one-time magic-link token that is verified at once. */
async function mintSession(env: Env, db: SupabaseClient, userId: string) {
  const { data: u, error: ue } = await db.auth.admin.getUserById(userId);
  const email = u?.user?.email;
  if (ue || !email) throw new Error(`user ${userId} has no address to sign in with`);
  const { data: link, error: le } = await db.auth.admin.generateLink({ type: 'magiclink', email });
  const tokenHash = link?.properties?.hashed_token;
  if (le || !tokenHash) throw new Error(`generate link: ${le?.message ?? 'no token'}`);
  const { data: v, error: ve } = await anonClient(env).auth.verifyOtp({ type: 'magiclink', token_hash: tokenHash });
  if (ve || !v.session) throw new Error(`verify: ${ve?.message ?? 'no session'}`);
  return v.session;
}

export default serve(async (req: Request, env: Env) => {
  const body = await readJsonObject(req);
  const raw = body.pressCode;
  if (typeof raw !== 'string') throw new HttpError(400, 'pressCode must be text');
  const code = raw.trim().toUpperCase();
  const db = adminClient(env);
  const me = await caller(req, db);

  // a malformed code is just another failed attempt: it counts, and says no more than an unknown one
  const hash = await pressCodeHash(env, PRESS_CODE_RE.test(code) ? code : `malformed:${code.slice(0, 16)}`);
  const claim = await rpc<Claim>(db, 'device_link_claim', {
    p_code_hash: hash,
    p_addr: clientAddress(req),
    p_prefix: null,
  });
  if (claim.status === 'limited') {
    throw new HttpError(429, TOO_MANY, { 'Retry-After': String(claim.retryAfter) });
  }
  if (claim.status !== 'ok') throw new HttpError(400, INVALID_CODE);

  try {
    if (me) {
      await rpc(db, 'device_link_attach', { p_device: claim.deviceId, p_user: me });
      return json(200, { linked: true, deviceId: claim.deviceId, userId: me });
    }
    let userId = claim.userId;
    if (!userId) {
      userId = await createDeviceUser(db, claim.deviceId);
    }
    await rpc(db, 'device_link_attach', { p_device: claim.deviceId, p_user: userId });
    const s = await mintSession(env, db, userId);
    return json(200, {
      accessToken: s.access_token,
      refreshToken: s.refresh_token,
      expiresAt: s.expires_at ?? null,
      userId,
      deviceId: claim.deviceId,
    });
  } catch (e) {
    // our side failed after the code was spent: give it back so the user can simply try again
    await db.rpc('device_link_release', { p_code_hash: hash });
    throw e;
  }
});
