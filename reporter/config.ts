// Where the reporter sends. In order: the flags, then SEARD_URL / SEARD_PUBLISHABLE_KEY (or the
// older SEARD_ANON_KEY), then what `init` kept in the state, then the backend the package was built
// for (`defaults.json` beside the code, written by the build), then the local development backend
// (port 54321, its key from its data folder).
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Backend } from './api.ts';

export const LOCAL_URL = 'http://127.0.0.1:54321';

export interface Demo {
  email: string;
  password: string;
}

interface LocalSettings {
  jwtSecret?: string;
  keysIssuedAt?: number;
  keys?: { publishableKey?: string };
  demo?: { email?: string; password?: string };
}

/**
 * A missing, unreadable or malformed file gives null, so callers go on to their own fallback or
 * error message.
 */
function localSettings(dataDir: string): LocalSettings | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as LocalSettings;
  } catch {
    return null;
  }
}

const b64url = (s: string | Buffer) => Buffer.from(s).toString('base64url');

/** The local backend's public key, signed from its data folder's secret the way the backend signs it. */
export function localAnonKey(jwtSecret: string, issuedAt: number): string {
  // The signature covers these exact bytes, so the order of the properties here and in the body is
  // part of the result.
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  // Times are in seconds, and the key lasts ten years of 365 days: issued at 0, it expires at
  // 315360000.
  const body = b64url(JSON.stringify({ iss: 'supabase', iat: issuedAt, exp: issuedAt + 10 * 365 * 24 * 3600, role: 'anon' }));
  const sig = createHmac('sha256', jwtSecret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

const trimUrl = (u: string) => u.replace(/\/+$/, '');

/** The backend the package was built for, if whoever built it set one (`SEARD_PUBLISH_URL` at build time). */
export function publishedBackend(dir = path.dirname(fileURLToPath(import.meta.url))): Backend | null {
  try {
    const d = JSON.parse(fs.readFileSync(path.join(dir, 'defaults.json'), 'utf8')) as { url?: unknown; publishableKey?: unknown };
    return typeof d.url === 'string' && typeof d.publishableKey === 'string' ? { url: trimUrl(d.url), publishableKey: d.publishableKey } : null;
  } catch {
    return null;
  }
}

export interface BackendChoice {
  url?: string;
  key?: string;
  /** a local backend's data folder, for its key */
  data?: string;
  /** what init kept */
  saved?: { url: string; publishableKey?: string };
  published?: Backend | null;
  env?: NodeJS.ProcessEnv;
}

/** The backend's address alone: enough to find the state file and to read offline. */
export function chooseUrl(c: BackendChoice): string {
  const env = c.env ?? process.env;
  return trimUrl(c.url ?? env.SEARD_URL ?? c.saved?.url ?? c.published?.url ?? LOCAL_URL);
}

export function resolveBackend(c: BackendChoice): Backend {
  const env = c.env ?? process.env;
  const url = chooseUrl(c);
  // a key goes with its own backend only
  const key = c.key ?? env.SEARD_PUBLISHABLE_KEY ?? env.SEARD_ANON_KEY ??
    (c.saved && trimUrl(c.saved.url) === url ? c.saved.publishableKey : undefined) ??
    (c.published?.url === url ? c.published.publishableKey : undefined);
  if (key) return { url, publishableKey: key };
  const dir = path.resolve(c.data ?? '.local/dev');
  const s = localSettings(dir);
  let local = s?.keys?.publishableKey;
  // a folder from before the publishable key: its legacy anon key
  if (!local && s?.jwtSecret && s.keysIssuedAt !== undefined) local = localAnonKey(s.jwtSecret, s.keysIssuedAt);
  if (!local) {
    throw new Error(`no publishable key for ${url}: pass --publishable-key, set SEARD_PUBLISHABLE_KEY, or start the local backend (${dir})`);
  }
  return { url, publishableKey: local };
}

/**
 * Email and password are resolved separately, each from the option, then the environment, then the
 * settings file, so the two can come from different sources. An empty option isn't replaced by a
 * later source; it ends in the error.
 */
export function resolveDemo(opts: { email?: string; password?: string; data?: string }): Demo {
  const s = localSettings(path.resolve(opts.data ?? '.local/dev'));
  const email = opts.email ?? process.env.SEARD_DEMO_EMAIL ?? s?.demo?.email;
  const password = opts.password ?? process.env.SEARD_DEMO_PASSWORD ?? s?.demo?.password;
  if (!email || !password) throw new Error('no demo account: set SEARD_DEMO_EMAIL and SEARD_DEMO_PASSWORD');
  return { email, password };
}
