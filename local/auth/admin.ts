// The admin endpoints the functions call with the service key: users and one-time sign-in links.
import { randomBytes, randomInt } from 'node:crypto';
import { json, type Reply, type ServiceRequest } from '../gateway/http.ts';
import { safeRedirect } from './links.ts';
import { API_VERSION, body, fail, isObject, str } from './reply.ts';
import { inTransaction, requireAdmin, sha256, type AuthContext } from './sessions.ts';
import { BCRYPT_COST, checkEmail, checkPassword, userByEmail, userById, userJson, UUID, type UserRow } from './users.ts';

/**
 * In seconds, as make_interval expects below: a link and its code last one hour.
 */
const LINK_TTL_S = 3600;

export async function adminCreateUser(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  // Runs before the body is read, so a caller without admin rights learns nothing from validation
  // errors.
  await requireAdmin(ctx, req);
  const b = body(req);
  const email = checkEmail(b.email);
  // Absent and null both create a user with no password hash; adminGenerateLink offers such a user
  // another way in.
  const password = b.password === undefined || b.password === null ? null : checkPassword(b.password);
  if (b.user_metadata !== undefined && !isObject(b.user_metadata))
    fail(400, 'validation_failed', 'user_metadata must be an object');
  if (b.app_metadata !== undefined && !isObject(b.app_metadata))
    fail(400, 'validation_failed', 'app_metadata must be an object');
  // An id that is not a string becomes '' and fails the UUID test, so it is rejected and not
  // silently replaced by a generated one.
  const id = b.id === undefined || b.id === null ? null : (str(b.id) ?? '');
  if (id !== null && !UUID.test(id)) fail(400, 'validation_failed', 'id must be a UUID');
  const u = await inTransaction(ctx.pool, async (client) => {
    // Held until the transaction ends. Without it, two simultaneous requests for one address could
    // both find no user and both insert; now the second waits and then sees the first one's row.
    // Two addresses with the same hash merely wait for each other.
    await client.query('select pg_advisory_xact_lock(hashtext($1))', [`auth.users:${email}`]);
    if (await userByEmail(client, email)) fail(422, 'email_exists', 'A user with this email address has already been registered');
    if (id && (await userById(client, id))) fail(422, 'user_already_exists', 'User already registered');
    // The caller's keys come last and win: {provider: 'device'} gives provider 'device' and keeps
    // providers as ['email'].
    const app = { provider: 'email', providers: ['email'], ...((b.app_metadata as object) ?? {}) };
    // Only a literal true in email_confirm sets the confirmation time; the string 'true' leaves it
    // null. A null id is replaced by a generated UUID.
    const r = await client.query<{ u: UserRow }>(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values (coalesce($1::uuid, gen_random_uuid()), 'authenticated', 'authenticated', $2,
               case when $3::text is null then null else extensions.crypt($3, extensions.gen_salt('bf', $7)) end,
               case when $4::boolean then now() end, $5::jsonb, $6::jsonb, now(), now())
       returning to_jsonb(users.*) as u`,
      [id, email, password, b.email_confirm === true, JSON.stringify(app), JSON.stringify(b.user_metadata ?? {}), BCRYPT_COST],
    );
    return r.rows[0].u;
  });
  return json(200, userJson(u), API_VERSION);
}

/**
 * Answers a malformed id like an unknown one, with 404, before PostgreSQL would raise an error on
 * comparing it with a uuid column.
 */
function adminUserId(p: string): string {
  const id = decodeURIComponent(p);
  if (!UUID.test(id)) fail(404, 'user_not_found', 'User not found');
  return id;
}

export async function adminGetUser(ctx: AuthContext, req: ServiceRequest, rawId: string): Promise<Reply> {
  await requireAdmin(ctx, req);
  const u = await userById(ctx.pool, adminUserId(rawId));
  if (!u) fail(404, 'user_not_found', 'User not found');
  return json(200, userJson(u), API_VERSION);
}

export async function adminUpdateUser(ctx: AuthContext, req: ServiceRequest, rawId: string): Promise<Reply> {
  await requireAdmin(ctx, req);
  const id = adminUserId(rawId);
  const b = body(req);
  // Here null means "keep the current value" in the update, so only fields left out of the body
  // map to it.
  const email = b.email === undefined ? null : checkEmail(b.email);
  const password = b.password === undefined ? null : checkPassword(b.password);
  for (const k of ['user_metadata', 'app_metadata'])
    if (b[k] !== undefined && !isObject(b[k])) fail(400, 'validation_failed', `${k} must be an object`);
  if (email) {
    const other = await userByEmail(ctx.pool, email);
    // Sending a user's own current address is allowed; only a match on a different id is a
    // conflict.
    if (other && other.id !== id) fail(422, 'email_exists', 'A user with this email address has already been registered');
  }
  // Null parameters keep the old values, and metadata is merged key by key at the top level.
  // email_confirm can set the confirmation time but not clear it, and a user already confirmed
  // keeps the original time.
  const r = await ctx.pool.query<{ u: UserRow }>(
    `update auth.users u set
       email = coalesce($2, u.email),
       encrypted_password = case when $3::text is null then u.encrypted_password
                                 else extensions.crypt($3, extensions.gen_salt('bf', $7)) end,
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
      BCRYPT_COST,
    ],
  );
  // The update doubles as the existence check: no returned row means no user has this id.
  if (!r.rows[0]) fail(404, 'user_not_found', 'User not found');
  return json(200, userJson(r.rows[0].u), API_VERSION);
}

export async function adminDeleteUser(ctx: AuthContext, req: ServiceRequest, rawId: string): Promise<Reply> {
  await requireAdmin(ctx, req);
  const r = await ctx.pool.query('delete from auth.users where id = $1', [adminUserId(rawId)]);
  if (r.rowCount === 0) fail(404, 'user_not_found', 'User not found');
  return json(200, {}, API_VERSION);
}

export async function adminListUsers(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  await requireAdmin(ctx, req);
  // Text that is not a number, 0 and negative values all give page 1. The page size is handled
  // alike with a default of 50 and a limit of 1000, so per_page=5000 yields 1000.
  const page = Math.max(1, Math.min(1e6, Number.parseInt(req.query.get('page') ?? '1', 10) || 1));
  const perPage = Math.max(1, Math.min(1000, Number.parseInt(req.query.get('per_page') ?? '50', 10) || 50));
  // Page 3 at 20 per page skips 40 rows. Sorting by id as well keeps the order fixed for users
  // created at the same instant, so they do not move between pages.
  const [rows, total] = await Promise.all([
    ctx.pool.query<{ u: UserRow }>('select to_jsonb(u) as u from auth.users u order by u.created_at, u.id limit $1 offset $2', [
      perPage,
      (page - 1) * perPage,
    ]),
    ctx.pool.query<{ n: string }>('select count(*) as n from auth.users'),
  ]);
  return json(
    200,
    { users: rows.rows.map((r) => userJson(r.u)), aud: 'authenticated' },
    { ...API_VERSION, 'x-total-count': total.rows[0].n },
  );
}

export async function adminGenerateLink(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  await requireAdmin(ctx, req);
  const b = body(req);
  if (b.type !== 'magiclink') fail(422, 'validation_failed', 'Only magiclink links are supported');
  const email = checkEmail(b.email);
  const u = await userByEmail(ctx.pool, email);
  if (!u) fail(404, 'user_not_found', 'User with this email not found');
  // 28 random bytes become 56 hex characters.
  const hashedToken = randomBytes(28).toString('hex');
  // The upper bound is exclusive, so codes run from 000000 to 999999; 42 is padded to 000042.
  const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Only digests are stored; the clear token and code exist in this reply alone. The code is
  // hashed together with the user id, so equal codes of two users differ in the table, and
  // verification has to build the same "id:code" string.
  await ctx.pool.query(
    `insert into auth.magic_links (token_digest, otp_digest, user_id, expires_at)
     values ($1, $2, $3, now() + make_interval(secs => $4))`,
    [sha256(hashedToken), sha256(`${u.id}:${otp}`), u.id, LINK_TTL_S],
  );
  // A redirect in the body takes precedence over one in the query, and safeRedirect has the last
  // word on the target. The same result goes into both the link and the reply.
  const redirectTo = safeRedirect(ctx, str(b.redirect_to) ?? req.query.get('redirect_to') ?? undefined);
  const link = new URL(`${ctx.publicUrl()}/auth/v1/verify`);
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
