// Test support: a whole local backend in a throwaway folder, and supabase-js clients for it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../index.ts';

export async function tempDir(prefix = 'seard-gw-'): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  // as root the database server runs as "postgres" and must reach the data folder inside
  await fs.chmod(dir, 0o755);
  return dir;
}

export async function startTestBackend(
  opts: Partial<LocalBackendOptions> = {},
): Promise<LocalBackend & { dir: string; cleanup(): Promise<void> }> {
  const dir = opts.dataDir ? path.dirname(opts.dataDir) : await tempDir();
  const backend = await startLocalBackend({ port: 0, ...opts, dataDir: opts.dataDir ?? path.join(dir, 'data') });
  return {
    ...backend,
    dir,
    async cleanup() {
      await backend.stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The JSON payload of a JWT, unverified. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}
