// The whole local backend on one machine: database, platform schema, migrations, seed, PostgREST, auth,
// realtime, functions, and the gateway in front of them.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { applyMigrations, applyPlatform, applySeed, describeDrift, migrationDrift, SEED_FILE, startDatabase } from './db/index.ts';
import { applyAuthSchema, createAuth } from './auth/index.ts';
import { BCRYPT_COST } from './auth/users.ts';
import { createFunctions } from './functions/index.ts';
import { createDenoRuntime } from './functions/deno.ts';
import { startGateway } from './gateway/index.ts';
import type { ForeignKey } from './gateway/rest-guard.ts';
import { createRealtime } from './realtime/index.ts';
import { newSigningKey, newStoredKeys, projectKeys, type StoredKeys } from './signing.ts';
import { spawnRealtime } from './realtime/process.ts';
import { startPostgrest } from './postgrest/index.ts';
import { alive } from './pid.ts';
import { startVisitorSweep } from './sharedAccount.ts';
import { startWatchdog } from './watchdog.ts';
import { Listener } from './db/listen.ts';

export interface LocalBackendOptions {
  dataDir: string;
  /** Gateway port; default 54321, 0 picks a free one. */
  port?: number;
  databaseUrl?: string;
  /** Seed even when this data folder was seeded before. */
  seed?: boolean;
  /** Function source folders; later ones shadow earlier ones. Default supabase/functions. */
  functionsDirs?: string[];
  /**
   * What to do when the database's applied migrations differ from the files: refuse to start
   * (the default), or, for a throwaway folder such as the demo's, build the folder again from
   * scratch. A database given by URL is never rebuilt.
   */
  onDrift?: 'refuse' | 'rebuild';
  /** Where the functions run: imported into this process (default), or served by Deno as when hosted. Default SEARD_FUNCTIONS_RUNTIME. */
  functionsRuntime?: 'node' | 'deno';
  /**
   * Whether the legacy anon/service_role keys and HS256 sessions are still taken, as on a hosted project
   * that has not switched them off. Default on; SEARD_LEGACY_KEYS=off switches them off.
   */
  legacyKeys?: boolean;
  /**
   * Called when the database or PostgREST keeps dying and is no longer started again, after the
   * rest of the backend was stopped: `npm run backend` exits non-zero then, for its supervisor.
   */
  onFatal?: (e: Error) => void;
}

export interface DemoSettings {
  email: string;
  password: string;
  pressCode: string;
}

export interface LocalBackend {
  url: string;
  /** The key the app and the reporter send (`sb_publishable_…`). */
  publishableKey: string;
  /** The functions' and the operator's key (`sb_secret_…`); bypasses row security. */
  secretKey: string;
  /** Legacy keys (HS256 JWTs of the shared secret), refused once legacy keys are off. */
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  dbUrl: string;
  /** PostgREST's own address behind the gateway (for benchmarks that compare the two). */
  restUrl: string;
  /** What PostgREST verifies tokens with (a JWKS, as JSON text), for a second PostgREST beside it. */
  restJwtSecret: string;
  demo: DemoSettings;
  /** Where the service-role key is kept (0600). */
  serviceKeyFile: string;
  /** Where the secret key is kept (0600). */
  secretKeyFile: string;
  legacyKeys: boolean;
  stop(): Promise<void>;
}

interface StoredSettings {
  jwtSecret: string;
  authenticatorPassword: string;
  keysIssuedAt: number;
  /** Added to folders made before the new keys on their next start. */
  keys?: StoredKeys;
  demo: DemoSettings;
  seeded: boolean;
}

const SETTINGS_FILE = 'settings.json';
const POSTGREST_PID_FILE = 'postgrest.pid';
const SERVICE_KEY_FILE = 'service_role.key';
const SECRET_KEY_FILE = 'secret.key';
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function newPressCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

function demoFromEnv(stored: DemoSettings): DemoSettings {
  const code = process.env.SEARD_DEMO_PRESS_CODE?.trim().toUpperCase();
  if (code !== undefined && code !== '' && !/^[A-Z0-9]{6}$/.test(code))
    throw new Error('SEARD_DEMO_PRESS_CODE must be six characters of A–Z and 0–9');
  return {
    email: process.env.SEARD_DEMO_EMAIL?.trim() || stored.email,
    password: process.env.SEARD_DEMO_PASSWORD || stored.password,
    pressCode: code || stored.pressCode,
  };
}

async function writePrivate(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, text, { mode: 0o600 });
  await fs.rename(tmp, file);
  await fs.chmod(file, 0o600);
}

/** Secrets and demo settings of a data folder: generated on its first run, kept (0600) afterwards. */
export async function loadSettings(dataDir: string): Promise<{ settings: StoredSettings; firstRun: boolean }> {
  const file = path.join(dataDir, SETTINGS_FILE);
  try {
    const s = JSON.parse(await fs.readFile(file, 'utf8')) as StoredSettings;
    if (typeof s.jwtSecret !== 'string' || s.jwtSecret.length < 32) throw new Error(`${file}: bad jwtSecret`);
    if (!s.keys) {
      s.keys = newStoredKeys(await newSigningKey());
      await writePrivate(file, JSON.stringify(s, null, 2) + '\n');
    }
    return { settings: s, firstRun: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const settings: StoredSettings = {
    jwtSecret: randomBytes(48).toString('base64url'),
    authenticatorPassword: randomBytes(24).toString('hex'),
    keysIssuedAt: Math.floor(Date.now() / 1000),
    keys: newStoredKeys(await newSigningKey()),
    demo: {
      email: 'demo@seard.local',
      password: randomBytes(15).toString('base64url'),
      pressCode: newPressCode(),
    },
    seeded: false,
  };
  await writePrivate(file, JSON.stringify(settings, null, 2) + '\n');
  return { settings, firstRun: true };
}

/**
 * On a seeded folder the demo settings may since have come from the environment: the account must
 * still sign in with them. The password hash follows the setting; a new e-mail gets the seed again.
 */
async function syncDemoAccount(pool: pg.Pool, dbUrl: string, demo: DemoSettings): Promise<void> {
  // a hash of a lower cost than the server writes (an older seed wrote 6) is made again too
  const r = await pool.query<{ ok: boolean }>(
    `select coalesce(encrypted_password = extensions.crypt($2, encrypted_password)
                     and substring(encrypted_password from 5 for 2) >= $3, false) as ok
       from auth.users where lower(email) = lower($1)`,
    [demo.email, demo.password, String(BCRYPT_COST).padStart(2, '0')],
  );
  if (r.rows[0]?.ok) return;
  if (r.rows[0]) {
    await pool.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', $3)), updated_at = now()
        where lower(email) = lower($1)`,
      [demo.email, demo.password, BCRYPT_COST],
    );
    return;
  }
  if (existsSync(SEED_FILE)) await applySeed(dbUrl, { demoEmail: demo.email, demoPassword: demo.password });
  const again = await pool.query('select 1 from auth.users where lower(email) = lower($1)', [demo.email]);
  if (again.rowCount === 0) console.error(`[local] no demo account ${demo.email} in this data folder`);
}

/** Every visitor signs into the demo account: none of them may change it or end the others' sessions. */
async function markDemoShared(pool: pg.Pool, demo: DemoSettings): Promise<void> {
  await pool.query(
    `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || '{"shared": true}'::jsonb
      where lower(email) = lower($1) and not coalesce(raw_app_meta_data, '{}'::jsonb) @> '{"shared": true}'::jsonb`,
    [demo.email],
  );
}

/** How many processes relay REST beside this one (SEARD_REST_WORKERS; default 0, this process relays it). */
function restWorkers(): number {
  const n = Number(process.env.SEARD_REST_WORKERS ?? 0);
  return Number.isInteger(n) && n >= 0 ? Math.min(n, 16) : 0;
}

/** The foreign keys between tables of the exposed schema, as the gateway's embed guard reads them. */
async function exposedForeignKeys(pool: pg.Pool): Promise<ForeignKey[]> {
  const r = await pool.query<ForeignKey>(
    `select c.conname as name, t.relname as "table", f.relname as "refTable",
            array(select a.attname::text from unnest(c.conkey) k join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k) as columns
       from pg_constraint c
       join pg_class t on t.oid = c.conrelid join pg_namespace tn on tn.oid = t.relnamespace
       join pg_class f on f.oid = c.confrelid join pg_namespace fn on fn.oid = f.relnamespace
      where c.contype = 'f' and tn.nspname = 'public' and fn.nspname = 'public'`,
  );
  return r.rows;
}

/**
 * The foreign keys the embed guard goes by, kept true as the schema changes: read again whenever
 * PostgREST is told to reload its schema (what DDL on the exposed schema sends, as hosted, and
 * what an operator sends by hand), and when the connection that hears it comes back. The list is
 * changed in place: the guard reads it on every request.
 */
async function liveForeignKeys(pool: pg.Pool, dbUrl: string): Promise<{ list: ForeignKey[]; changed: Set<() => void>; stop: () => Promise<void> }> {
  const list = await exposedForeignKeys(pool);
  const changed = new Set<() => void>();
  let reading: Promise<void> | null = null;
  let again = false;
  const refresh = async (): Promise<void> => {
    // notices that come while one read runs are answered by one more read after it
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      do {
        again = false;
        try {
          const fresh = await exposedForeignKeys(pool);
          list.splice(0, list.length, ...fresh);
          for (const f of changed) f();
        } catch (e) {
          console.error('[local] foreign keys:', (e as Error).message);
        }
      } while (again);
    })().finally(() => (reading = null));
    return reading;
  };
  const listener = new Listener(dbUrl, 'pgrst', 'seard-schema-listen', (payload) => {
    if (payload === '' || payload === 'reload schema') void refresh();
  }, refresh);
  await listener.start();
  return { list, changed, stop: () => listener.stop() };
}

/** A PostgREST left running by a backend that was killed (its owner is gone) is ended. */
async function stopOrphanedPostgrest(file: string): Promise<void> {
  let rec: { owner?: number; pid?: number };
  try {
    rec = JSON.parse(await fs.readFile(file, 'utf8')) as typeof rec;
  } catch {
    return;
  }
  const { owner, pid } = rec;
  if (typeof pid === 'number' && pid > 0 && (typeof owner !== 'number' || !alive(owner)) && alive(pid)) {
    const cmd = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (/postgrest/.test(cmd)) {
      process.kill(pid, 'SIGTERM');
      for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    }
  }
  await fs.rm(file, { force: true });
}

export async function startLocalBackend(opts: LocalBackendOptions): Promise<LocalBackend> {
  const dataDir = path.resolve(opts.dataDir);
  await fs.mkdir(dataDir, { recursive: true });
  const { settings } = await loadSettings(dataDir);
  const demo = demoFromEnv(settings.demo);
  const legacyKeys = opts.legacyKeys ?? process.env.SEARD_LEGACY_KEYS !== 'off';
  const keys = await projectKeys({
    jwtSecret: settings.jwtSecret,
    keysIssuedAt: settings.keysIssuedAt,
    stored: settings.keys!,
    legacy: legacyKeys,
  });
  const { anonKey, serviceKey, publishableKey, secretKey } = keys;
  const serviceKeyFile = path.join(dataDir, SERVICE_KEY_FILE);
  await writePrivate(serviceKeyFile, serviceKey + '\n');
  const secretKeyFile = path.join(dataDir, SECRET_KEY_FILE);
  await writePrivate(secretKeyFile, secretKey + '\n');

  // everything started so far, stopped in reverse on failure or stop()
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    while (stops.length) {
      const s = stops.pop()!;
      await s().catch((e: Error) => console.error('[local] stop:', e.message));
    }
  };

  // Several data folders may share one external server; they must agree on the authenticator's password,
  // so there it is derived from the server's own credentials instead of kept per folder.
  const external = opts.databaseUrl ?? process.env.DATABASE_URL;
  const authenticatorPassword = external
    ? createHmac('sha256', external).update('seard authenticator').digest('hex')
    : settings.authenticatorPassword;

  // a child given up on ends the whole backend: one that answers 503 for good helps nobody
  let fatal = false;
  const giveUp = (e: Error) => {
    if (fatal) return;
    fatal = true;
    console.error(`[local] ${e.message}: stopping the backend`);
    void stopAll().then(() => opts.onFatal?.(e));
  };

  // the database server and PostgREST end with this process, however it ends
  const watchdog = startWatchdog();
  stops.push(async () => watchdog.close());

  try {
    const db = await startDatabase({ dataDir, databaseUrl: opts.databaseUrl, onGiveUp: giveUp, watchdog });
    stops.push(() => db.stop());
    const drift = await migrationDrift(db.url);
    if (drift.changed.length || drift.missing.length) {
      if (opts.onDrift === 'rebuild' && !external) {
        console.error(`[local] ${dataDir}: migrations ${describeDrift(drift)}. Building this data folder again from scratch.`);
        await stopAll();
        await fs.rm(dataDir, { recursive: true, force: true });
        return await startLocalBackend({ ...opts, onDrift: 'refuse' });
      }
      const fix = external
        ? 'reset that database (drop and create it again), or restore the applied text'
        : `remove the data folder (rm -rf ${dataDir}) to start it afresh, or restore the applied text`;
      throw new Error(
        `the database's migrations differ from supabase/migrations: ${describeDrift(drift)}. ` +
          `Migrations are append-only: put a change in a new migration. To go on, ${fix}.`,
      );
    }
    await applyPlatform(db.url, { authenticatorPassword });

    // while the database is away a request fails fast (503) instead of queueing for a connection
    const pool = new pg.Pool({ connectionString: db.url, max: 8, application_name: 'seard-auth', connectionTimeoutMillis: 5000 });
    pool.on('error', (e) => console.error('[auth] pool:', e.message));
    stops.push(() => pool.end());
    await applyAuthSchema(pool);
    await applyMigrations(db.url);

    if (!settings.seeded || opts.seed) {
      if (existsSync(SEED_FILE)) {
        await applySeed(db.url, { demoEmail: demo.email, demoPassword: demo.password });
        if (!settings.seeded) {
          settings.seeded = true;
          await writePrivate(path.join(dataDir, SETTINGS_FILE), JSON.stringify(settings, null, 2) + '\n');
        }
      } else {
        console.error('[local] no supabase/seed.sql yet: not seeded');
      }
    } else {
      await syncDemoAccount(pool, db.url, demo);
    }
    await markDemoShared(pool, demo);
    stops.push(startVisitorSweep(pool));

    const restPidFile = path.join(dataDir, POSTGREST_PID_FILE);
    await stopOrphanedPostgrest(restPidFile);
    // rewritten on every restart, so a killed backend's next start finds the PostgREST that runs
    const writeRestPid = (pid: number) =>
      fs.writeFile(restPidFile, JSON.stringify({ owner: process.pid, pid }) + '\n', { mode: 0o600 });
    let restPidWrite = Promise.resolve();
    const rest = await startPostgrest({
      dbUrl: db.url,
      authenticatorPassword,
      jwtSecret: keys.postgrestSecret,
      onStart: (pid) => {
        restPidWrite = restPidWrite.then(() => writeRestPid(pid)).catch((e: Error) => console.error('[local] postgrest.pid:', e.message));
      },
      onGiveUp: giveUp,
      watchdog,
    });
    await restPidWrite;
    stops.push(async () => {
      await rest.stop();
      await restPidWrite;
      await fs.rm(restPidFile, { force: true });
    });

    // SEARD_REALTIME=in-process keeps realtime on the gateway's thread, to measure what its own process buys
    const startRealtime = process.env.SEARD_REALTIME === 'in-process' ? createRealtime : spawnRealtime;
    // plain data only: the options cross to realtime's own process
    const verify = { jwtSecret: keys.jwtSecret, legacy: keys.legacy, publishableKey, secretKey, anonKey, serviceKey, jwks: keys.jwks };
    const realtime = await startRealtime({ dbUrl: db.url, keys: verify });
    stops.push(() => realtime.close());

    let publicUrl = '';
    const auth = createAuth({ pool, keys, publicUrl: () => publicUrl });
    const runtimeName = opts.functionsRuntime ?? (process.env.SEARD_FUNCTIONS_RUNTIME || 'node');
    if (runtimeName !== 'node' && runtimeName !== 'deno') throw new Error(`unknown functions runtime "${runtimeName}"`);
    const runtime = runtimeName === 'deno' ? createDenoRuntime() : undefined;
    if (runtime) stops.push(() => runtime.close());
    const functions = createFunctions({
      runtime,
      functionsDirs: opts.functionsDirs,
      keys,
      secretsFile: path.join(dataDir, 'functions.env'),
      publicUrl: () => publicUrl,
      // what a hosted function finds in its environment; the legacy pair only while it is taken
      env: () => ({
        SUPABASE_URL: publicUrl,
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: publishableKey }),
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: secretKey }),
        SUPABASE_JWKS: JSON.stringify(keys.jwks),
        ...(legacyKeys ? { SUPABASE_ANON_KEY: anonKey, SUPABASE_SERVICE_ROLE_KEY: serviceKey } : {}),
        SUPABASE_DB_URL: db.url,
      }),
    });
    const foreignKeys = await liveForeignKeys(pool, db.url);
    stops.push(foreignKeys.stop);
    const gateway = await startGateway({
      port: opts.port ?? 54321,
      restUrl: rest.url,
      auth,
      functions,
      realtime,
      keys,
      foreignKeys: foreignKeys.list,
      restWorkers: restWorkers(),
      health: async () => {
        const [restUp, realtimeState] = await Promise.all([rest.ready(), realtime.state()]);
        return {
          database: db.state(),
          rest: restUp ? 'up' : rest.state() === 'up' ? 'restarting' : rest.state(),
          realtime: realtimeState,
          functions: functions.state(),
        };
      },
    });
    stops.push(() => gateway.close());
    foreignKeys.changed.add(() => gateway.foreignKeysChanged());
    publicUrl = gateway.url;

    let stopping: Promise<void> | null = null;
    return {
      url: gateway.url,
      publishableKey,
      secretKey,
      anonKey,
      serviceKey,
      jwtSecret: settings.jwtSecret,
      dbUrl: db.url,
      restUrl: rest.url,
      restJwtSecret: keys.postgrestSecret,
      demo,
      serviceKeyFile,
      secretKeyFile,
      legacyKeys,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
