// The project's keys as a hosted project has them today: a publishable and a secret API key (opaque
// texts, not JWTs), user sessions signed with an asymmetric key (ES256, named by its `kid`) whose
// public half is served as a JWKS, and the legacy pair (HS256 JWTs of the shared secret) beside them
// until legacy keys are switched off. Everything here but the private key is plain data, so it can
// be handed to a worker or a child process.
import { randomBytes } from 'node:crypto';
import {
  createLocalJWKSet,
  decodeProtectedHeader,
  errors as joseErrors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTPayload,
} from 'jose';
import { deriveApiKeys, verifyJwt, type VerifyResult } from './keys.ts';

export const PUBLISHABLE_PREFIX = 'sb_publishable_';
export const SECRET_PREFIX = 'sb_secret_';

/** What a data folder keeps of its keys (besides the shared secret). */
export interface StoredKeys {
  publishableKey: string;
  secretKey: string;
  /** The session signing key, private, as a JWK with its kid. */
  signingKey: JWK;
}

export function newStoredKeys(signingKey: JWK): StoredKeys {
  return {
    publishableKey: PUBLISHABLE_PREFIX + randomBytes(24).toString('base64url'),
    secretKey: SECRET_PREFIX + randomBytes(32).toString('base64url'),
    signingKey,
  };
}

export async function newSigningKey(): Promise<JWK> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  return { ...jwk, kid: randomBytes(8).toString('hex'), alg: 'ES256', use: 'sig' };
}

/** Everything needed to check a token or a key: plain data. */
export interface VerifyKeys {
  jwtSecret: string;
  /** Whether the legacy anon/service_role keys and HS256 tokens are still taken. */
  legacy: boolean;
  publishableKey: string;
  secretKey: string;
  anonKey: string;
  serviceKey: string;
  /** The public signing keys, as served at /auth/v1/.well-known/jwks.json. */
  jwks: { keys: JWK[] };
}

/** What `projectKeys` is made from: plain data, so a relay worker can make the same keys. */
export interface KeySource {
  jwtSecret: string;
  keysIssuedAt: number;
  stored: StoredKeys;
  legacy: boolean;
}

export interface ProjectKeys extends VerifyKeys {
  kid: string;
  source: KeySource;
  /** Signs a token with the asymmetric key (ES256, with its kid). */
  sign(claims: JWTPayload): Promise<string>;
  /** PostgREST's `jwt-secret`: the public JWKS, with the shared secret in it while legacy tokens are taken. */
  postgrestSecret: string;
}

export async function projectKeys(opts: KeySource): Promise<ProjectKeys> {
  const { anonKey, serviceKey } = await deriveApiKeys(opts.jwtSecret, opts.keysIssuedAt);
  const { d: _private, ...publicJwk } = opts.stored.signingKey;
  const kid = String(opts.stored.signingKey.kid);
  const privateKey = await importJWK(opts.stored.signingKey, 'ES256');
  const jwks = { keys: [publicJwk] };
  const withSecret = opts.legacy
    ? { keys: [...jwks.keys, { kty: 'oct', k: Buffer.from(opts.jwtSecret).toString('base64url'), alg: 'HS256' }] }
    : jwks;
  return {
    jwtSecret: opts.jwtSecret,
    legacy: opts.legacy,
    publishableKey: opts.stored.publishableKey,
    secretKey: opts.stored.secretKey,
    anonKey,
    serviceKey,
    jwks,
    kid,
    source: opts,
    postgrestSecret: JSON.stringify(withSecret),
    sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid }).sign(privateKey),
  };
}

const keySets = new WeakMap<VerifyKeys['jwks'], ReturnType<typeof createLocalJWKSet>>();

/**
 * Verifies a token: ES256 against the public signing keys (by kid), or HS256 against the shared secret
 * while legacy tokens are taken. Checks the signature and expiry only; never throws.
 */
export async function verifyToken(token: string, k: VerifyKeys): Promise<VerifyResult> {
  if (!token || token.length > 16384) return { ok: false, reason: 'invalid JWT' };
  let alg: string | undefined;
  try {
    alg = decodeProtectedHeader(token).alg;
  } catch {
    return { ok: false, reason: 'invalid JWT' };
  }
  if (alg === 'HS256') return k.legacy ? verifyJwt(token, k.jwtSecret) : { ok: false, reason: 'legacy JWT keys are off' };
  if (alg !== 'ES256') return { ok: false, reason: 'invalid JWT' };
  let set = keySets.get(k.jwks);
  if (!set) keySets.set(k.jwks, (set = createLocalJWKSet(k.jwks)));
  try {
    const { payload } = await jwtVerify(token, set, { algorithms: ['ES256'] });
    if (typeof payload.exp !== 'number') return { ok: false, reason: 'JWT has no expiry' };
    return { ok: true, claims: payload as JWTPayload & Record<string, unknown> };
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return { ok: false, reason: 'JWT has expired' };
    return { ok: false, reason: 'invalid JWT' };
  }
}

export type KeyRole = 'anon' | 'service_role';

/** The role an API key stands for: the publishable key and, while legacy keys work, the anon key are anon. */
export function apiKeyRole(key: string | undefined | null, k: VerifyKeys): KeyRole | null {
  if (!key) return null;
  if (key === k.publishableKey) return 'anon';
  if (key === k.secretKey) return 'service_role';
  if (k.legacy && key === k.anonKey) return 'anon';
  if (k.legacy && key === k.serviceKey) return 'service_role';
  return null;
}

/** An opaque API key (never a user's session, whatever header it arrives in). */
export const isOpaqueKey = (token: string) => token.startsWith(PUBLISHABLE_PREFIX) || token.startsWith(SECRET_PREFIX);
