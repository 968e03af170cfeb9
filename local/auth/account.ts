// What a signed-in user does to their own account: read it, change it, sign out.
import { json, type Reply, type ServiceRequest } from '../gateway/http.ts';
import { API_VERSION, body, fail, isObject } from './reply.ts';
import { caller, type AuthContext } from './sessions.ts';
import { BCRYPT_COST, checkPassword, isShared, userJson, type UserRow } from './users.ts';

export async function getUser(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  const { user } = await caller(ctx, req);
  return json(200, userJson(user), API_VERSION);
}

export async function putUser(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  const { user } = await caller(ctx, req);
  const b = body(req);
  // Comes before the body is checked, so the shared account gets this 403 whatever was sent.
  // fail() does not return, and the lines below each check depend on that.
  if (isShared(user)) fail(403, 'shared_account', 'The demo account is shared and cannot be changed');
  if (b.email !== undefined || b.phone !== undefined)
    fail(422, 'validation_failed', 'Changing e-mail or phone is not supported here');
  if (b.data !== undefined && !isObject(b.data)) fail(400, 'validation_failed', 'data must be an object');
  // Null tells the update to keep the stored hash. An explicit null in the body is not the same as
  // leaving the field out: it goes to checkPassword.
  const password = b.password === undefined ? null : checkPassword(b.password);
  // The || operator merges top-level keys: {"a":1,"mood":"raw"} with {"mood":"cooked"} gives
  // {"a":1,"mood":"cooked"}. Both coalesce calls are needed because null on either side would make
  // the whole result null.
  const r = await ctx.pool.query<{ u: UserRow }>(
    `update auth.users u set
       raw_user_meta_data = coalesce(u.raw_user_meta_data, '{}'::jsonb) || coalesce($2::jsonb, '{}'::jsonb),
       encrypted_password = case when $3::text is null then u.encrypted_password
                                 else extensions.crypt($3, extensions.gen_salt('bf', $4)) end,
       updated_at = now()
     where u.id = $1 returning to_jsonb(u) as u`,
    [user.id, b.data === undefined ? null : JSON.stringify(b.data), password, BCRYPT_COST],
  );
  return json(200, userJson(r.rows[0].u), API_VERSION);
}

export async function logout(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  const { user, sessionId } = await caller(ctx, req);
  // signing out of the shared demo account ends only the caller's own session
  const scope = isShared(user) ? 'local' : (req.query.get('scope') ?? 'global');
  const { pool } = ctx;
  if (scope === 'global') {
    await pool.query('delete from auth.sessions where user_id = $1', [user.id]);
  } else if (scope === 'local') {
    // A token without a session id has nothing to end, and the reply is still 204.
    if (sessionId) await pool.query('delete from auth.sessions where id = $1', [sessionId]);
  } else if (scope === 'others') {
    // With a null session id, <> would match no row; "is distinct from" then matches every session
    // of the user.
    await pool.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [user.id, sessionId]);
  } else {
    fail(400, 'validation_failed', 'Unsupported scope: use global, local or others');
  }
  return { status: 204, headers: API_VERSION, body: null };
}
