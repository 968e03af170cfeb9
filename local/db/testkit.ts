// A fresh database for one test file: embedded PostgreSQL in a temp folder on a free port,
// or, with DATABASE_URL set, a new throwaway database on that server.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import pg from 'pg';
import { applyMigrations, applyPlatform, applySeed, startDatabase, tempDataDir } from './index.ts';

export const DEMO = '00000000-0000-4000-8000-000000000001';
export const FURNACE = '00000000-0000-4000-8000-000000000002';
export const NO_LIMIT_USER = '00000000-0000-4000-8000-00000000000b';
export const LOCKED_USER = '00000000-0000-4000-8000-000000000009';
export const castId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
export const postId = (n: number) => `10000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

export interface TestDb {
  url: string;
  pool: pg.Pool;
  dataDir?: string;
  demo: { email: string; password: string };
  castPassword: string;
  stop(): Promise<void>;
}

export async function freshDatabase(opts: { seed?: boolean; migrations?: boolean; sharedDemo?: boolean } = {}): Promise<TestDb> {
  const demo = { email: `demo-${randomBytes(3).toString('hex')}@seard.invalid`, password: randomBytes(12).toString('hex') };
  const castPassword = randomBytes(12).toString('hex');
  let url: string;
  let stopServer: () => Promise<void>;
  let dataDir: string | undefined;
  const external = process.env.DATABASE_URL;
  if (external) {
    const name = `seard_test_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: external });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(external);
    u.pathname = `/${name}`;
    url = u.toString();
    stopServer = async () => {
      const c = new pg.Client({ connectionString: external });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  } else {
    dataDir = await tempDataDir();
    const db = await startDatabase({ dataDir, databaseUrl: '' });
    url = db.url;
    stopServer = async () => {
      await db.stop();
      await fs.rm(dataDir!, { recursive: true, force: true });
    };
  }
  await applyPlatform(url, { authenticatorPassword: randomBytes(16).toString('hex') });
  if (opts.migrations !== false) await applyMigrations(url);
  if (opts.seed !== false && opts.migrations !== false) await applySeed(url, { demoEmail: demo.email, demoPassword: demo.password, castPassword });
  if (opts.seed !== false && opts.migrations !== false && !opts.sharedDemo) {
    // the cases act as the seed's demo user like any other user; what a shared account may not do
    // is attacked from outside, local/attack/shared.test.ts
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`update auth.users set raw_app_meta_data = raw_app_meta_data - 'shared' where lower(email) = lower($1)`, [demo.email]);
    await c.end();
  }
  const pool = new pg.Pool({ connectionString: url, max: 120 });
  pool.on('error', () => {});
  return {
    url,
    pool,
    dataDir,
    demo,
    castPassword,
    async stop() {
      await pool.end();
      await stopServer();
    },
  };
}

export type Who = 'anon' | 'service_role' | { uid: string };

export interface AsResult {
  rows: Record<string, unknown>[];
  rowCount: number;
  error?: { code?: string; message: string };
}

/**
 * Runs one statement the way PostgREST would for that caller (role switch plus JWT claims
 * in the transaction) and rolls back, so cases never see each other's writes.
 */
export async function runAs(pool: pg.Pool, who: Who, sql: string, params: unknown[] = [], keep = false): Promise<AsResult> {
  const c = await pool.connect();
  try {
    await c.query('begin');
    const role = who === 'anon' ? 'anon' : who === 'service_role' ? 'service_role' : 'authenticated';
    const claims = typeof who === 'object' ? { sub: who.uid, role, aud: 'authenticated' } : { role };
    await c.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, JSON.stringify(claims)]);
    try {
      const r = await c.query(sql, params);
      await c.query(keep ? 'commit' : 'rollback');
      return { rows: r.rows, rowCount: r.rowCount ?? 0 };
    } catch (e) {
      await c.query('rollback');
      const err = e as { code?: string; message: string };
      return { rows: [], rowCount: 0, error: { code: err.code, message: err.message } };
    }
  } finally {
    c.release();
  }
}
