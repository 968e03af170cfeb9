// Finds the transcripts under the log folders and reads only what was appended since last time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Ledger } from './ledger.ts';
import { readLine, type LineEvent } from './line.ts';

/** What takes the events of the lines read: the ledger, or a scan thread's packer. */
export interface Sink {
  apply(events: LineEvent[]): boolean;
}

export interface FileMark {
  /** bytes read up to the end of the last whole line */
  offset: number;
  ino: number;
  /** the file's size when last looked at: more than `offset` while it ends in an unfinished line */
  size?: number;
}

export type Marks = Record<string, FileMark>;

export interface ScanResult {
  /** the ledger counted something new */
  changed: boolean;
  /** a file's mark moved, appeared or went */
  marksChanged: boolean;
  files: number;
  bytes: number;
  lines: number;
  malformed: number;
}

const CHUNK = 1 << 20;
/** Above this much to read, the lines are parsed on worker threads (a first scan of a big folder). */
export const PARALLEL_BYTES = 64 << 20;
export const PARALLEL_FILES_PER_THREAD = 4;
/** A big read takes a thread per this much (a heap each: more threads cost memory). */
export const BYTES_PER_THREAD = 128 << 20;
/**
 * A big read's counted ids are reserved at one per this many bytes before it starts: transcript
 * lines carry the same dozen fields each and are seldom shorter. Fewer ids leave room unused (at
 * most 40 bytes an id), more make the set grow as it would have.
 */
export const BYTES_PER_ID = 2048;
/** Threads beyond these add memory (about 12 MB each) and no speed: the counting thread is the limit. */
export const MAX_THREADS = 6;

/** How many threads a big read may use: `SEARD_SCAN_THREADS`, else MAX_THREADS (1: this one alone). */
export function scanThreads(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.SEARD_SCAN_THREADS);
  return Number.isInteger(n) && n >= 1 ? n : MAX_THREADS;
}
const MAX_DEPTH = 8;

/** The folders the assistant writes transcripts to on this machine. */
export function defaultLogFolders(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string[] {
  const dirs = env.CLAUDE_CONFIG_DIR
    ? env.CLAUDE_CONFIG_DIR.split(',').map((d) => path.join(d.trim(), 'projects'))
    : [path.join(home, '.claude', 'projects'), path.join(home, '.config', 'claude', 'projects')];
  return dirs.filter((d) => d && fs.existsSync(d));
}

/** Every *.jsonl below the folders (sub-agent transcripts included); symlinked folders are not followed. */
export function findTranscripts(roots: string[]): string[] {
  return new TranscriptTree().list(roots);
}

interface Listed {
  mtimeMs: number;
  subdirs: string[];
  files: string[];
}

/**
 * The folders below the roots as last listed. A folder's listing changes only with its own
 * modification time, so a walk lists again only the folders that changed: one stat per folder.
 */
export class TranscriptTree {
  private readonly dirs = new Map<string, Listed>();

  list(roots: string[]): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    const walk = (dir: string, depth: number) => {
      let mtimeMs: number;
      try {
        mtimeMs = fs.statSync(dir).mtimeMs;
      } catch {
        return;
      }
      seen.add(dir);
      let l = this.dirs.get(dir);
      if (!l || l.mtimeMs !== mtimeMs) {
        let entries: fs.Dirent[];
        try {
          entries = fs.readdirSync(dir, { withFileTypes: true });
        } catch {
          return;
        }
        l = { mtimeMs, subdirs: [], files: [] };
        for (const e of entries) {
          const p = path.join(dir, e.name);
          if (e.isDirectory()) l.subdirs.push(p);
          else if ((e.isFile() || e.isSymbolicLink()) && e.name.endsWith('.jsonl')) l.files.push(p);
        }
        this.dirs.set(dir, l);
      }
      out.push(...l.files);
      if (depth < MAX_DEPTH) for (const d of l.subdirs) walk(d, depth + 1);
    };
    for (const r of roots) walk(path.resolve(r), 0);
    for (const d of this.dirs.keys()) if (!seen.has(d)) this.dirs.delete(d);
    return out.sort();
  }
}

/** One read buffer per thread, reused file after file (a read is synchronous). */
let chunk: Buffer | undefined;

function followsLineEnd(fd: number, offset: number): boolean {
  const b = Buffer.alloc(1);
  return fs.readSync(fd, b, 0, 1, offset - 1) === 1 && b[0] === 10;
}

/**
 * Reads the whole lines appended to one file since its mark and hands them to the ledger. A line
 * still being written (no newline yet) is left for the next read. A file that was replaced or cut
 * short is read again from the start; the ledger's ids keep its turns from counting twice.
 */
export function readAppended(file: string, mark: FileMark | undefined, ledger: Sink, result: ScanResult): FileMark | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const st = fs.fstatSync(fd);
    let offset = mark && mark.ino === st.ino && mark.offset <= st.size ? mark.offset : 0;
    if (offset === st.size) return { offset, ino: st.ino, size: st.size };
    // a file rewritten in place keeps its inode; where the mark no longer follows a line end, it
    // was, and is read again from the start
    if (offset > 0 && !followsLineEnd(fd, offset)) offset = 0;
    result.files++;
    const buf = (chunk ??= Buffer.allocUnsafe(CHUNK));
    let carry: Buffer | null = null;
    let pos = offset;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, CHUNK, pos);
      if (n <= 0) break;
      pos += n;
      result.bytes += n;
      let data = buf.subarray(0, n);
      if (carry) {
        data = Buffer.concat([carry, data]);
        carry = null;
      }
      let start = 0;
      for (;;) {
        const nl = data.indexOf(10, start);
        if (nl < 0) break;
        if (nl > start) {
          const events = readLine(data.toString('utf8', start, nl));
          result.lines++;
          if (events === null) result.malformed++;
          else if (events.length && ledger.apply(events)) result.changed = true;
        }
        offset += nl + 1 - start;
        start = nl + 1;
      }
      // the unfinished end of this chunk: kept for the next chunk (copied, the buffer is reused)
      if (start < data.length) carry = Buffer.from(data.subarray(start));
    }
    return { offset, ino: st.ino, size: pos };
  } finally {
    fs.closeSync(fd);
  }
}

export const emptyResult = (): ScanResult => ({ changed: false, marksChanged: false, files: 0, bytes: 0, lines: 0, malformed: 0 });
export const sameMark = (a: FileMark | undefined, b: FileMark | undefined) => a?.offset === b?.offset && a?.ino === b?.ino && a?.size === b?.size;

/** One pass over every transcript; marks are updated in place, gone files dropped from them. */
export async function scan(roots: string[], marks: Marks, ledger: Ledger, tree = new TranscriptTree()): Promise<ScanResult> {
  const result = emptyResult();
  const files = tree.list(roots);
  const present = new Set(files);
  for (const f of Object.keys(marks)) {
    if (!present.has(f)) {
      delete marks[f];
      result.marksChanged = true;
    }
  }
  await readFiles(files, marks, ledger, result);
  return result;
}

/**
 * Reads what was appended to these files. A file whose inode and size are as last seen is not
 * opened: an unfinished last line stays unread and is no change.
 */
export async function readFiles(files: Iterable<string>, marks: Marks, ledger: Ledger, result: ScanResult = emptyResult()): Promise<ScanResult> {
  // the files with something to read, and how much
  const todo: string[] = [];
  const sizes = new Map<string, number>();
  let pending = 0;
  for (const f of files) {
    const known = marks[f];
    let st: fs.Stats;
    try {
      st = fs.statSync(f);
    } catch {
      if (known) {
        delete marks[f];
        result.marksChanged = true;
      }
      continue;
    }
    if (known && st.ino === known.ino && st.size === (known.size ?? known.offset)) continue;
    todo.push(f);
    sizes.set(f, st.size);
    pending += known && known.ino === st.ino && known.offset <= st.size ? st.size - known.offset : st.size;
  }
  if (pending >= PARALLEL_BYTES) ledger.seen.reserve(ledger.seen.size + Math.ceil(pending / BYTES_PER_ID));
  if (pending >= PARALLEL_BYTES && todo.length >= 2 * PARALLEL_FILES_PER_THREAD && scanThreads() > 1) {
    const { readInWorkers } = await import('./parallel.ts');
    return readInWorkers(todo, marks, ledger, result, pending, sizes);
  }
  let sinceYield = 0;
  for (const f of todo) {
    const known = marks[f];
    const before = result.bytes;
    const m = readAppended(f, known, ledger, result);
    if (!sameMark(m, known)) result.marksChanged = true;
    if (m) marks[f] = m;
    else delete marks[f];
    sinceYield += result.bytes - before;
    // let timers and replies in between files of a long first scan
    if (sinceYield > 32 * CHUNK) {
      sinceYield = 0;
      await new Promise((r) => setImmediate(r));
    }
  }
  return result;
}
