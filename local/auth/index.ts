// The auth service behind /auth/v1: password and refresh-token grants, the user endpoint, sign-out,
// and the admin endpoints the functions use. Users live in auth.users (bcrypt hashes via pgcrypto).
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { bearerOf, signJwt, verifyJwt } from '../keys.ts';
import { json, jsonObject, type Reply, type ServiceRequest } from '../gateway/http.ts';

export const ACCESS_TOKEN_TTL_S = 3600;
const LINK_TTL_S = 3600;
const OTP_MAX_FAILURES = 5;
// Two tabs may refresh with one token at the same moment; past this, a spent token coming back
// means it was copied, and the session it belongs to is ended.
const REFRESH_REUSE_INTERVAL_S = 10;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72; // bcrypt ignores the rest
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const AUTH_SCHEMA_SQL = readFileSync(path.join(import.meta.dirname, 'schema.sql'), 'utf8');

/** Applies the auth server's own tables (after the platform schema). */
export async function applyAuthSchema(pool: pg.Pool): Promise<void> {
  await pool.query(AUTH_SCHEMA_SQL);
}

export interface AuthOptions {
  pool: pg.Pool;
  jwtSecret: string;
  /** The gateway's public URL (known once it listens). */
  publicUrl: () => string;
}

type UserRow = Record<string, unknown> & { id: string };

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function fail(status: number, code: string, message: string): never {
  throw new AuthError(status, code, message);
}

function errorReply(status: number, code: string, message: string): Reply {
  return json(status, { code, error_code: code, msg: message, message }, API_VERSION);
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const newRefreshToken = () => randomBytes(32).toString('base64url');

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** auth.users row (as jsonb) → the user object auth-js expects. */
export function userJson(u: UserRow): Record<string, unknown> {
  const app = isObject(u.raw_app_meta_data) ? u.raw_app_meta_data : {};
  const meta = isObject(u.raw_user_meta_data) ? u.raw_user_meta_data : {};
  const email = str(u.email) ?? '';
  return {
    id: u.id,
    aud: str(u.aud) ?? 'authenticated',
    role: str(u.role) ?? 'authenticated',
    email,
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: str(u.phone) ?? '',
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: { provider: 'email', providers: ['email'], ...app },
    user_metadata: meta,
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at ?? u.created_at,
    is_anonymous: false,
  };
}

function bannedNow(u: UserRow): boolean {
  const until = str(u.banned_until);
  return !!until && Date.parse(until) > Date.now();
}

function checkPassword(p: unknown): string {
  if (typeof p !== 'string') fail(422, 'validation_failed', 'Password must be a string');
  if (p.length < MIN_PASSWORD)
    fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`);
  if (p.length > MAX_PASSWORD) fail(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD} characters`);
  return p;
}

function checkEmail(e: unknown): string {
  if (typeof e !== 'string' || e.length > 255 || !EMAIL.test(e))
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e.toLowerCase();
}

export function createAuth(opts: AuthOptions) {
  const { pool, jwtSecret } = opts;

  async function userById(id: string, db: pg.Pool | pg.PoolClient = pool): Promise<UserRow | null> {
    const r = await db.query<{ u: UserRow }>('select to_jsonb(u) as u from auth.users u where u.id = $1', [id]);
    return r.rows[0]?.u ?? null;
  }

  async function userByEmail(email: string, db: pg.Pool | pg.PoolClient = pool): Promise<UserRow | null> {
    const r = await db.query<{ u: UserRow }>(
      'select to_jsonb(u) as u from auth.users u where lower(u.email) = lower($1) limit 1',
      [email],
    );
    return r.rows[0]?.u ?? null;
  }

  async function accessToken(u: UserRow, sessionId: string, method: string): Promise<{ token: string; exp: number }> {
    const now = Math.floor(Date.now() / 1000);
    const user = userJson(u);
    const exp = now + ACCESS_TOKEN_TTL_S;
    const token = await signJwt(
      {
        iss: `${opts.publicUrl()}/auth/v1`,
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
      jwtSecret,
    );
    return { token, exp };
  }

  async function sessionReply(u: UserRow, sessionId: string, refreshToken: string, method: string) {
    const { token, exp } = await accessToken(u, sessionId, method);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL_S,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(u),
    };
  }

  /** New session with its first refresh token; marks the sign-in. */
  async function startSession(userId: string, req: ServiceRequest, method: string) {
    const client = await pool.connect();
    try {
      await client.query('begin');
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
      const u = await userById(userId, client);
      await client.query('commit');
      if (!u) fail(404, 'user_not_found', 'User not found');
      return sessionReply(u, s.rows[0].id, refresh, method);
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  /** The caller as a signed-in user with a live session (or a token without session_id). */
  async function caller(req: ServiceRequest): Promise<{ user: UserRow; sessionId: string | null }> {
    const token = bearerOf(req.headers.authorization);
    if (!token) fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyJwt(token, jwtSecret);
    if (!v.ok) fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${v.reason}`);
    const sub = v.claims.sub;
    if (typeof sub !== 'string' || !UUID.test(sub)) fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sid = v.claims.session_id;
    if (sid !== undefined && sid !== null) {
      if (typeof sid !== 'string' || !UUID.test(sid))
        fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      const s = await pool.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, sub]);
      if (s.rowCount === 0) fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await userById(sub);
    if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId: typeof sid === 'string' ? sid : null };
  }

  async function requireAdmin(req: ServiceRequest): Promise<void> {
    const token = bearerOf(req.headers.authorization);
    if (!token) fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyJwt(token, jwtSecret);
    if (!v.ok) fail(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${v.reason}`);
    if (v.claims.role !== 'service_role' && v.claims.role !== 'supabase_admin') fail(403, 'not_admin', 'User not allowed');
  }

  function body(req: ServiceRequest): Record<string, unknown> {
    const b = jsonObject(req.body);
    if (!b) fail(400, 'bad_json', 'Could not parse request body as JSON');
    return b;
  }

  // ---- grants ----

  async function passwordGrant(req: ServiceRequest) {
    const b = body(req);
    const email = str(b.email);
    const password = str(b.password);
    if (!email && b.phone !== undefined) fail(400, 'phone_provider_disabled', 'Phone logins are disabled');
    if (!email || !password || password.length > 1024) fail(400, 'invalid_credentials', 'Invalid login credentials');
    const r = await pool.query<{ u: UserRow; ok: boolean }>(
      `select to_jsonb(u) as u,
              coalesce(u.encrypted_password like '$2%' and u.encrypted_password = extensions.crypt($2, u.encrypted_password), false) as ok
         from auth.users u where lower(u.email) = lower($1) limit 1`,
      [email, password],
    );
    const row = r.rows[0];
    if (!row || !row.ok) fail(400, 'invalid_credentials', 'Invalid login credentials');
    if (bannedNow(row.u)) fail(400, 'user_banned', 'User is banned');
    return json(200, await startSession(row.u.id, req, 'password'), API_VERSION);
  }

  async function refreshGrant(req: ServiceRequest) {
    const b = body(req);
    const token = str(b.refresh_token);
    if (!token) fail(400, 'validation_failed', 'refresh_token required');
    const client = await pool.connect();
    let out: { userId: string; sessionId: string; refresh: string };
    try {
      await client.query('begin');
      const r = await client.query<{ id: string; session_id: string; user_id: string; revoked: boolean; stale: boolean }>(
        `select id, session_id, user_id, revoked, updated_at < now() - make_interval(secs => $2) as stale
           from auth.refresh_tokens where token_hash = $1 for update`,
        [sha256(token), REFRESH_REUSE_INTERVAL_S],
      );
      const row = r.rows[0];
      if (!row) fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.revoked) {
        if (row.stale) {
          await client.query('delete from auth.sessions where id = $1', [row.session_id]);
          await client.query('commit');
        }
        fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const refresh = newRefreshToken();
      await client.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      await client.query(
        'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)',
        [sha256(refresh), row.session_id, row.user_id, row.id],
      );
      await client.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
        row.session_id,
      ]);
      await client.query('commit');
      out = { userId: row.user_id, sessionId: row.session_id, refresh };
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
    const u = await userById(out.userId);
    if (!u) fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (bannedNow(u)) fail(400, 'user_banned', 'User is banned');
    return json(200, await sessionReply(u, out.sessionId, out.refresh, 'token_refresh'), API_VERSION);
  }

  // ---- user ----

  async function getUser(req: ServiceRequest) {
    const { user } = await caller(req);
    return json(200, userJson(user), API_VERSION);
  }

  async function putUser(req: ServiceRequest) {
    const { user } = await caller(req);
    const b = body(req);
    if (b.email !== undefined || b.phone !== undefined)
      fail(422, 'validation_failed', 'Changing e-mail or phone is not supported here');
    if (b.data !== undefined && !isObject(b.data)) fail(400, 'validation_failed', 'data must be an object');
    const password = b.password === undefined ? null : checkPassword(b.password);
    const r = await pool.query<{ u: UserRow }>(
      `update auth.users u set
         raw_user_meta_data = coalesce(u.raw_user_meta_data, '{}'::jsonb) || coalesce($2::jsonb, '{}'::jsonb),
         encrypted_password = case when $3::text is null then u.encrypted_password
                                   else extensions.crypt($3, extensions.gen_salt('bf', 10)) end,
         updated_at = now()
       where u.id = $1 returning to_jsonb(u) as u`,
      [user.id, b.data === undefined ? null : JSON.stringify(b.data), password],
    );
    return json(200, userJson(r.rows[0].u), API_VERSION);
  }

  async function logout(req: ServiceRequest) {
    const { user, sessionId } = await caller(req);
    const scope = req.query.get('scope') ?? 'global';
    if (scope === 'global') {
      await pool.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      if (sessionId) await pool.query('delete from auth.sessions where id = $1', [sessionId]);
    } else if (scope === 'others') {
      await pool.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [user.id, sessionId]);
    } else {
      fail(400, 'validation_failed', 'Unsupported scope: use global, local or others');
    }
    return { status: 204, headers: API_VERSION, body: null } satisfies Reply;
  }

  // ---- admin ----

  async function adminCreateUser(req: ServiceRequest) {
    await requireAdmin(req);
    const b = body(req);
    const email = checkEmail(b.email);
    const password = b.password === undefined || b.password === null ? null : checkPassword(b.password);
    if (b.user_metadata !== undefined && !isObject(b.user_metadata))
      fail(400, 'validation_failed', 'user_metadata must be an object');
    if (b.app_metadata !== undefined && !isObject(b.app_metadata))
      fail(400, 'validation_failed', 'app_metadata must be an object');
    const id = b.id === undefined || b.id === null ? null : (str(b.id) ?? '');
    if (id !== null && !UUID.test(id)) fail(400, 'validation_failed', 'id must be a UUID');
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query('select pg_advisory_xact_lock(hashtext($1))', [`auth.users:${email}`]);
      if (await userByEmail(email, client))
        fail(422, 'email_exists', 'A user with this email address has already been registered');
      if (id && (await userById(id, client))) fail(422, 'user_already_exists', 'User already registered');
      const app = { provider: 'email', providers: ['email'], ...((b.app_metadata as object) ?? {}) };
      const r = await client.query<{ u: UserRow }>(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values (coalesce($1::uuid, gen_random_uuid()), 'authenticated', 'authenticated', $2,
                 case when $3::text is null then null else extensions.crypt($3, extensions.gen_salt('bf', 10)) end,
                 case when $4::boolean then now() end, $5::jsonb, $6::jsonb, now(), now())
         returning to_jsonb(users.*) as u`,
        [id, email, password, b.email_confirm === true, JSON.stringify(app), JSON.stringify(b.user_metadata ?? {})],
      );
      await client.query('commit');
      return json(200, userJson(r.rows[0].u), API_VERSION);
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  function adminUserId(p: string): string {
    const id = decodeURIComponent(p);
    if (!UUID.test(id)) fail(404, 'user_not_found', 'User not found');
    return id;
  }

  async function adminGetUser(req: ServiceRequest, rawId: string) {
    await requireAdmin(req);
    const u = await userById(adminUserId(rawId));
    if (!u) fail(404, 'user_not_found', 'User not found');
    return json(200, userJson(u), API_VERSION);
  }

  async function adminUpdateUser(req: ServiceRequest, rawId: string) {
    await requireAdmin(req);
    const id = adminUserId(rawId);
    const b = body(req);
    const email = b.email === undefined ? null : checkEmail(b.email);
    const password = b.password === undefined ? null : checkPassword(b.password);
    for (const k of ['user_metadata', 'app_metadata'])
      if (b[k] !== undefined && !isObject(b[k])) fail(400, 'validation_failed', `${k} must be an object`);
    if (email) {
      const other = await userByEmail(email);
      if (other && other.id !== id) fail(422, 'email_exists', 'A user with this email address has already been registered');
    }
    const r = await pool.query<{ u: UserRow }>(
      `update auth.users u set
         email = coalesce($2, u.email),
         encrypted_password = case when $3::text is null then u.encrypted_password
                                   else extensions.crypt($3, extensions.gen_salt('bf', 10)) end,
         raw_user_meta_data = coalesce(u.raw_user_meta_data, '{}'::jsonb) || coalesce($4::jsonb, '{}'::jsonb),
         raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb) || coalesce($5::jsonb, '{}'::jsonb),
         email_confirmed_at = case when $6::boolean then coalesce(u.email_confirmed_at, now()) else u.email_confirmed_at end,
         updated_at = now()
       where u.id = $1 returning to_jsonb(u) as u`,
      [
        id,
        email,
        password,
        b.user_metadata === undefined ? null : JSON.stringify(b.user_metadata),
        b.app_metadata === undefined ? null : JSON.stringify(b.app_metadata),
        b.email_confirm === true,
      ],
    );
    if (!r.rows[0]) fail(404, 'user_not_found', 'User not found');
    return json(200, userJson(r.rows[0].u), API_VERSION);
  }

  async function adminDeleteUser(req: ServiceRequest, rawId: string) {
    await requireAdmin(req);
    const r = await pool.query('delete from auth.users where id = $1', [adminUserId(rawId)]);
    if (r.rowCount === 0) fail(404, 'user_not_found', 'User not found');
    return json(200, {}, API_VERSION);
  }

  async function adminListUsers(req: ServiceRequest) {
    await requireAdmin(req);
    const page = Math.max(1, Math.min(1e6, Number.parseInt(req.query.get('page') ?? '1', 10) || 1));
    const perPage = Math.max(1, Math.min(1000, Number.parseInt(req.query.get('per_page') ?? '50', 10) || 50));
    const [rows, total] = await Promise.all([
      pool.query<{ u: UserRow }>(
        'select to_jsonb(u) as u from auth.users u order by u.created_at, u.id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      ),
      pool.query<{ n: string }>('select count(*) as n from auth.users'),
    ]);
    return json(
      200,
      { users: rows.rows.map((r) => userJson(r.u)), aud: 'authenticated' },
      { ...API_VERSION, 'x-total-count': total.rows[0].n },
    );
  }

  async function adminGenerateLink(req: ServiceRequest) {
    await requireAdmin(req);
    const b = body(req);
    if (b.type !== 'magiclink') fail(422, 'validation_failed', 'Only magiclink links are supported');
    const email = checkEmail(b.email);
    const u = await userByEmail(email);
    if (!u) fail(404, 'user_not_found', 'User with this email not found');
    const hashedToken = randomBytes(28).toString('hex');
    const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await pool.query(
      `insert into auth.magic_links (token_digest, otp_digest, user_id, expires_at)
       values ($1, $2, $3, now() + make_interval(secs => $4))`,
      [sha256(hashedToken), sha256(`${u.id}:${otp}`), u.id, LINK_TTL_S],
    );
    const redirectTo = safeRedirect(str(b.redirect_to) ?? req.query.get('redirect_to') ?? undefined);
    const link = new URL(`${opts.publicUrl()}/auth/v1/verify`);
    link.searchParams.set('token', hashedToken);
    link.searchParams.set('type', 'magiclink');
    link.searchParams.set('redirect_to', redirectTo);
    return json(
      200,
      {
        ...userJson(u),
        action_link: link.toString(),
        email_otp: otp,
        hashed_token: hashedToken,
        redirect_to: redirectTo,
        verification_type: 'magiclink',
      },
      API_VERSION,
    );
  }

  /** Only local addresses and app schemes receive tokens; anything else falls back to the gateway. */
  function safeRedirect(to: string | undefined): string {
    if (to) {
      try {
        const u = new URL(to);
        const local = u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]';
        if ((u.protocol === 'http:' || u.protocol === 'https:') && local) return u.toString();
        if (u.protocol === 'exp:' || u.protocol === 'seard:') return u.toString();
      } catch {
        /* fall through */
      }
    }
    return opts.publicUrl();
  }

  /** Consumes a one-time link by its hash, or by e-mail and code; the user id, or null. */
  async function consumeLink(b: Record<string, unknown>): Promise<string | null> {
    const tokenHash = str(b.token_hash) ?? str(b.token);
    if (str(b.token_hash) || (tokenHash && !b.email)) {
      const r = await pool.query<{ user_id: string }>(
        `update auth.magic_links set used_at = now()
          where token_digest = $1 and used_at is null and expires_at > now() returning user_id`,
        [sha256(tokenHash!)],
      );
      return r.rows[0]?.user_id ?? null;
    }
    const email = str(b.email);
    const token = str(b.token);
    if (!email || !token) return null;
    const u = await userByEmail(email);
    if (!u) return null;
    const r = await pool.query<{ user_id: string }>(
      `update auth.magic_links set used_at = now()
        where user_id = $1 and otp_digest = $2 and used_at is null and expires_at > now()
          and failed_attempts < $3 returning user_id`,
      [u.id, sha256(`${u.id}:${token}`), OTP_MAX_FAILURES],
    );
    if (r.rows[0]) return r.rows[0].user_id;
    // A wrong code counts against every open link of the user, so six digits cannot be walked.
    await pool.query(
      'update auth.magic_links set failed_attempts = failed_attempts + 1 where user_id = $1 and used_at is null',
      [u.id],
    );
    return null;
  }

  async function verifyPost(req: ServiceRequest) {
    const b = body(req);
    if (b.type !== 'magiclink' && b.type !== 'email') fail(400, 'validation_failed', 'Unsupported verification type');
    const userId = await consumeLink(b);
    if (!userId) fail(403, 'otp_expired', 'Email link is invalid or has expired');
    await pool.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [
      userId,
    ]);
    return json(200, await startSession(userId, req, 'magiclink'), API_VERSION);
  }

  async function verifyGet(req: ServiceRequest): Promise<Reply> {
    const target = safeRedirect(req.query.get('redirect_to') ?? undefined);
    const type = req.query.get('type');
    const token = req.query.get('token');
    let fragment: URLSearchParams;
    const userId = type === 'magiclink' && token ? await consumeLink({ token_hash: token }) : null;
    if (userId) {
      await pool.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [
        userId,
      ]);
      const s = await startSession(userId, req, 'magiclink');
      fragment = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: 'magiclink',
      });
    } else {
      fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
    }
    return { status: 303, headers: { location: `${target.split('#')[0]}#${fragment}`, ...API_VERSION }, body: null };
  }

  const settings = {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: true,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };

  async function route(req: ServiceRequest): Promise<Reply> {
    const p = req.path.replace(/\/+$/, '') || '/';
    const m = req.method;
    if (p === '/token' && m === 'POST') {
      const grant = req.query.get('grant_type');
      if (grant === 'password') return passwordGrant(req);
      if (grant === 'refresh_token') return refreshGrant(req);
      fail(400, 'validation_failed', 'Unsupported grant_type');
    }
    if (p === '/user') {
      if (m === 'GET') return getUser(req);
      if (m === 'PUT') return putUser(req);
    }
    if (p === '/logout' && m === 'POST') return logout(req);
    if (p === '/verify') {
      if (m === 'POST') return verifyPost(req);
      if (m === 'GET') return verifyGet(req);
    }
    if (p === '/settings' && m === 'GET') return json(200, settings, API_VERSION);
    if (p === '/health' && m === 'GET') return json(200, { name: 'auth', description: 'local auth service' }, API_VERSION);
    if (p === '/.well-known/jwks.json' && m === 'GET') return json(200, { keys: [] }, API_VERSION);
    if (p === '/signup' && m === 'POST') fail(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (p === '/admin/users') {
      if (m === 'POST') return adminCreateUser(req);
      if (m === 'GET') return adminListUsers(req);
    }
    const adminUser = /^\/admin\/users\/([^/]+)$/.exec(p);
    if (adminUser) {
      if (m === 'GET') return adminGetUser(req, adminUser[1]);
      if (m === 'PUT') return adminUpdateUser(req, adminUser[1]);
      if (m === 'DELETE') return adminDeleteUser(req, adminUser[1]);
    }
    if (p === '/admin/generate_link' && m === 'POST') return adminGenerateLink(req);
    const known = ['/token', '/user', '/logout', '/verify', '/settings', '/health', '/signup', '/admin/users'];
    if (known.includes(p) || adminUser || p === '/admin/generate_link')
      fail(405, 'method_not_allowed', 'Method not allowed');
    fail(404, 'not_found', 'Unsupported path');
  }

  return {
    async handle(req: ServiceRequest): Promise<Reply> {
      try {
        return await route(req);
      } catch (e) {
        if (e instanceof AuthError) return errorReply(e.status, e.code, e.message);
        if (e instanceof URIError) return errorReply(404, 'user_not_found', 'User not found');
        console.error('[auth]', (e as Error).message);
        return errorReply(500, 'unexpected_failure', 'Unexpected failure');
      }
    },
  };
}

export type AuthService = ReturnType<typeof createAuth>;
