// Shared fixtures for the integration tests against the real local backend: users created
// through the auth admin API, rows written with SQL as the database owner, and copies of the
// data module pointed at a backend that refuses or is not there.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

// The preset installs Expo's native fetch, which has no native side under jest; the runtime keeps
// Node's own as `originalfetch`. Talk to the real backend with that.
{
  const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
  if (typeof g.originalfetch === 'function') g.fetch = g.originalfetch;
}

export function need(name: string): string {
  // Node-side test settings, never inlined into the app.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run the integration project, which starts the local backend`);
  return v;
}

let admin: SupabaseClient | undefined;
/** A client with the service key: bypasses row security, as the backend's own jobs do. */
export function adminClient(): SupabaseClient {
  admin ??= createClient(need('EXPO_PUBLIC_SUPABASE_URL'), need('SEARD_SERVICE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return admin;
}

let pool: pg.Pool | undefined;
export async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  pool ??= new pg.Pool({ connectionString: need('SEARD_DB_URL'), max: 3 });
  const r = await pool.query(text, params);
  return r.rows as T[];
}

export async function closeDb(): Promise<void> {
  const p = pool;
  pool = undefined;
  await p?.end();
}

export type FixtureUser = { id: string; email: string; password: string; handle: string | null };

/** A short random tag that keeps fixture handles and e-mails apart between runs. */
export function tag(): string {
  return randomBytes(4).toString('hex');
}

/**
 * Creates one user per entry through the auth admin API; a text entry becomes their handle
 * (with a random suffix, handles are unique), null leaves them without one.
 */
export async function createUsers(prefix: string, handles: (string | null)[]): Promise<FixtureUser[]> {
  const run = tag();
  const out: FixtureUser[] = [];
  for (let i = 0; i < handles.length; i++) {
    const email = `${prefix}-${run}-${i}@fixture.test`;
    const password = randomBytes(12).toString('base64url');
    const { data, error } = await adminClient().auth.admin.createUser({ email, password, email_confirm: true });
    if (error || !data.user) throw new Error(`fixture user ${email}: ${error?.message}`);
    const base = handles[i];
    const handle = base === null ? null : `${base}_${run}`.slice(0, 39);
    await sql('update public.users set github_login = $2 where id = $1', [data.user.id, handle]);
    out.push({ id: data.user.id, email, password, handle });
  }
  return out;
}

/** Removes fixture users; their rows go with them (cascades). */
export async function removeUsers(users: FixtureUser[]): Promise<void> {
  if (users.length === 0) return;
  await sql('delete from auth.users where id = any($1::uuid[])', [users.map((u) => u.id)]);
}

export async function signIn(client: SupabaseClient, user: FixtureUser): Promise<void> {
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`sign-in as ${user.email}: ${error.message}`);
}

/** A loopback port that nothing listens on (taken from the OS, then released). */
export async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A fresh copy of the data module (its own `supa`) built with other settings, e.g. a key the
 * gateway refuses or an address where no backend listens.
 */
export function dataModuleWith(settings: { url?: string; key?: string }): typeof import('../../index') {
  const saved = {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL,
    key: process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY,
  };
  const g = globalThis as { fetch: typeof fetch };
  const realFetch = g.fetch;
  if (settings.url) process.env.EXPO_PUBLIC_SUPABASE_URL = settings.url;
  if (settings.key) process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = settings.key;
  try {
    let mod: typeof import('../../index') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('../../index');
    });
    return mod!;
  } finally {
    // Loading the module again installs the runtime's fetch again.
    g.fetch = realFetch;
    process.env.EXPO_PUBLIC_SUPABASE_URL = saved.url;
    process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = saved.key;
  }
}

/** A JWT-shaped key that no gateway accepts. */
export const REFUSED_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmVkLWJ5LW5vYm9keS1rbm93bi10by10aGUtZ2F0ZXdheQ';

/** Polls until `check` returns true, or fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One request as it left the client: method, path, query parameters in order, JSON body. */
export type SentRequest = { method: string; path: string; params: [string, string][]; body: unknown };

/**
 * Network edge for one kind of request: every request whose URL matches `match` is answered
 * with a server error instead of reaching the backend; the others go through. Records every
 * request (`paths`, and in full in `sent`) and the JSON reply of each that went through
 * (`replies`, by index into `sent`). Call the returned `restore` when done.
 */
export function interceptRequests(match?: RegExp): {
  paths: string[];
  sent: SentRequest[];
  replies: Map<number, unknown>;
  restore: () => void;
} {
  const g = globalThis as { fetch: typeof fetch };
  const real = g.fetch;
  const paths: string[] = [];
  const sent: SentRequest[] = [];
  const replies = new Map<number, unknown>();
  g.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    paths.push(url.pathname);
    const raw = init?.body;
    let body: unknown = raw ?? undefined;
    if (typeof raw === 'string') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const index = sent.push({ method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname, params: [...url.searchParams], body }) - 1;
    if (match?.test(url.href)) {
      return new Response(JSON.stringify({ code: 'XX000', message: 'refused for the test', details: null, hint: null }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    }
    const res = await real(input, init);
    const text = await res.clone().text();
    try {
      replies.set(index, text === '' ? undefined : JSON.parse(text));
    } catch {
      replies.set(index, text);
    }
    return res;
  };
  return {
    paths,
    sent,
    replies,
    restore: () => {
      g.fetch = real;
    },
  };
}
