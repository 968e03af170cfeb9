// Test kit: a real local backend in a fresh folder, real supabase-js clients, and a direct
// database connection for looking behind the functions.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../../local/index.ts';
import { linkStart as linkStartOnce, sendReport, type Backend } from '../../../reporter/api.ts';

export interface Kit {
  be: LocalBackend;
  api: Backend;
  db: pg.Pool;
  client(): SupabaseClient;
  /** A new reporter linked to a new account, with that account signed in. */
  newAccount(): Promise<Account>;
  /** A second reporter linked to an existing account by its signed-in user. */
  addReporter(a: Account): Promise<Reporter>;
  report(r: Reporter, body: unknown): ReturnType<typeof sendReport>;
  /** Clears the failed-attempt buckets, which all tests share (one client address). */
  resetRateLimits(): Promise<void>;
  stop(): Promise<void>;
}

export interface Reporter {
  deviceId: string;
  secret: string;
}

export interface Account {
  userId: string;
  client: SupabaseClient;
  reporter: Reporter;
}

export async function startKit(): Promise<Kit> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'seard-fn-'));
  const be = await startLocalBackend({ dataDir, port: 0 });
  const api = { url: be.url, publishableKey: be.publishableKey };
  const db = new pg.Pool({ connectionString: be.dbUrl, max: 4 });
  const client = () =>
    createClient(be.url, be.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });

  // every test links reporters from one address: the per-address limit of device-link-start is
  // not what these tests are about
  const linkStart = async (...a: Parameters<typeof linkStartOnce>) => {
    await db.query(`delete from seard_private.rate_hits where bucket like 'link-start:%'`);
    return linkStartOnce(...a);
  };

  const kit: Kit = {
    be,
    api,
    db,
    client,
    async newAccount() {
      const started = await linkStart(api);
      const c = client();
      const { data, error } = await c.functions.invoke('device-link-confirm', { body: { pressCode: started.pressCode } });
      if (error) throw new Error(`confirm failed: ${error.message}`);
      const s = await c.auth.setSession({ access_token: data.accessToken, refresh_token: data.refreshToken });
      if (s.error || !s.data.user) throw new Error(`setSession failed: ${s.error?.message}`);
      return { userId: s.data.user.id, client: c, reporter: { deviceId: started.deviceId, secret: started.deviceSecret! } };
    },
    async addReporter(a) {
      const started = await linkStart(api);
      const { error } = await a.client.functions.invoke('device-link-confirm', { body: { pressCode: started.pressCode } });
      if (error) throw new Error(`link failed: ${error.message}`);
      return { deviceId: started.deviceId, secret: started.deviceSecret! };
    },
    report: (r, body) => sendReport(api, r.secret, body),
    async resetRateLimits() {
      await db.query('delete from seard_private.rate_hits');
    },
    async stop() {
      await db.end();
      await be.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return kit;
}

/** The status and JSON body of a failed function call made through supabase-js. */
export async function failure(error: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const ctx = (error as { context?: Response }).context;
  if (!ctx || typeof ctx.status !== 'number') throw new Error(`not an HTTP failure: ${String(error)}`);
  return { status: ctx.status, body: (await ctx.json()) as Record<string, unknown> };
}

export const HOUR = 3_600_000;
