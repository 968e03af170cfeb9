// A scan thread: reads the files it is handed and sends back the events of their lines.
import { parentPort } from 'node:worker_threads';
import type { LineEvent } from './line.ts';
import type { Done, Job } from './parallel.ts';
import { emptyResult, readAppended } from './scan.ts';

const port = parentPort!;
port.on('message', (job: Job | null) => {
  if (!job) {
    port.close();
    return;
  }
  const events: LineEvent[] = [];
  const r = emptyResult();
  const mark = readAppended(job.file, job.mark, { apply: (ev) => (events.push(...ev), true) }, r);
  const done: Done = { file: job.file, mark, events, files: r.files, bytes: r.bytes, lines: r.lines, malformed: r.malformed };
  port.postMessage(done);
});
