// One-time sign-in links: where they may send tokens, and spending them (POST and GET /verify).
import { json, type Reply, type ServiceRequest } from '../gateway/http.ts';
import { API_VERSION, body, fail, str } from './reply.ts';
import { sha256, startSession, type AuthContext } from './sessions.ts';
import { userByEmail } from './users.ts';

const OTP_MAX_FAILURES = 5;

/** Only local addresses and app schemes receive tokens; anything else falls back to the gateway. */
export function safeRedirect(ctx: AuthContext, to: string | undefined): string {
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
  return ctx.publicUrl();
}

/** Consumes a one-time link by its hash, or by e-mail and code; the user id, or null. */
async function consumeLink(ctx: AuthContext, b: Record<string, unknown>): Promise<string | null> {
  const { pool } = ctx;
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
  const u = await userByEmail(pool, email);
  if (!u) return null;
  const r = await pool.query<{ user_id: string }>(
    `update auth.magic_links set used_at = now()
      where user_id = $1 and otp_digest = $2 and used_at is null and expires_at > now()
        and failed_attempts < $3 returning user_id`,
    [u.id, sha256(`${u.id}:${token}`), OTP_MAX_FAILURES],
  );
  if (r.rows[0]) return r.rows[0].user_id;
  // A wrong code counts against every open link of the user, so six digits cannot be walked.
  await pool.query('update auth.magic_links set failed_attempts = failed_attempts + 1 where user_id = $1 and used_at is null', [
    u.id,
  ]);
  return null;
}

async function confirm(ctx: AuthContext, userId: string) {
  await ctx.pool.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [userId]);
}

export async function verifyPost(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  const b = body(req);
  if (b.type !== 'magiclink' && b.type !== 'email') fail(400, 'validation_failed', 'Unsupported verification type');
  const userId = await consumeLink(ctx, b);
  if (!userId) fail(403, 'otp_expired', 'Email link is invalid or has expired');
  await confirm(ctx, userId);
  return json(200, await startSession(ctx, userId, req, 'magiclink'), API_VERSION);
}

export async function verifyGet(ctx: AuthContext, req: ServiceRequest): Promise<Reply> {
  const target = safeRedirect(ctx, req.query.get('redirect_to') ?? undefined);
  const type = req.query.get('type');
  const token = req.query.get('token');
  let fragment: URLSearchParams;
  const userId = type === 'magiclink' && token ? await consumeLink(ctx, { token_hash: token }) : null;
  if (userId) {
    await confirm(ctx, userId);
    const s = await startSession(ctx, userId, req, 'magiclink');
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
