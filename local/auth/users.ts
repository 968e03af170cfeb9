// Users of auth.users: lookups, the user object auth-js expects, and the checks on what may be stored.
import type pg from 'pg';
import { fail, isObject, str } from './reply.ts';

export type UserRow = Record<string, unknown> & { id: string };
export type Db = pg.Pool | pg.PoolClient;

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72; // bcrypt ignores the rest
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** bcrypt cost of every hash this server writes. */
export const BCRYPT_COST = 10;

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

export async function userById(db: Db, id: string): Promise<UserRow | null> {
  const r = await db.query<{ u: UserRow }>('select to_jsonb(u) as u from auth.users u where u.id = $1', [id]);
  return r.rows[0]?.u ?? null;
}

export async function userByEmail(db: Db, email: string): Promise<UserRow | null> {
  const r = await db.query<{ u: UserRow }>(
    'select to_jsonb(u) as u from auth.users u where lower(u.email) = lower($1) limit 1',
    [email],
  );
  return r.rows[0]?.u ?? null;
}

export function bannedNow(u: UserRow): boolean {
  const until = str(u.banned_until);
  return !!until && Date.parse(until) > Date.now();
}

/** A shared account (the demo): its visitors may use it but not change or close it for the others. */
export function isShared(u: UserRow): boolean {
  const app = isObject(u.raw_app_meta_data) ? u.raw_app_meta_data : {};
  return app.shared === true;
}

export function checkPassword(p: unknown): string {
  if (typeof p !== 'string') fail(422, 'validation_failed', 'Password must be a string');
  if (p.length < MIN_PASSWORD) fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`);
  if (p.length > MAX_PASSWORD) fail(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD} characters`);
  return p;
}

export function checkEmail(e: unknown): string {
  if (typeof e !== 'string' || e.length > 255 || !EMAIL.test(e))
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e.toLowerCase();
}
