// The field reporter on a big log folder: the first scan against reading the same bytes line by line
// without parsing, its peak memory at two sizes, and an appended turn to its report sent.
//   npx tsx bench/reporter.ts [--bytes 1e9] [--appends 40] [--keep]
//   npx tsx bench/reporter.ts --guard        small run for CI: fails when far off the aims
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { sendReport } from '../reporter/api.ts';
import { Ledger } from '../reporter/logs/ledger.ts';
import { scan, findTranscripts, type Marks } from '../reporter/logs/scan.ts';
import { DEFAULT_KINDS } from '../reporter/logs/windows.ts';
import { Outbox } from '../reporter/outbox.ts';
import { appendTurn, generate } from '../reporter/synth.ts';
import { Watcher } from '../reporter/watch.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const opt = (name: string, d: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : d;
};
const guard = args.includes('--guard');

/** Child mode: one timed pass over the files, printing time and peak memory (a fresh process each). */
async function child(mode: string, listFile: string) {
  const files = JSON.parse(fs.readFileSync(listFile, 'utf8')) as string[];
  const t0 = performance.now();
  let lines = 0;
  if (mode === 'split') {
    // the reporter's own way of cutting lines (1 MB reads, a string per line), without parsing them
    const buf = Buffer.allocUnsafe(1 << 20);
    for (const f of files) {
      const fd = fs.openSync(f, 'r');
      let carry = Buffer.alloc(0);
      for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) {
        const data = carry.length ? Buffer.concat([carry, buf.subarray(0, n)]) : buf.subarray(0, n);
        let start = 0;
        for (let nl; (nl = data.indexOf(10, start)) >= 0; start = nl + 1) if (data.toString('utf8', start, nl).length) lines++;
        carry = Buffer.from(data.subarray(start));
      }
      fs.closeSync(fd);
    }
  } else if (mode === 'plain') {
    for (const f of files) {
      const rl = readline.createInterface({ input: fs.createReadStream(f), crlfDelay: Infinity });
      for await (const line of rl) if (line.length) lines++;
    }
  } else {
    // the same files, found by the reporter itself in the folder beside the list
    const r = await scan([path.join(path.dirname(listFile), 'logs')], {}, new Ledger());
    lines = r.lines;
  }
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, lines, maxRssMb: process.resourceUsage().maxRSS / 1024 }) + '\n');
}

async function timed(mode: string, listFile: string) {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', mode, listFile], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as { ms: number; lines: number; maxRssMb: number };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

async function appendToReport(logs: string, liveFile: string, appends: number, debounceMs: number) {
  // the backend's edge: a loopback server that answers each report at once
  let onReport: (() => void) | undefined;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      onReport?.();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const ledger = new Ledger();
  const marks: Marks = {};
  const outbox = new Outbox([], { send: (r) => sendReport({ url, publishableKey: 'k' }, 's', r) });
  const watcher = new Watcher({ folders: [logs], marks, ledger, report: { kinds: DEFAULT_KINDS }, debounceMs, pollMs: 60_000, onReport: (b) => outbox.push(b.report) });
  await watcher.start();
  await outbox.drained();
  const lat: number[] = [];
  for (let i = 0; i < appends; i++) {
    const got = new Promise<void>((r) => (onReport = r));
    const t0 = performance.now();
    appendTurn(liveFile, Date.now() - 100, { input: 10 + i, output: 20, cacheCreate: 30 });
    await got;
    lat.push(performance.now() - t0 - debounceMs);
    await new Promise((r) => setTimeout(r, 100));
  }
  watcher.stop();
  outbox.stop();
  server.close();
  return lat;
}

async function main() {
  if (args[0] === '--child') return child(args[1], args[2]);
  const bytes = guard ? 40e6 : opt('--bytes', 1e9);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-bench-reporter-'));
  try {
    const logs = path.join(work, 'logs');
    const tg = performance.now();
    const truth = generate({ dir: logs, now: Date.now(), seed: 7, targetBytes: bytes, padBytes: 1500, turnsPerSession: 150, sessionsPerDay: 4 });
    console.log(`generated ${(truth.bytes / 1e6).toFixed(0)} MB in ${truth.files} files (${truth.turns} turns) in ${((performance.now() - tg) / 1000).toFixed(0)} s`);
    const files = findTranscripts([logs]);
    const all = path.join(work, 'all.json');
    fs.writeFileSync(all, JSON.stringify(files));
    // a quarter of the folder, for memory at a smaller size: its own folder of links
    const quarterDir = path.join(work, 'quarter', 'logs');
    for (const f of files.filter((_, i) => i % 4 === 0)) {
      const to = path.join(quarterDir, path.relative(logs, f));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.symlinkSync(f, to);
    }
    const quarter = path.join(work, 'quarter', 'all.json');
    fs.writeFileSync(quarter, JSON.stringify(findTranscripts([quarterDir])));

    await timed('plain', all); // warm the page cache
    const rounds = guard ? 2 : 3;
    const plain: number[] = [];
    const split: number[] = [];
    const parsed: number[] = [];
    let rss = 0;
    for (let i = 0; i < rounds; i++) {
      plain.push((await timed('plain', all)).ms);
      split.push((await timed('split', all)).ms);
      const s = await timed('scan', all);
      parsed.push(s.ms);
      rss = Math.max(rss, s.maxRssMb);
    }
    const q = await timed('scan', quarter);
    const ratio = median(parsed) / median(plain);
    console.log(`first scan ${(median(parsed) / 1000).toFixed(2)} s vs plain line read ${(median(plain) / 1000).toFixed(2)} s (node:readline): ${ratio.toFixed(2)}× (aim ≤ 4×; median of ${rounds})`);
    console.log(`  vs the same line cutting as the reporter's, without parsing, ${(median(split) / 1000).toFixed(2)} s: ${(median(parsed) / median(split)).toFixed(2)}×`);
    console.log(`peak memory (max RSS of the scanning process): ${rss.toFixed(0)} MB for ${(truth.bytes / 1e6).toFixed(0)} MB, ${q.maxRssMb.toFixed(0)} MB for a quarter of it (aim: flat, < 150 MB)`);

    const debounce = 200;
    const lat = await appendToReport(logs, truth.liveFile, guard ? 10 : opt('--appends', 40), debounce);
    console.log(`appended turn → report sent, after the ${debounce} ms debounce: p50 ${median(lat).toFixed(1)} ms, p95 ${pct(lat, 95).toFixed(1)} ms (aim p95 < 100 ms; ${lat.length} appends)`);
    if (guard) {
      // loose bounds: a busy machine must not fail CI, a broken reader must
      const problems = [
        ratio > 12 && `scan ${ratio.toFixed(1)}× the plain read`,
        rss > 300 && `peak memory ${rss.toFixed(0)} MB`,
        pct(lat, 95) > 1000 && `append p95 ${pct(lat, 95).toFixed(0)} ms`,
      ].filter(Boolean);
      if (problems.length) {
        console.error(`reporter bench guard failed: ${problems.join('; ')}`);
        process.exitCode = 1;
      }
    }
  } finally {
    if (args.includes('--keep')) console.log(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

void main();
