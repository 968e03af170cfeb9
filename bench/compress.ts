// What compressing a REST reply costs the gateway, per setting: a paper-shaped reply (50 posts
// with their authors, counts and the viewer's own spark and clip, about 37 KB as the front page
// is) compressed `--replies` times, `--concurrency` at once as under load. Prints per reply the
// CPU time of the whole process (thread pool included), the busy time of the main thread, the
// size, and each against the setting the gateway uses.
//
//   npx tsx bench/compress.ts [--replies 4000] [--concurrency 200]
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { compressWhole, type Encoding } from '../local/gateway/compress.ts';

const { values: args } = parseArgs({
  strict: true,
  options: { replies: { type: 'string', default: '4000' }, concurrency: { type: 'string', default: '200' } },
});
const REPLIES = Number(args.replies);
const CONCURRENCY = Number(args.concurrency);

const words = 'cooked again tonight the chef burned through tokens like a furnace with no door and the press saw all of it'.split(' ');
const text = (n: number, seed: number) => Array.from({ length: n }, (_, i) => words[(i * 7 + seed) % words.length]).join(' ');
const paper = JSON.stringify(
  Array.from({ length: 50 }, (_, i) => ({
    id: randomUUID(),
    user_id: randomUUID(),
    kind: 'roast',
    headline: text(9, i),
    body: text(70, i * 3),
    stats: { totalTokens: 1_000_000 + i * 7919, windowPct: (i * 13) % 100, burnRate: 1234.5 + i },
    created_at: new Date(Date.UTC(2027, 0, 1) - i * 60_000).toISOString(),
    visitor_session: '00000000-0000-0000-0000-000000000000',
    users: { github_login: `chef_${i}`, wrapped: { totalTokens: 90_000_000 + i, nights: 40 + i, cooked: 12 + (i % 5), topModel: 'opus' } },
    reactions: [{ count: i % 17 }],
    comments: [{ count: i % 5 }],
    my_spark: i % 3 ? [] : [{ user_id: randomUUID() }],
    my_clip: [],
  })),
);
const body = Buffer.from(paper);

type Way = { name: string; run: (b: Buffer) => Promise<Buffer> };
const asPromise = (f: (b: Buffer, cb: (e: Error | null, out: Buffer) => void) => void) => (b: Buffer) =>
  new Promise<Buffer>((resolve, reject) => f(b, (e, out) => (e ? reject(e) : resolve(out))));
const br = (quality: number, window?: number) => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
    ...(window ? { [zlib.constants.BROTLI_PARAM_LGWIN]: window } : {}),
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});
const ways: Way[] = [
  { name: 'gateway: compressWhole br', run: (b) => compressWhole(b, 'br' as Encoding) },
  { name: 'gateway: compressWhole gzip', run: (b) => compressWhole(b, 'gzip' as Encoding) },
  { name: 'brotli q11 (the default)', run: asPromise((b, cb) => zlib.brotliCompress(b, cb)) },
  { name: 'brotli q4, async', run: asPromise((b, cb) => zlib.brotliCompress(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }, cb)) },
  { name: 'brotli q4 + size hint, async', run: asPromise((b, cb) => zlib.brotliCompress(b, br(4), cb)) },
  { name: 'brotli q4 + size hint, 64 KB window, async', run: asPromise((b, cb) => zlib.brotliCompress(b, br(4, 16), cb)) },
  { name: 'brotli q2 + size hint, async', run: asPromise((b, cb) => zlib.brotliCompress(b, br(2), cb)) },
  { name: 'brotli q1 + size hint, async', run: asPromise((b, cb) => zlib.brotliCompress(b, br(1), cb)) },
  { name: 'brotli q4 + size hint, sync', run: async (b) => zlib.brotliCompressSync(b, br(4)) },
  { name: 'brotli q2 + size hint, sync', run: async (b) => zlib.brotliCompressSync(b, br(2)) },
  { name: 'brotli q1 + size hint, sync', run: async (b) => zlib.brotliCompressSync(b, br(1)) },
  { name: 'gzip 5, async', run: asPromise((b, cb) => zlib.gzip(b, { level: 5 }, cb)) },
  { name: 'gzip 1, async', run: asPromise((b, cb) => zlib.gzip(b, { level: 1 }, cb)) },
  { name: 'gzip 1, sync', run: async (b) => zlib.gzipSync(b, { level: 1 }) },
  { name: 'gzip 5, sync', run: async (b) => zlib.gzipSync(b, { level: 5 }) },
];

async function measure(w: Way) {
  let size = 0;
  let next = 0;
  const cpu0 = process.cpuUsage();
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next++ < REPLIES) size = (await w.run(body)).length;
    }),
  );
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const elu = performance.eventLoopUtilization(elu0);
  return { cpuUs: (cpu.user + cpu.system) / REPLIES, mainUs: (elu.active * 1000) / REPLIES, wallMs: wall, size };
}

async function main() {
  for (const w of ways) await measure(w); // warm up
  console.log(`a ${body.length}-byte reply, ${REPLIES} times, ${CONCURRENCY} at once`);
  const rows = [];
  for (const w of ways) rows.push({ name: w.name, ...(await measure(w)) });
  const [ref] = rows;
  for (const r of rows)
    console.log(
      `${r.name.padEnd(44)} cpu ${r.cpuUs.toFixed(0).padStart(5)} µs (${(r.cpuUs / ref.cpuUs).toFixed(2)}×)  main thread ${r.mainUs.toFixed(0).padStart(5)} µs (${(r.mainUs / ref.mainUs).toFixed(2)}×)  ${r.size} bytes (${(r.size / body.length).toFixed(3)} of the reply)`,
    );
}

void main();
