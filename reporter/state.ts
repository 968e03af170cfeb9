// The reporter's own file: the device secret and the night it is reporting. Kept 0600.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LedgerJSON } from './logs/ledger.ts';
import { findTranscripts, type FileMark, type Marks } from './logs/scan.ts';
import { gaps, readVarints, writeVarints } from './logs/varints.ts';
import { hash53 } from './logs/seen.ts';
import type { TokenKind } from './logs/windows.ts';
import type { Queued } from './outbox.ts';

/** The log reader's settings and what it counted, as kept in the file. */
export interface SavedLogs {
  folders: string[];
  kinds: TokenKind[];
  limit?: number;
  plan?: string;
  /** how far each file was read, by path (an older reporter's form) */
  marks?: Marks;
  /** how far each file touched since the ledger's floor was read (see packMarks) */
  files?: string;
  ledger: Partial<LedgerJSON>;
  outbox: Queued[];
}

/** The same in memory: every transcript's mark by path. */
export interface LogState extends Omit<SavedLogs, 'marks' | 'files'> {
  marks: Marks;
  /**
   * Marks of files untouched since the ledger's floor. Nothing in them can be counted again (the
   * ledger skips what is older than its floor), so the file keeps none of them: on a later run a
   * file found as old is taken as read to its end, and an append to it is read from there, or
   * from the start where that is not a line end.
   */
  aged: Map<string, FileMark>;
}

/**
 * The marks as kept: for each file, in the order of its path's hash, the gap from the previous
 * hash, its inode (in two halves: an inode can pass 2^53), its offset and what follows the offset
 * (an unfinished last line), as varints (see varints.ts) in base64: about 15 bytes a file instead
 * of its path.
 */
export function packMarks(marks: Marks, aged: Map<string, FileMark>): string {
  const rows: [number, FileMark][] = [];
  for (const [f, m] of Object.entries(marks)) if (aged.get(f) !== m) rows.push([hash53(f), m]);
  rows.sort((a, b) => a[0] - b[0]);
  const g = gaps(rows.map(([h]) => h));
  return writeVarints(rows.flatMap(([, m], i) => [g[i], Math.floor(m.ino / 2 ** 32), m.ino % 2 ** 32, m.offset, Math.max(0, (m.size ?? m.offset) - m.offset)])).toString('base64');
}

export function unpackMarks(text: string | undefined): Map<number, FileMark> {
  const out = new Map<number, FileMark>();
  if (!text) return out;
  const v = readVarints(Buffer.from(text, 'base64'));
  let h = 0;
  for (let i = 0; i + 4 < v.length; i += 5) {
    h += v[i];
    out.set(h, { ino: v[i + 1] * 2 ** 32 + v[i + 2], offset: v[i + 3], size: v[i + 3] + v[i + 4] });
  }
  return out;
}

const untouched = (st: fs.Stats, m: FileMark) => st.ino === m.ino && st.size === (m.size ?? m.offset);

/** Every transcript's mark, from what the file kept and, for files older than `floor`, their size. */
export function restoreMarks(folders: string[], saved: Pick<SavedLogs, 'marks' | 'files'> | undefined, floor: number): Pick<LogState, 'marks' | 'aged'> {
  const table = unpackMarks(saved?.files);
  const marks: Marks = {};
  const aged = new Map<string, FileMark>();
  for (const f of findTranscripts(folders)) {
    let st: fs.Stats;
    try {
      st = fs.statSync(f);
    } catch {
      continue;
    }
    const known = saved?.marks?.[f] ?? table.get(hash53(f));
    const old = st.mtimeMs < floor;
    if (known) {
      marks[f] = known;
      if (old && untouched(st, known)) aged.set(f, known);
    } else if (old) {
      const m = { offset: st.size, ino: st.ino, size: st.size };
      marks[f] = m;
      aged.set(f, m);
    }
  }
  return { marks, aged };
}

/** Once the floor has moved: the marked files untouched since it join the aged ones. */
export function ageMarks(marks: Marks, aged: Map<string, FileMark>, floor: number): void {
  for (const [f, m] of Object.entries(marks)) {
    if (aged.get(f) === m) continue;
    try {
      const st = fs.statSync(f);
      if (st.mtimeMs < floor && untouched(st, m)) aged.set(f, m);
    } catch {
      // gone: the next scan drops its mark
    }
  }
}

/** The log state as the file keeps it. */
export function packLogs(logs: LogState, ledger: Partial<LedgerJSON>, outbox: Queued[]): SavedLogs {
  const { marks, aged, ...rest } = logs;
  return { ...rest, files: packMarks(marks, aged), ledger, outbox };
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
  logs?: SavedLogs;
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

/** The file's text as last written or found, per file: a save that changes nothing writes nothing. */
const written = new Map<string, string>();

function current(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function writeState(file: string, state: ReporterState): void {
  const text = JSON.stringify(state) + '\n';
  // a restart that read nothing new saves what the file already holds
  if (!written.has(file)) written.set(file, current(file) ?? '');
  if (written.get(file) === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
  written.set(file, text);
}
