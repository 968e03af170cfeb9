// A big read (the first scan of a large folder) parsed on worker threads: each worker reads and
// parses whole files and hands back their events; this thread counts them into the ledger, one
// file at a time as they come. What is counted does not depend on the order files finish in: a
// turn's figures are the largest of its lines and every id is counted once.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LineEvent } from './line.ts';
import { PARALLEL_FILES_PER_THREAD, sameMark, scanThreads, type FileMark, type Marks, type ScanResult, type Sink } from './scan.ts';

export interface Job {
  file: string;
  mark?: FileMark;
}

export interface Done {
  file: string;
  mark?: FileMark;
  events: LineEvent[];
  files: number;
  bytes: number;
  lines: number;
  malformed: number;
}

const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(`./scanWorker${fromSource ? '.ts' : '.js'}`, import.meta.url);

/** A thread run from source (tests, the repository's scripts) registers the TypeScript loader first. */
function startWorker(): Worker {
  if (!fromSource) return new Worker(workerUrl);
  const boot = `const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}); register(); await import(${JSON.stringify(workerUrl.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { execArgv: [] });
}

export async function readInWorkers(files: string[], marks: Marks, ledger: Sink, result: ScanResult): Promise<ScanResult> {
  // the biggest first, so that no thread is left with a long file at the end
  const size = (f: string) => {
    try {
      return fs.statSync(f).size;
    } catch {
      return 0;
    }
  };
  const queue = files.map((f) => [f, size(f)] as const).sort((a, b) => b[1] - a[1]).map(([f]) => f);
  const threads = Math.max(1, Math.min(scanThreads(), os.availableParallelism() - 1, Math.ceil(files.length / PARALLEL_FILES_PER_THREAD)));
  const next = (): Job | null => {
    const file = queue.shift();
    return file === undefined ? null : { file, mark: marks[file] };
  };
  const run = () =>
    new Promise<void>((resolve, reject) => {
      const w = startWorker();
      // two files in flight: the thread reads the next while this one counts the last
      let ended = false;
      const feed = () => {
        if (ended) return;
        const job = next();
        if (!job) ended = true;
        w.postMessage(job);
      };
      w.on('message', (d: Done) => {
        feed();
        if (ledger.apply(d.events)) result.changed = true;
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
  await Promise.all(Array.from({ length: threads }, run));
  return result;
}
