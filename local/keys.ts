// JWT helpers shared by the gateway, auth and the functions runner. HS256 only: the hosted project's
// legacy keys and access tokens are HS256 and PostgREST verifies them with the same secret.
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';

export const TEN_YEARS_S = 10 * 365 * 24 * 3600;

const keyCache = new Map<string, Uint8Array>();
function keyOf(secret: string): Uint8Array {
  let k = keyCache.get(secret);
  if (!k) {
    k = new TextEncoder().encode(secret);
    keyCache.set(secret, k);
  }
  return k;
}

export async function signJwt(claims: JWTPayload, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

export type VerifyResult = { ok: true; claims: JWTPayload & Record<string, unknown> } | { ok: false; reason: string };

/** Verifies signature (HS256 only, so `alg: none` and key confusion fail) and expiry. Never throws. */
export async function verifyJwt(token: string, secret: string): Promise<VerifyResult> {
  if (!token || token.length > 16384) return { ok: false, reason: 'invalid JWT' };
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'] });
    if (typeof payload.exp !== 'number') return { ok: false, reason: 'JWT has no expiry' };
    return { ok: true, claims: payload as JWTPayload & Record<string, unknown> };
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return { ok: false, reason: 'JWT has expired' };
    return { ok: false, reason: 'invalid JWT' };
  }
}

/** The project's two API keys, derived from the secret and a fixed issue time so they stay stable across restarts. */
export async function deriveApiKeys(secret: string, issuedAt: number): Promise<{ anonKey: string; serviceKey: string }> {
  const base = { iss: 'supabase', iat: issuedAt, exp: issuedAt + TEN_YEARS_S };
  const [anonKey, serviceKey] = await Promise.all([
    signJwt({ ...base, role: 'anon' }, secret),
    signJwt({ ...base, role: 'service_role' }, secret),
  ]);
  return { anonKey, serviceKey };
}

/** `Bearer <token>` → token; anything else → null. */
export function bearerOf(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
