import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendDown, downError, HttpError, type Env } from './http.ts';

const opts = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

function need(env: Env, key: string): string {
  const v = env[key];
  if (!v) throw new Error(`${key} is not set`);
  return v;
}

/** Service-role client: bypasses row security; only for our own SQL functions and the auth admin API. */
export function adminClient(env: Env): SupabaseClient {
  return createClient(need(env, 'SUPABASE_URL'), need(env, 'SUPABASE_SERVICE_ROLE_KEY'), opts);
}

/** Anonymous client, used to turn a one-time token hash into a session. */
export function anonClient(env: Env): SupabaseClient {
  return createClient(need(env, 'SUPABASE_URL'), need(env, 'SUPABASE_ANON_KEY'), opts);
}

/** Calls one of our SQL functions; a database out of reach is a 503, any other error a 500 (details stay in the log). */
export async function rpc<T>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error, status } = await db.rpc(fn, args);
  if (error) throw rpcFailure(fn, error, status);
  return data as T;
}

/** What a failed call of one of our SQL functions tells the caller. */
export function rpcFailure(fn: string, error: { code?: string; message: string }, status: number): HttpError {
  console.error(`${fn} failed:`, error.message);
  return backendDown(status, error.code) ? downError() : new HttpError(500, 'the press jammed. try again later');
}

/** A user's token checked with auth: null for a bad one; auth out of reach is a 503, not a bad token. */
export async function userOf(db: SupabaseClient, token: string): Promise<{ id: string } | null> {
  const { data, error } = await db.auth.getUser(token);
  if (error && backendDown((error as { status?: number }).status ?? 0)) throw downError();
  return error || !data.user ? null : data.user;
}
