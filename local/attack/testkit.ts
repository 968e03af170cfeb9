// A whole local backend to attack from outside: the anon key, users made the normal way (the admin
// endpoint the functions use, then password sign-in), raw requests and timings.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { client as makeClient, tempDir } from '../gateway/testkit.ts';
import type { DemoSettings } from '../index.ts';

const clients = new Set<SupabaseClient>();

/** A supabase-js client; every one made is disconnected when its backend is cleaned up. */
export function client(url: string, key: string): SupabaseClient {
  const c = makeClient(url, key);
  clients.add(c);
  return c;
}

async function disconnectAll() {
  for (const c of clients) {
    await c.removeAllChannels().catch(() => {});
    c.realtime.disconnect();
  }
  clients.clear();
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** The backend as its own process, as `npm run backend` starts it: a freeze there cannot freeze the test. */
export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  publishableKey: string;
  secretKey: string;
  dbUrl: string;
  restUrl: string;
  demo: DemoSettings;
  dir: string;
  dataDir: string;
  child: ChildProcess;
  /** everything the process wrote so far */
  output(): string;
  /** SIGTERM, then SIGKILL past `graceMs`; resolves with how it ended */
  stop(graceMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>;
  cleanup(): Promise<void>;
}

export async function startBackend(opts: { dir?: string; env?: Record<string, string> } = {}): Promise<Backend> {
  const dir = opts.dir ?? (await tempDir('seard-attack-'));
  const dataDir = path.join(dir, 'data');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'local', 'start.ts'), '--port', '0', '--data', dataDir, '--ready-json'],
    { cwd: repoRoot, env: { SEARD_REST_WORKERS: '0', ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`backend not ready in 90 s:\n${out}`)), 90_000);
    const look = () => {
      const line = out.split('\n').find((l) => l.startsWith('SEARD_READY '));
      if (line) {
        clearTimeout(t);
        resolve(JSON.parse(line.slice('SEARD_READY '.length)) as Record<string, unknown>);
      }
    };
    child.stdout!.on('data', look);
    void exited.then(() => {
      clearTimeout(t);
      reject(new Error(`backend exited before it was ready:\n${out}`));
    });
  });
  let ended: ReturnType<Backend['stop']> | null = null;
  const stop = (graceMs = 15_000) =>
    (ended ??= (async () => {
      const started = performance.now();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const how = await exited;
      clearTimeout(t);
      return { ...how, ms: performance.now() - started };
    })());
  return {
    url: ready.url as string,
    anonKey: ready.anonKey as string,
    serviceKey: ready.serviceKey as string,
    publishableKey: ready.publishableKey as string,
    secretKey: ready.secretKey as string,
    dbUrl: ready.dbUrl as string,
    restUrl: ready.restUrl as string,
    demo: ready.demo as DemoSettings,
    dir,
    dataDir,
    child,
    output: () => out,
    stop,
    async cleanup() {
      await disconnectAll();
      await stop();
      // a backend that had to be killed leaves its database server behind
      const pid = await postgresPid({ dataDir } as Backend).catch(() => null);
      if (pid) {
        try {
          process.kill(pid, 'SIGINT');
          await until(() => !alive(pid), 15_000, 'the database server to stop');
        } catch {
          /* already gone */
        }
      }
      // and its PostgREST, should its watchdog have gone with it
      const rest = await fs
        .readFile(path.join(dataDir, 'postgrest.pid'), 'utf8')
        .then((t) => (JSON.parse(t) as { pid?: number }).pid ?? null, () => null);
      if (rest && alive(rest) && (await fs.readFile(`/proc/${rest}/cmdline`, 'utf8').catch(() => '')).includes('postgrest')) {
        process.kill(rest, 'SIGTERM');
        await until(() => !alive(rest), 15_000, 'PostgREST to stop').catch(() => {});
      }
      if (!opts.dir) await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface User {
  id: string;
  email: string;
  password: string;
  token: string;
  db: SupabaseClient;
}

export async function newUser(b: Backend, handle?: string): Promise<User> {
  const email = `attack-${randomBytes(6).toString('hex')}@seard.invalid`;
  const password = randomBytes(12).toString('hex');
  const made = await fetch(`${b.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, email_confirm: true, user_metadata: handle ? { github_login: handle } : {} }),
  });
  if (made.status !== 200) throw new Error(`admin create user: ${made.status} ${await made.text()}`);
  const db = client(b.url, b.anonKey);
  const { data, error } = await db.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign in: ${error?.message}`);
  return { id: data.user!.id, email, password, token: data.session.access_token, db };
}

/** A REST request with a user's token (or the anon key alone). */
export function rest(b: Backend, pathAndQuery: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const { token, ...rest } = init;
  return fetch(`${b.url}/rest/v1/${pathAndQuery}`, {
    ...rest,
    headers: {
      apikey: b.anonKey,
      authorization: `Bearer ${token ?? b.anonKey}`,
      'content-type': 'application/json',
      ...(rest.headers as Record<string, string> | undefined),
    },
    signal: rest.signal ?? AbortSignal.timeout(15_000),
  });
}

export function fn(b: Backend, name: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
}

/** Milliseconds an ordinary read (the paper's newest posts) takes; status 0 when it failed to arrive. */
export async function ordinaryRead(b: Backend, token: string): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  try {
    const r = await rest(b, 'posts?select=id,headline&order=created_at.desc&limit=20', {
      token,
      signal: AbortSignal.timeout(10_000),
    });
    await r.arrayBuffer();
    return { ms: performance.now() - t, status: r.status };
  } catch {
    return { ms: performance.now() - t, status: 0 };
  }
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Ordinary reads, one after another, until `stop` resolves; their timings. */
export async function readWhile(b: Backend, token: string, stop: Promise<unknown>): Promise<{ ms: number; status: number }[]> {
  let done = false;
  void stop.finally(() => (done = true));
  const out: { ms: number; status: number }[] = [];
  while (!done) out.push(await ordinaryRead(b, token));
  return out;
}

/** The embedded database server's process id. */
export async function postgresPid(b: Backend): Promise<number> {
  const text = await fs.readFile(path.join(b.dataDir, 'pg', 'postmaster.pid'), 'utf8');
  return Number.parseInt(text.split('\n')[0], 10);
}

/** Polls `check` until it holds or `ms` pass. */
export async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `count` password sign-ins to the demo account, `perSecond` of them started each second; their statuses. */
export async function demoSignInFlood(b: Backend, count: number, perSecond: number): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      await new Promise((r) => setTimeout(r, Math.max(0, started + (i * 1000) / perSecond - performance.now())));
      const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: b.demo.email, password: b.demo.password }),
        signal: AbortSignal.timeout(15_000),
      }).catch(() => null);
      await r?.arrayBuffer();
      statuses.set(r?.status ?? 0, (statuses.get(r?.status ?? 0) ?? 0) + 1);
    }),
  );
  return statuses;
}
