import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { HttpError, type Env } from './http.ts';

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

/** Calls one of our SQL functions; a database error is a 500 (details stay in the log). */
export async function rpc<T>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await db.rpc(fn, args);
  if (error?.code === 'shared_account') throw new HttpError(403, error.message);
  if (error) {
    console.error(`${fn} failed:`, error.message);
    throw new HttpError(500, 'the press jammed. try again later');
  }
  return data as T;
}
