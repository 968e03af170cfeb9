// The field reporter against an independent log analyser that users run on the same logs (npm
// `ccusage`, installed into a temp folder for the run unless --analyser names its folder):
//   1. agreement: every UTC day and every five-hour window of `synth.ts --seed 7`, token kind by kind;
//   2. the first scan of a big folder (default 1 GB): time and peak memory of the reporter's built
//      package (`status`, which reads everything) against the analyser's daily report, multi- and
//      single-threaded, and the day totals of both on it. Both are timed by /usr/bin/time from
//      start to exit; its peak is the largest process's resident set, all its threads included
//      (for the analyser, whose command starts its own program as a child, that child's).
//   With --threads 4,6 the reporter is also timed at those thread counts, in the same rounds.
//   npx tsx bench/reporter-vs-analyser.ts [--bytes 1e9] [--analyser DIR] [--threads N,…] [--keep]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Ledger, type Kinds4 } from '../reporter/logs/ledger.ts';
import { threadsFor } from '../reporter/logs/parallel.ts';
import { scan } from '../reporter/logs/scan.ts';
import { counter, TOKEN_KINDS, windows } from '../reporter/logs/windows.ts';
import { generate } from '../reporter/synth.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const root = path.resolve(import.meta.dirname, '..');
const ANALYSER = 'ccusage@20.0.24';
const DAY = 86_400_000;

type Kinds = Record<string, Kinds4>;

async function analyser(bin: string, configDir: string, extra: string[]) {
  const { stdout } = await run(bin, ['claude', ...extra, '--json', '--offline'], {
    env: { ...process.env, CLAUDE_CONFIG_DIR: configDir, TZ: 'UTC' }, maxBuffer: 1 << 28, timeout: 600_000,
  });
  return JSON.parse(stdout);
}

/** Wall time and peak memory of one command, from /usr/bin/time. */
async function timed(cmd: string, argv: string[], env: NodeJS.ProcessEnv) {
  const { stderr, stdout } = await run('/usr/bin/time', ['-f', 'TIMED %e %M', cmd, ...argv], { env, maxBuffer: 1 << 28, timeout: 900_000 });
  const m = /TIMED ([\d.]+) (\d+)/.exec(stderr)!;
  return { s: Number(m[1]), mb: Number(m[2]) / 1024, stdout };
}

function compare(name: string, ours: Kinds, theirs: Kinds): string[] {
  const keys = [...new Set([...Object.keys(ours), ...Object.keys(theirs)])].sort();
  const off = keys.filter((k) => TOKEN_KINDS.some((_, i) => (ours[k]?.[i] ?? 0) !== (theirs[k]?.[i] ?? 0)));
  console.log(`  ${name}: ${keys.length - off.length} of ${keys.length} agree on every token kind (${TOKEN_KINDS.join(', ')})`);
  for (const k of off.slice(0, 5)) console.log(`    ${k}: reporter ${JSON.stringify(ours[k] ?? null)}, analyser ${JSON.stringify(theirs[k] ?? null)}`);
  return off;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-bench-vs-'));
  try {
    let dir = opt('--analyser');
    if (!dir) {
      dir = path.join(work, 'analyser');
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'package.json'), '{"private":true}');
      await run('npm', ['install', '--silent', '--no-audit', '--no-fund', ANALYSER], { cwd: dir, timeout: 300_000 });
    }
    const bin = path.join(dir, 'node_modules', '.bin', 'ccusage');
    const version = JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', 'ccusage', 'package.json'), 'utf8')).version;
    console.log(`analyser: ccusage ${version}`);

    // 1. agreement on the synthetic corpus
    const small = path.join(work, 'small');
    const now = Date.now();
    generate({ dir: path.join(small, 'projects'), now, seed: 7 });
    const ledger = new Ledger();
    await scan([path.join(small, 'projects')], {}, ledger);
    const days: Kinds = {};
    for (const [h, b] of ledger.hours) {
      const d = new Date(Math.floor(h / DAY) * DAY).toISOString().slice(0, 10);
      const into = (days[d] ??= [0, 0, 0, 0]);
      for (let i = 0; i < 4; i++) into[i] += b.t[i];
    }
    const ourWindows: Kinds = {};
    for (const w of windows(ledger, counter([...TOKEN_KINDS]))) {
      const into = (ourWindows[new Date(w.start).toISOString()] = [0, 0, 0, 0] as Kinds4);
      for (const [, b] of w.hours) for (let i = 0; i < 4; i++) into[i] += b.t[i];
    }
    const daily = await analyser(bin, small, ['daily', '-z', 'UTC']);
    const theirDays: Kinds = Object.fromEntries(daily.daily.map((d: Record<string, number> & { date: string }) => [d.date, [d.inputTokens, d.outputTokens, d.cacheCreationTokens, d.cacheReadTokens]]));
    const blocks = await analyser(bin, small, ['blocks']);
    const theirWindows: Kinds = Object.fromEntries(
      blocks.blocks.filter((b: { isGap?: boolean }) => !b.isGap).map((b: { startTime: string; tokenCounts: Record<string, number> }) => [
        b.startTime, [b.tokenCounts.inputTokens, b.tokenCounts.outputTokens, b.tokenCounts.cacheCreationInputTokens, b.tokenCounts.cacheReadInputTokens],
      ]),
    );
    console.log('synth.ts --seed 7 (streamed turns, resumed sessions, sub-agents, a limit-hit line):');
    compare('UTC days', days, theirDays);
    const offWindows = compare('five-hour windows', ourWindows, theirWindows);
    if (offWindows.length) console.log('    (the reporter ends a window at the reset a limit-hit line announces; the analyser keeps five hours)');

    // 2. the first scan of a big folder
    const bytes = Number(opt('--bytes') ?? 1e9);
    const big = path.join(work, 'big');
    const t = generate({ dir: path.join(big, 'projects'), now, seed: 7, targetBytes: bytes, padBytes: 1500, turnsPerSession: 150, sessionsPerDay: 4 });
    const load = () => os.loadavg().map((x) => x.toFixed(1)).join(' ');
    console.log(`\n${(t.bytes / 1e6).toFixed(0)} MB in ${t.files} files; the reporter takes ${threadsFor(t.bytes, t.files)} scan threads (${os.availableParallelism()} cores, load ${load()}):`);
    const dist = path.join(work, 'dist');
    await run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'reporter', 'tsconfig.build.json'), '--outDir', dist], { timeout: 300_000 });
    const env = { ...process.env, NODE_OPTIONS: '', SEARD_STATE_DIR: path.join(work, 'state'), TZ: 'UTC' };
    const ours = (threads?: string) =>
      timed(process.execPath, [path.join(dist, 'cli.js'), 'status', '--json', '--logs', path.join(big, 'projects'), '--url', 'http://127.0.0.1:9'], threads ? { ...env, SEARD_SCAN_THREADS: threads } : env);
    const theirs = (extra: string[]) => timed(bin, ['claude', 'daily', '--json', '--offline', '-z', 'UTC', ...extra], { ...env, CLAUDE_CONFIG_DIR: big });
    await theirs([]); // the page cache warm for both
    const rounds = 5;
    const sweep = (opt('--threads') ?? '').split(',').filter(Boolean);
    const runs: Record<string, { s: number; mb: number; stdout: string }[]> = { ours: [], ours1: [], theirs: [], theirs1: [] };
    for (let i = 0; i < rounds; i++) {
      runs.ours.push(await ours());
      runs.ours1.push(await ours('1'));
      for (const n of sweep) (runs[`ours${n}`] ??= []).push(await ours(n));
      runs.theirs.push(await theirs([]));
      runs.theirs1.push(await theirs(['--single-thread']));
    }
    const s = (k: string) => median(runs[k].map((r) => r.s));
    const mb = (k: string) => Math.max(...runs[k].map((r) => r.mb));
    console.log(`  reporter, worker threads:   ${s('ours').toFixed(2)} s, ${mb('ours').toFixed(0)} MB peak`);
    console.log(`  reporter, one thread:       ${s('ours1').toFixed(2)} s, ${mb('ours1').toFixed(0)} MB peak`);
    for (const n of sweep) console.log(`  reporter, ${`${n} threads:`.padEnd(18)}${s(`ours${n}`).toFixed(2)} s, ${mb(`ours${n}`).toFixed(0)} MB peak`);
    console.log(`  analyser daily:             ${s('theirs').toFixed(2)} s, ${mb('theirs').toFixed(0)} MB peak`);
    console.log(`  analyser --single-thread:   ${s('theirs1').toFixed(2)} s, ${mb('theirs1').toFixed(0)} MB peak`);
    console.log(`  time, reporter ÷ analyser: ${(s('ours') / s('theirs')).toFixed(2)}× (aim ≤ 1); one thread each: ${(s('ours1') / s('theirs1')).toFixed(2)}×`);
    console.log(`  memory, reporter ÷ analyser: ${(mb('ours') / mb('theirs')).toFixed(2)}× (aim ≤ 0.5) (median time of ${rounds}, largest peak; load ${load()})`);

    // the day totals of both on the big folder: the report's days against the analyser's
    const report = JSON.parse(runs.ours[0].stdout).report as { days: { date: string; tokens: number; outputTokens: number }[] };
    const bigDaily = await analyser(bin, big, ['daily', '-z', 'UTC']);
    const theirBig: Kinds = {};
    for (const d of bigDaily.daily as (Record<string, number> & { date: string })[]) {
      if (report.days.some((r) => r.date === d.date)) theirBig[d.date] = [d.inputTokens + d.outputTokens + d.cacheCreationTokens, d.outputTokens, 0, 0];
    }
    const ourBig: Kinds = Object.fromEntries(report.days.map((d) => [d.date, [d.tokens, d.outputTokens, 0, 0]]));
    compare(`the report's ${report.days.length} days (counted tokens and output)`, ourBig, theirBig);
  } finally {
    if (args.includes('--keep')) console.log(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

void main();
