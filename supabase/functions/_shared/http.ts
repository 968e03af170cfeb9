// Replies, CORS and request helpers shared by every function.
import { corsHeaders } from '@supabase/supabase-js/cors';

export type Env = Record<string, string | undefined>;

// the SDK's own list of the headers it sends, plus the terminal tool's device secret
export const CORS_HEADERS: Record<string, string> = {
  ...corsHeaders,
  'Access-Control-Allow-Headers': `${corsHeaders['Access-Control-Allow-Headers']}, x-device-secret`,
};

export function json(status: number, body: unknown, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...CORS_HEADERS, ...extra },
  });
}

export function fail(status: number, message: string, extra: Record<string, string> = {}): Response {
  return json(status, { error: message }, extra);
}

export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

export const PRESS_DOWN = 'the press is down for a moment. try again shortly';

/**
 * Whether a failed call to the backend's own services means they are out of reach (the database
 * down or restarting, REST or auth unavailable) rather than a fault: the caller is told 503.
 */
export function backendDown(status: number | undefined, code?: string | null): boolean {
  if (status === 0 || status === 502 || status === 503 || status === 504) return true;
  return typeof code === 'string' && (/^PGRST00[0-3]$/.test(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code));
}

/** The reply for a backend out of reach: 503 with a short wait. */
export function downError(): HttpError {
  return new HttpError(503, PRESS_DOWN, { 'Retry-After': '5' });
}

/** Handles the preflight and the method check; returns a reply to send, or null to go on. */
export function preflight(req: Request): Response | null {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return fail(405, 'use POST');
  return null;
}

const MAX_BODY = 64 * 1024;

/** Reads a JSON object body. An empty body counts as {}. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (text.length > MAX_BODY) throw new HttpError(413, 'request body too large');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * The caller's address for rate limits. Only what the platform itself writes counts: the hosted
 * edge sets cf-connecting-ip, and each proxy appends the peer it saw to x-forwarded-for, so its
 * last entry is the nearest proxy's word. The first entry is whatever the caller chose to send.
 */
export function clientAddress(req: Request): string {
  const edge = req.headers.get('cf-connecting-ip')?.trim();
  if (edge) return edge.slice(0, 64);
  const last = req.headers.get('x-forwarded-for')?.split(',').pop()?.trim();
  if (last) return last.slice(0, 64);
  return req.headers.get('x-real-ip')?.trim().slice(0, 64) || 'unknown';
}

export function bearer(req: Request): string | null {
  const h = req.headers.get('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/** The role claim of a JWT, read without checking it (the caller verifies what matters). */
export function jwtRole(token: string): string | null {
  return jwtClaim(token, 'role');
}

/** A text claim of a token, unverified: read it only once the token has been checked. */
export function jwtClaim(token: string, name: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const payload = JSON.parse(atob(padded));
    return typeof payload?.[name] === 'string' ? payload[name] : null;
  } catch {
    return null;
  }
}

/** Wraps a handler so thrown HttpErrors become JSON replies and anything else a plain 500. */
export function serve(
  fn: (req: Request, env: Env) => Promise<Response>,
): (req: Request, env: Env) => Promise<Response> {
  return async (req, env) => {
    const early = preflight(req);
    if (early) return early;
    try {
      return await fn(req, env);
    } catch (e) {
      if (e instanceof HttpError) return fail(e.status, e.message, e.headers);
      console.error('function failed:', e instanceof Error ? e.message : String(e));
      return fail(500, 'the press jammed. try again later');
    }
  };
}
