// Runs every test suite and fails if any of them failed. The phases run in three lanes side by
// side (the code's own checks, the backend's, the browser road), one phase at a time in each;
// a phase's output is printed whole when it ends. `npm test -- unit node` runs only the named
// phases; SEARD_TEST_LANES=1 runs every phase in turn, printing as it goes.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = process.cwd();

function findTests(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) findTests(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

type Lane = 'code' | 'backend' | 'browser';
type Phase = { name: string; lane: Lane; cmd: string; args: string[]; skip?: string; env?: Record<string, string> };

const nodeTests = ['local', 'supabase', 'reporter', 'scripts'].flatMap((d) => findTests(join(root, d))).sort();
// the tests that call the functions through the gateway, rather than their pieces in-process
const functionRoadTests = findTests(join(root, 'supabase', 'functions')).filter((f) =>
  /startKit\(/.test(readFileSync(join(root, f), 'utf8')),
);
const rlsTests = ['local/db/rls.test.ts', 'local/db/constraints.test.ts'].filter((f) => existsSync(join(root, f)));

// Node-side files each start their own servers and databases on free ports in temp folders, so
// they run side by side (SEARD_NODE_CONCURRENCY=1 runs them one at a time).
const nodeConcurrency = Math.max(1, Number(process.env.SEARD_NODE_CONCURRENCY) || 4);

const phases: Phase[] = [
  { name: 'typecheck', lane: 'code', cmd: 'npm', args: ['run', '-s', 'typecheck'] },
  { name: 'unit', lane: 'code', cmd: 'npx', args: ['jest', '--selectProjects', 'unit', '--ci'] },
  // Fails when the YOU tab's one-second redraw costs far more than its ticket.
  { name: 'bench', lane: 'code', cmd: 'npx', args: ['tsx', 'bench/you-tick.ts'] },
  // Fails when the field reporter's first scan, memory or append-to-report time is far off (40 MB).
  { name: 'bench', lane: 'code', cmd: 'npx', args: ['tsx', 'bench/reporter.ts', '--guard'] },
  {
    name: 'node',
    lane: 'backend',
    cmd: 'node',
    args: ['--import', 'tsx', '--test', `--test-concurrency=${nodeConcurrency}`, ...nodeTests],
    skip: nodeTests.length ? undefined : 'no node-side tests found',
  },
  // every function's entry type-checks under Deno with its own import map
  { name: 'deno', lane: 'code', cmd: 'npx', args: ['tsx', 'scripts/deno-check.ts'] },
  // the function tests again, with the functions served by Deno behind the gateway
  {
    name: 'functions-deno',
    lane: 'backend',
    cmd: 'node',
    // each file has a backend of its own
    args: ['--import', 'tsx', '--test', '--test-concurrency=3', ...functionRoadTests],
    env: { SEARD_FUNCTIONS_RUNTIME: 'deno' },
    skip: functionRoadTests.length ? undefined : 'no function tests through the gateway found',
  },
  // the Supabase CLI on a fresh database: config, db push, migration list, advisors, generated types
  { name: 'supabase', lane: 'backend', cmd: 'npx', args: ['tsx', 'scripts/supabase-check.ts'] },
  // row security and constraints on databases migrated by the CLI's db push
  {
    name: 'rls-cli',
    lane: 'backend',
    cmd: 'node',
    args: ['--import', 'tsx', '--test', '--test-concurrency=1', ...rlsTests],
    env: { SEARD_MIGRATOR: 'supabase-cli' },
    skip: rlsTests.length ? undefined : 'no row-security tests found',
  },
  // the data layer against a backend whose migrations the CLI applied
  {
    name: 'integration',
    lane: 'backend',
    cmd: 'npx',
    args: ['jest', '--selectProjects', 'integration', '--ci', '--runInBand'],
    env: { SEARD_MIGRATOR: 'supabase-cli' },
  },
  {
    name: 'e2e',
    lane: 'browser',
    cmd: 'npx',
    args: ['tsx', 'e2e/run.ts'],
    skip: existsSync(join(root, 'e2e/run.ts')) ? undefined : 'e2e/run.ts not present',
  },
];

const only = process.argv.slice(2);
const lanes = Math.max(1, Number(process.env.SEARD_TEST_LANES) || 3);
type Result = { name: string; status: string; seconds: number };

/** Runs one phase; with other lanes running, its output is held and printed whole at its end. */
function runPhase(phase: Phase, quiet: boolean): Promise<Result> {
  const head = `\n=== ${phase.name}: ${phase.cmd} ${phase.args.slice(0, 6).join(' ')}${phase.args.length > 6 ? ' …' : ''}`;
  if (!quiet) console.log(head);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(phase.cmd, phase.args, {
      cwd: root,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...phase.env },
    });
    const out: Buffer[] = [];
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => out.push(d));
    const done = (status: string) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      if (quiet) process.stdout.write(`${head} (${seconds}s)\n${Buffer.concat(out).toString()}`);
      resolve({ name: phase.name, status, seconds });
    };
    child.on('error', (e) => done(`FAILED (${e.message})`));
    child.on('close', (code, signal) => done(code === 0 ? 'passed' : `FAILED (exit ${code ?? signal})`));
  });
}

async function main() {
  const chosen = phases.filter((p) => !only.length || only.includes(p.name));
  const byLane = new Map<string, Phase[]>();
  for (const p of chosen) {
    const lane = lanes === 1 ? 'one' : p.lane;
    byLane.set(lane, [...(byLane.get(lane) ?? []), p]);
  }
  const quiet = byLane.size > 1;
  const results = new Map<Phase, Result>();
  const started = Date.now();
  await Promise.all(
    [...byLane.values()].map(async (list) => {
      for (const phase of list) {
        results.set(
          phase,
          phase.skip ? { name: phase.name, status: `skipped (${phase.skip})`, seconds: 0 } : await runPhase(phase, quiet),
        );
      }
    }),
  );
  console.log('\n=== summary');
  for (const p of chosen) {
    const r = results.get(p)!;
    console.log(`${r.name.padEnd(15)} ${r.status.padEnd(40)} ${r.seconds}s${quiet ? `  (${p.lane})` : ''}`);
  }
  console.log(`all ${Math.round((Date.now() - started) / 1000)}s`);
  process.exit([...results.values()].some((r) => r.status.startsWith('FAILED')) ? 1 : 0);
}

void main();
