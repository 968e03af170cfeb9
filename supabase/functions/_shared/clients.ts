import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendDown, downError, HttpError, type Env } from './http.ts';
import { publishableKeys, secretKeys } from './keys.ts';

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

/** Calls one of our SQL functions; a database out of reach is a 503, any other error a 500 (details stay in the log). */
export async function rpc<T>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error, status } = await db.rpc(fn, args);
  if (error) throw rpcFailure(fn, error, status);
  return data as T;
}

/** What a failed call of one of our SQL functions tells the caller. */
export function rpcFailure(fn: string, error: { code?: string; message: string }, status: number): HttpError {
  if (error.code === 'shared_account') return new HttpError(403, error.message);
  console.error(`${fn} failed:`, error.message);
  return backendDown(status, error.code) ? downError() : new HttpError(500, 'the press jammed. try again later');
}

