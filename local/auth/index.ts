// The auth service behind /auth/v1: password and refresh-token grants, the user endpoint, sign-out,
// and the admin endpoints the functions use. Users live in auth.users (bcrypt hashes via pgcrypto).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { databaseUnavailable } from '../db/index.ts';
import { json, type Reply, type ServiceRequest } from '../gateway/http.ts';
import { getUser, logout, putUser } from './account.ts';
import {
  adminCreateUser,
  adminDeleteUser,
  adminGenerateLink,
  adminGetUser,
  adminListUsers,
  adminUpdateUser,
} from './admin.ts';
import { passwordGrant, refreshGrant } from './grants.ts';
import { verifyGet, verifyPost } from './links.ts';
import { API_VERSION, AuthError, errorReply, fail } from './reply.ts';
import type { AuthContext } from './sessions.ts';

const AUTH_SCHEMA_SQL = readFileSync(path.join(import.meta.dirname, 'schema.sql'), 'utf8');

/** Applies the auth server's own tables (after the platform schema). */
export async function applyAuthSchema(pool: pg.Pool): Promise<void> {
  await pool.query(AUTH_SCHEMA_SQL);
}

export type AuthOptions = AuthContext;

const SETTINGS = {
  external: { email: true, phone: false, anonymous_users: false },
  disable_signup: true,
  mailer_autoconfirm: true,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

const KNOWN = ['/token', '/user', '/logout', '/verify', '/settings', '/health', '/signup', '/admin/users', '/admin/generate_link'];

async function route(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  const p = req.path.replace(/\/+$/, '') || '/';
  const m = req.method;
  if (p === '/token' && m === 'POST') {
    const grant = req.query.get('grant_type');
    if (grant === 'password') return passwordGrant(ctx, req);
    if (grant === 'refresh_token') return refreshGrant(ctx, req);
    fail(400, 'validation_failed', 'Unsupported grant_type');
  }
  if (p === '/user') {
    if (m === 'GET') return getUser(ctx, req);
    if (m === 'PUT') return putUser(ctx, req);
  }
  if (p === '/logout' && m === 'POST') return logout(ctx, req);
  if (p === '/verify') {
    if (m === 'POST') return verifyPost(ctx, req);
    if (m === 'GET') return verifyGet(ctx, req);
  }
  if (p === '/settings' && m === 'GET') return json(200, SETTINGS, API_VERSION);
  if (p === '/health' && m === 'GET') return json(200, { name: 'auth', description: 'local auth service' }, API_VERSION);
  if (p === '/.well-known/jwks.json' && m === 'GET') return json(200, ctx.keys.jwks, API_VERSION);
  if (p === '/signup' && m === 'POST') fail(422, 'signup_disabled', 'Signups not allowed for this instance');
  if (p === '/admin/users') {
    if (m === 'POST') return adminCreateUser(ctx, req);
    if (m === 'GET') return adminListUsers(ctx, req);
  }
  const adminUser = /^\/admin\/users\/([^/]+)$/.exec(p);
  if (adminUser) {
    if (m === 'GET') return adminGetUser(ctx, req, adminUser[1]);
    if (m === 'PUT') return adminUpdateUser(ctx, req, adminUser[1]);
    if (m === 'DELETE') return adminDeleteUser(ctx, req, adminUser[1]);
  }
  if (p === '/admin/generate_link' && m === 'POST') return adminGenerateLink(ctx, req);
  if (KNOWN.includes(p) || adminUser) fail(405, 'method_not_allowed', 'Method not allowed');
  fail(404, 'not_found', 'Unsupported path');
}

export function createAuth(ctx: AuthContext) {
  return {
    async handle(req: ServiceRequest): Promise<Reply> {
      try {
        return await route(ctx, req);
      } catch (e) {
        if (e instanceof AuthError) return errorReply(e.status, e.code, e.message, e.headers);
        if (e instanceof URIError) return errorReply(404, 'user_not_found', 'User not found');
        if (databaseUnavailable(e))
          return errorReply(503, 'service_unavailable', 'The auth service is unavailable. Try again shortly.', { 'retry-after': '2' });
        console.error('[auth]', (e as Error).message);
        return errorReply(500, 'unexpected_failure', 'Unexpected failure');
      }
    },
  };
}

export type AuthService = ReturnType<typeof createAuth>;
