// The token endpoint's grants: password sign-in and refresh-token rotation.
import { json, type Reply, type ServiceRequest } from '../gateway/http.ts';
import { API_VERSION, body, fail, str } from './reply.ts';
import { inTransaction, newRefreshToken, sessionReply, sha256, startSession, type AuthContext } from './sessions.ts';
import {
  addressGroup,
  FAIL_WINDOW_MS,
  FailureLimiter,
  FAILS_PER_ACCOUNT_AND_ADDRESS,
  FAILS_PER_ADDRESS,
  SHARED_SIGNINS_PER_ADDRESS,
} from './limits.ts';
import { bannedNow, userById, type UserRow } from './users.ts';

const kept = new WeakMap<AuthContext, { address: FailureLimiter; account: FailureLimiter; shared: FailureLimiter }>();
function limiters(ctx: AuthContext) {
  let l = kept.get(ctx);
  if (!l) {
    l = {
      address: new FailureLimiter(FAIL_WINDOW_MS, FAILS_PER_ADDRESS),
      account: new FailureLimiter(FAIL_WINDOW_MS, FAILS_PER_ACCOUNT_AND_ADDRESS),
      shared: new FailureLimiter(FAIL_WINDOW_MS, SHARED_SIGNINS_PER_ADDRESS),
    };
    kept.set(ctx, l);
  }
  return l;
}

// Two tabs may refresh with one token at the same moment; past this, a spent token coming back
// means it was copied, and the session it belongs to is ended.
const REFRESH_REUSE_INTERVAL_S = 10;

export async function passwordGrant(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  const b = body(req);
  const email = str(b.email);
  const password = str(b.password);
  if (!email && b.phone !== undefined) fail(400, 'phone_provider_disabled', 'Phone logins are disabled');
  if (!email || !password || password.length > 1024) fail(400, 'invalid_credentials', 'Invalid login credentials');
  const group = addressGroup(req.ip);
  const accountKey = `${group}\u0000${email.toLowerCase()}`;
  const lim = limiters(ctx);
  const wait = Math.max(lim.address.retryAfter(group), lim.account.retryAfter(accountKey));
  if (wait > 0)
    fail(429, 'over_request_rate_limit', 'Too many failed sign-ins. Try again later.', { 'retry-after': String(wait) });
  // Every sign-in to the shared account may open a session: each attempt counts against the
  // network's share, taken before the password hash is worked (and so before any other await).
  if (await isSharedEmail(ctx, email)) {
    const sharedWait = lim.shared.retryAfter(group);
    if (sharedWait > 0)
      fail(429, 'over_request_rate_limit', 'Too many sign-ins. Try again later.', { 'retry-after': String(sharedWait) });
    lim.shared.fail(group);
  }
  const r = await ctx.pool.query<{ u: UserRow; ok: boolean }>(
    `select to_jsonb(u) as u,
            coalesce(u.encrypted_password like '$2%' and u.encrypted_password = extensions.crypt($2, u.encrypted_password), false) as ok
       from auth.users u where lower(u.email) = lower($1) limit 1`,
    [email, password],
  );
  const row = r.rows[0];
  if (!row || !row.ok) {
    lim.address.fail(group);
    lim.account.fail(accountKey);
    fail(400, 'invalid_credentials', 'Invalid login credentials');
  }
  if (bannedNow(row.u)) fail(400, 'user_banned', 'User is banned');
  return json(200, await startSession(ctx, row.u.id, req, 'password'), API_VERSION);
}

async function isSharedEmail(ctx: AuthContext, email: string): Promise<boolean> {
  const r = await ctx.pool.query(
    `select 1 from auth.users where lower(email) = lower($1) and raw_app_meta_data ->> 'shared' = 'true'`,
    [email],
  );
  return (r.rowCount ?? 0) > 0;
}

export async function refreshGrant(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  const b = body(req);
  const token = str(b.refresh_token);
  if (!token) fail(400, 'validation_failed', 'refresh_token required');
  const out = await inTransaction(ctx.pool, async (client) => {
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
    await client.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [row.session_id]);
    return { userId: row.user_id, sessionId: row.session_id, refresh };
  });
  const u = await userById(ctx.pool, out.userId);
  if (!u) fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (bannedNow(u)) fail(400, 'user_banned', 'User is banned');
  return json(200, await sessionReply(ctx, u, out.sessionId, out.refresh, 'token_refresh'), API_VERSION);
}
