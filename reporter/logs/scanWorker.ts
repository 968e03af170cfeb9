// A scan thread: reads the files it is handed, a chunk at a time, and sends back their events
// packed (see packed.ts), in batches as they fill and the rest with the file's new mark. When the
// thread that counts them falls behind, this one waits rather than piling batches up.
import { parentPort, workerData } from 'node:worker_threads';
import { Packer, type Packed } from './packed.ts';
import { MAX_INFLIGHT, type Batch, type Done, type Job, type Start } from './parallel.ts';
import { emptyResult, readAppended } from './scan.ts';

const port = parentPort!;
const { slot, inflight } = workerData as Start;
const send = (m: Batch | Done, p: Packed) => {
  for (let n = Atomics.load(inflight, slot); n >= MAX_INFLIGHT; n = Atomics.load(inflight, slot)) Atomics.wait(inflight, slot, n);
  Atomics.add(inflight, slot, 1);
  port.postMessage(m, [p.f.buffer as ArrayBuffer]);
};
let file = '';
const packer = new Packer((p) => send({ file, packed: p }, p));
port.on('message', (job: Job | null) => {
  if (!job) {
    port.close();
    return;
  }
  file = job.file;
  const r = emptyResult();
  const mark = readAppended(job.file, job.mark, packer, r);
  const packed = packer.take();
  send({ file: job.file, mark, packed, done: true, files: r.files, bytes: r.bytes, lines: r.lines, malformed: r.malformed }, packed);
});
