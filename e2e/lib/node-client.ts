import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { Settings } from '../../scripts/lib/backend';

/** A supabase-js client for the test process itself (no stored session). */
export function nodeClient(s: Settings, key = s.anonKey): SupabaseClient {
  return createClient(s.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Runs one SQL statement against the backend's database (as its owner). */
export async function sql<T extends object = Record<string, unknown>>(s: Settings, text: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: s.dbUrl });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end();
  }
}
