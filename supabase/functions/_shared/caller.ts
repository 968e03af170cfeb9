// Who calls a function. The functions run with verify_jwt = false (publishable and secret keys are not
// JWTs, and sessions are signed with the project's asymmetric keys), so each call is checked here:
// `apikey` must be one of the project's keys, and a user is only ever the verified session in
// `Authorization` — never an API key sent as a bearer token.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendDown, bearer, downError, HttpError, jwtRole, serve as serveJson, type Env } from './http.ts';
import { publishableKeys, secretKeys } from './keys.ts';

export const SESSION_EXPIRED = 'your session has expired. sign in again';
export const NO_API_KEY = 'missing or unknown api key';

/** Refuses a call whose `apikey` is none of the project's keys (401). */
export function requireApiKey(req: Request, env: Env): 'publishable' | 'secret' {
  const key = req.headers.get('apikey') ?? '';
  if (key && publishableKeys(env).includes(key)) return 'publishable';
  if (key && secretKeys(env).includes(key)) return 'secret';
  throw new HttpError(401, NO_API_KEY);
}

function jwks(env: Env): { keys: JsonWebKey[] } | undefined {
  try {
    const v = JSON.parse(env.SUPABASE_JWKS ?? '') as unknown;
    if (Array.isArray(v)) return { keys: v as JsonWebKey[] };
    if (v && typeof v === 'object' && Array.isArray((v as { keys?: unknown }).keys)) return v as { keys: JsonWebKey[] };
  } catch {
    // no inline set: the client fetches the project's own
  }
  return undefined;
}

let verifier: { url: string; key: string; client: SupabaseClient } | null = null;
function verifierFor(env: Env): SupabaseClient {
  const url = env.SUPABASE_URL ?? '';
  const key = publishableKeys(env)[0] ?? '';
  if (!url || !key) throw new Error('SUPABASE_URL or a publishable key is not set');
  if (verifier?.url !== url || verifier.key !== key) {
    verifier = { url, key, client: createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }) };
  }
  return verifier.client;
}

/**
 * The signed-in user's id, or null when the call carries no session (no bearer, an API key as
 * bearer, or a token of another role). A session that does not verify is a 401: one signed with the
 * project's asymmetric key is checked against its public keys (SUPABASE_JWKS, else the project's
 * JWKS), any other is put to the auth server, which refuses shared-secret tokens once legacy keys
 * are off.
 */
export async function sessionUser(req: Request, env: Env): Promise<string | null> {
  const token = bearer(req);
  if (!token || token.startsWith('sb_') || [...publishableKeys(env), ...secretKeys(env)].includes(token)) return null;
  // what the token says of itself decides only whether it is worth checking
  if (jwtRole(token) !== 'authenticated') return null;
  const keys = jwks(env);
  const { data, error } = await verifierFor(env).auth.getClaims(token, keys ? { keys: keys.keys as never } : {});
  // auth out of reach is a 503, not a bad session
  if (error && backendDown((error as { status?: number }).status ?? 0)) throw downError();
  if (error || !data) throw new HttpError(401, SESSION_EXPIRED);
  const { role, sub } = data.claims as { role?: unknown; sub?: unknown };
  if (role !== 'authenticated' || typeof sub !== 'string' || sub === '') throw new HttpError(401, SESSION_EXPIRED);
  return sub;
}

/** `serve` of ./http.ts behind the key check: every function's one entry. */
export function serve(fn: (req: Request, env: Env) => Promise<Response>): (req: Request, env: Env) => Promise<Response> {
  return serveJson(async (req, env) => {
    requireApiKey(req, env);
    return fn(req, env);
  });
}
