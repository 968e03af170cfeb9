// The reporter's own file: the device secret and the night it is reporting. Kept 0600.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Bucket } from './logs/ledger.ts';
import type { Marks } from './logs/scan.ts';
import type { TokenKind } from './logs/windows.ts';
import type { Queued } from './outbox.ts';

/** What the log reader keeps between runs: its settings, how far each file was read, what it counted. */
export interface LogState {
  folders: string[];
  kinds: TokenKind[];
  limit?: number;
  plan?: string;
  marks: Marks;
  ledger: { hours: [number, Bucket][]; seen: string };
  outbox: Queued[];
}

export interface ReporterState {
  url: string;
  /** the backend's publishable key, as init was given it */
  publishableKey?: string;
  deviceId: string;
  deviceSecret: string;
  /** the window being reported and how far it has got */
  window?: { resetsAt: string; startedAt: string; usedTokens: number; limitTokens: number; prompts: number };
  /** tokens on record before tonight */
  lifetimeBase?: number;
  /** tokens of earlier windows on the same UTC day */
  dayBase?: { date: string; tokens: number; prompts: number };
  /** the log reader's state (the real reporter) */
  logs?: LogState;
}

const fileName = (url: string) => `${url.replace(/^https?:\/\//, '').replace(/[^A-Za-z0-9.-]+/g, '_')}.json`;

/**
 * The reporter's state, one file per backend, in the user's own state folder: an installed tool is
 * run from any folder and must find what init linked.
 */
export function defaultStatePath(url: string, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return path.join(stateDir(env, home), fileName(url));
}

function stateDir(env: NodeJS.ProcessEnv, home: string): string {
  return env.SEARD_STATE_DIR || path.join(env.XDG_STATE_HOME || path.join(home, '.local', 'state'), 'seard');
}

/** Which state file the last init wrote: later commands without a backend flag take that one. */
const lastInitFile = (env: NodeJS.ProcessEnv, home: string) => path.join(stateDir(env, home), 'last-init.json');

export function lastInitState(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string | undefined {
  try {
    const p = (JSON.parse(fs.readFileSync(lastInitFile(env, home), 'utf8')) as { state?: unknown }).state;
    return typeof p === 'string' && fs.existsSync(p) ? p : undefined;
  } catch {
    return undefined;
  }
}

export function rememberInit(stateFile: string, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): void {
  const f = lastInitFile(env, home);
  fs.mkdirSync(path.dirname(f), { recursive: true, mode: 0o700 });
  fs.writeFileSync(f, JSON.stringify({ state: path.resolve(stateFile) }) + '\n', { mode: 0o600 });
}

/** The simulation's state: beside the repository it is run from. */
export function localStatePath(url: string, root = process.cwd()): string {
  return path.join(root, '.local', 'reporter', fileName(url));
}

export function readState(file: string): ReporterState | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as ReporterState;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read the reporter state ${file}: ${(e as Error).message}`);
  }
}

/** The file's text as last written by this process, per file: a save that changes nothing writes nothing. */
const written = new Map<string, string>();

export function writeState(file: string, state: ReporterState): void {
  const text = JSON.stringify(state) + '\n';
  if (written.get(file) === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
  written.set(file, text);
}
