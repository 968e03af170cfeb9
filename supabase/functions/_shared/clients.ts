import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { publishableKeys, secretKeys } from './keys.ts';
import { HttpError, type Env } from './http.ts';

const opts = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

function need(what: string, v: string | undefined): string {
  if (!v) throw new Error(`${what} is not set`);
  return v;
}

/** Service-role client (the secret key): bypasses row security; only for our own SQL functions and the auth admin API. */
export function adminClient(env: Env): SupabaseClient {
  return createClient(need('SUPABASE_URL', env.SUPABASE_URL), need('a secret key', secretKeys(env)[0]), opts);
}

/** Anonymous client (the publishable key), used to turn a one-time token hash into a session. */
export function anonClient(env: Env): SupabaseClient {
  return createClient(need('SUPABASE_URL', env.SUPABASE_URL), need('a publishable key', publishableKeys(env)[0]), opts);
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
