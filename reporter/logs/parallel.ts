// A big read (the first scan of a large folder) parsed on worker threads: this thread hands out
// file names, each worker reads its files a chunk at a time and sends back their events packed,
// and this thread counts them into the ledger as they come. What is counted does not depend on the
// order files finish in: a turn's figures are the largest of its lines and every id is counted once.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Ledger } from './ledger.ts';
import { applyPacked, type Packed } from './packed.ts';
import { BYTES_PER_THREAD, PARALLEL_FILES_PER_THREAD, sameMark, scanThreads, type FileMark, type Marks, type ScanResult } from './scan.ts';

export interface Job {
  file: string;
  mark?: FileMark;
}

/** Part of a file's events, sent while the file is still being read. */
export interface Batch {
  file: string;
  packed: Packed;
  done?: undefined;
}

/** The rest of a file's events, its new mark and what reading it took. */
export interface Done {
  file: string;
  packed: Packed;
  done: true;
  mark?: FileMark;
  files: number;
  bytes: number;
  lines: number;
  malformed: number;
}

const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(`./scanWorker${fromSource ? '.ts' : '.js'}`, import.meta.url);

/** What a scan thread is started with: its slot in `inflight`, the batches it has sent and not yet counted here. */
export interface Start {
  slot: number;
  inflight: Int32Array;
}

/** Batches a thread may have on their way before it waits: they are all this thread has to hold. */
export const MAX_INFLIGHT = 4;

/**
 * A thread's young generation, in MB. What a thread parses is garbage as soon as it is packed, so
 * a small one costs little time, and it is most of what each thread adds to the peak.
 */
const YOUNG_MB = 2;

/** A thread run from source (tests, the repository's scripts) registers the TypeScript loader first. */
function startWorker(workerData: Start): Worker {
  const resourceLimits = { maxYoungGenerationSizeMb: YOUNG_MB };
  if (!fromSource) return new Worker(workerUrl, { workerData, resourceLimits });
  const boot = `const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}); register(); await import(${JSON.stringify(workerUrl.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { execArgv: [], workerData, resourceLimits });
}

/**
 * How many threads for this much to read: one per BYTES_PER_THREAD, at least two, never more than
 * `SEARD_SCAN_THREADS`, the cores less this one, or PARALLEL_FILES_PER_THREAD files each.
 */
export function threadsFor(bytes: number, files: number, cap = scanThreads()): number {
  return Math.max(1, Math.min(cap, os.availableParallelism() - 1, Math.ceil(files / PARALLEL_FILES_PER_THREAD), Math.max(2, Math.ceil(bytes / BYTES_PER_THREAD))));
}

/** `sizes`: the files' sizes where the caller has just looked (they are not looked at again). */
export async function readInWorkers(files: string[], marks: Marks, ledger: Ledger, result: ScanResult, bytes = Infinity, sizes?: Map<string, number>): Promise<ScanResult> {
  // the biggest first, so that no thread is left with a long file at the end
  const size = (f: string) => {
    const known = sizes?.get(f);
    if (known !== undefined) return known;
    try {
      return fs.statSync(f).size;
    } catch {
      return 0;
    }
  };
  const queue = files.map((f) => [f, size(f)] as const).sort((a, b) => b[1] - a[1]).map(([f]) => f);
  const threads = threadsFor(bytes, files.length);
  const next = (): Job | null => {
    const file = queue.shift();
    return file === undefined ? null : { file, mark: marks[file] };
  };
  const inflight = new Int32Array(new SharedArrayBuffer(4 * threads));
  const run = (slot: number) =>
    new Promise<void>((resolve, reject) => {
      const w = startWorker({ slot, inflight });
      // two files in flight: the thread reads the next while this one counts the last
      let ended = false;
      const feed = () => {
        if (ended) return;
        const job = next();
        if (!job) ended = true;
        w.postMessage(job);
      };
      w.on('message', (d: Batch | Done) => {
        if (d.done) feed();
        if (applyPacked(ledger, d.packed)) result.changed = true;
        Atomics.sub(inflight, slot, 1);
        Atomics.notify(inflight, slot);
        if (!d.done) return;
        result.files += d.files;
        result.bytes += d.bytes;
        result.lines += d.lines;
        result.malformed += d.malformed;
        if (!sameMark(d.mark, marks[d.file])) result.marksChanged = true;
        if (d.mark) marks[d.file] = d.mark;
        else delete marks[d.file];
      });
      w.on('error', reject);
      w.on('exit', () => resolve());
      feed();
      feed();
    });
  await Promise.all(Array.from({ length: threads }, (_, slot) => run(slot)));
  return result;
}
