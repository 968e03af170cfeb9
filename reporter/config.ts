// Where the reporter sends: flags, then SEARD_URL / SEARD_PUBLISHABLE_KEY (or the legacy SEARD_ANON_KEY),
// then the local backend's data folder.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Backend } from './api.ts';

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
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify({ iss: 'supabase', iat: issuedAt, exp: issuedAt + 10 * 365 * 24 * 3600, role: 'anon' }));
  const sig = createHmac('sha256', jwtSecret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export async function resolveBackend(opts: { url?: string; key?: string; data?: string }): Promise<Backend> {
  const url = opts.url ?? process.env.SEARD_URL ?? 'http://127.0.0.1:54321';
  let key = opts.key || process.env.SEARD_PUBLISHABLE_KEY || process.env.SEARD_ANON_KEY;
  if (!key) {
    const dir = path.resolve(opts.data ?? '.local/dev');
    const s = localSettings(dir);
    key = s?.keys?.publishableKey;
    // a folder from before the publishable key: its legacy anon key
    if (!key && s?.jwtSecret && s.keysIssuedAt !== undefined) key = localAnonKey(s.jwtSecret, s.keysIssuedAt);
    if (!key) {
      throw new Error(`no publishable key: pass --publishable-key, set SEARD_PUBLISHABLE_KEY, or start the local backend (${dir})`);
    }
  }
  return { url: url.replace(/\/+$/, ''), publishableKey: key };
}

export function resolveDemo(opts: { email?: string; password?: string; data?: string }): Demo {
  const s = localSettings(path.resolve(opts.data ?? '.local/dev'));
  const email = opts.email ?? process.env.SEARD_DEMO_EMAIL ?? s?.demo?.email;
  const password = opts.password ?? process.env.SEARD_DEMO_PASSWORD ?? s?.demo?.password;
  if (!email || !password) throw new Error('no demo account: set SEARD_DEMO_EMAIL and SEARD_DEMO_PASSWORD');
  return { email, password };
}
