// Access tokens, sessions with their rotating refresh tokens, and who a request comes from.
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { bearerOf } from '../keys.ts';
import { verifyToken, type ProjectKeys } from '../signing.ts';
import type { ServiceRequest } from '../gateway/http.ts';
import { fail, str } from './reply.ts';
import { userById, userJson, UUID, type UserRow } from './users.ts';

const ACCESS_TOKEN_TTL_S = 3600;

export interface AuthContext {
  pool: pg.Pool;
  /** Sessions are signed with the project's asymmetric key; legacy HS256 ones are taken while legacy keys are on. */
  keys: ProjectKeys;
  /** The gateway's public URL (known once it listens). */
  publicUrl: () => string;
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
export const newRefreshToken = () => randomBytes(32).toString('base64url');

async function accessToken(ctx: AuthContext, u: UserRow, sessionId: string, method: string) {
  const now = Math.floor(Date.now() / 1000);
  const user = userJson(u);
  const exp = now + ACCESS_TOKEN_TTL_S;
  const token = await ctx.keys.sign(
    {
      iss: `${ctx.publicUrl()}/auth/v1`,
      sub: u.id,
      aud: 'authenticated',
      exp,
      iat: now,
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
  );
  return { token, exp };
}

export type Session = Awaited<ReturnType<typeof sessionReply>>;

export async function sessionReply(ctx: AuthContext, u: UserRow, sessionId: string, refreshToken: string, method: string) {
  const { token, exp } = await accessToken(ctx, u, sessionId, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_S,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(u),
  };
}

/** Runs `fn` in one transaction on a client of its own. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // pg-pool drops its own error listener while a client is checked out: a lost connection must
  // fail this request, not the process
  const onError = () => {};
  client.on('error', onError);
  let broken = false;
  try {
    await client.query('begin');
    const out = await fn(client);
    await client.query('commit');
    return out;
  } catch (e) {
    await client.query('rollback').catch(() => {
      broken = true;
    });
    throw e;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

/** New session with its first refresh token; marks the sign-in. */
export async function startSession(ctx: AuthContext, userId: string, req: ServiceRequest, method: string): Promise<Session> {
  const { u, sessionId, refresh } = await inTransaction(ctx.pool, async (client) => {
    const s = await client.query<{ id: string }>(
      'insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning id',
      [userId, str(req.headers['user-agent'])?.slice(0, 512) ?? null, req.ip],
    );
    const refresh = newRefreshToken();
    await client.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
      sha256(refresh),
      s.rows[0].id,
      userId,
    ]);
    await client.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    return { u: await userById(client, userId), sessionId: s.rows[0].id, refresh };
  });
  if (!u) fail(404, 'user_not_found', 'User not found');
  return sessionReply(ctx, u, sessionId, refresh, method);
}

/** The caller as a signed-in user with a live session (or a token without session_id). */
export async function caller(ctx: AuthContext, req: ServiceRequest): Promise<{ user: UserRow; sessionId: string | null }> {
  const token = bearerOf(req.headers.authorization);
  if (!token) fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = await verifyToken(token, ctx.keys);
  if (!v.ok) fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${v.reason}`);
  const sub = v.claims.sub;
  if (typeof sub !== 'string' || !UUID.test(sub)) fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sid = v.claims.session_id;
  if (sid !== undefined && sid !== null) {
    if (typeof sid !== 'string' || !UUID.test(sid))
      fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const s = await ctx.pool.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, sub]);
    if (s.rowCount === 0) fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await userById(ctx.pool, sub);
  if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId: typeof sid === 'string' ? sid : null };
}

export async function requireAdmin(ctx: AuthContext, req: ServiceRequest): Promise<void> {
  const token = bearerOf(req.headers.authorization);
  if (!token) fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  if (token === ctx.keys.secretKey) return;
  const v = await verifyToken(token, ctx.keys);
  if (!v.ok) fail(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${v.reason}`);
  if (v.claims.role !== 'service_role' && v.claims.role !== 'supabase_admin') fail(403, 'not_admin', 'User not allowed');
}
