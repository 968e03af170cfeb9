// Runs every test suite in turn and fails if any of them failed.
// `npm test -- unit node` runs only the named phases.
import { spawnSync } from 'node:child_process';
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

type Phase = { name: string; cmd: string; args: string[]; skip?: string; env?: Record<string, string> };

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
  { name: 'typecheck', cmd: 'npm', args: ['run', '-s', 'typecheck'] },
  { name: 'unit', cmd: 'npx', args: ['jest', '--selectProjects', 'unit', '--ci'] },
  // Fails when the YOU tab's one-second redraw costs far more than its ticket.
  { name: 'bench', cmd: 'npx', args: ['tsx', 'bench/you-tick.ts'] },
  // Fails when the field reporter's first scan, memory or append-to-report time is far off (40 MB).
  { name: 'bench', cmd: 'npx', args: ['tsx', 'bench/reporter.ts', '--guard'] },
  {
    name: 'node',
    cmd: 'node',
    args: ['--import', 'tsx', '--test', `--test-concurrency=${nodeConcurrency}`, ...nodeTests],
    skip: nodeTests.length ? undefined : 'no node-side tests found',
  },
  // every function's entry type-checks under Deno with its own import map
  { name: 'deno', cmd: 'npx', args: ['tsx', 'scripts/deno-check.ts'] },
  // the function tests again, with the functions served by Deno behind the gateway
  {
    name: 'functions-deno',
    cmd: 'node',
    // each file has a backend of its own
    args: ['--import', 'tsx', '--test', '--test-concurrency=3', ...functionRoadTests],
    env: { SEARD_FUNCTIONS_RUNTIME: 'deno' },
    skip: functionRoadTests.length ? undefined : 'no function tests through the gateway found',
  },
  // the Supabase CLI on a fresh database: config, db push, migration list, advisors, generated types
  { name: 'supabase', cmd: 'npx', args: ['tsx', 'scripts/supabase-check.ts'] },
  // row security and constraints on databases migrated by the CLI's db push
  {
    name: 'rls-cli',
    cmd: 'node',
    args: ['--import', 'tsx', '--test', '--test-concurrency=1', ...rlsTests],
    env: { SEARD_MIGRATOR: 'supabase-cli' },
    skip: rlsTests.length ? undefined : 'no row-security tests found',
  },
  // the data layer against a backend whose migrations the CLI applied
  {
    name: 'integration',
    cmd: 'npx',
    args: ['jest', '--selectProjects', 'integration', '--ci', '--runInBand'],
    env: { SEARD_MIGRATOR: 'supabase-cli' },
  },
  {
    name: 'e2e',
    cmd: 'npx',
    args: ['tsx', 'e2e/run.ts'],
    skip: existsSync(join(root, 'e2e/run.ts')) ? undefined : 'e2e/run.ts not present',
  },
];

const only = process.argv.slice(2);
const results: { name: string; status: string; seconds: number }[] = [];

for (const phase of phases) {
  if (only.length && !only.includes(phase.name)) continue;
  if (phase.skip) {
    results.push({ name: phase.name, status: `skipped (${phase.skip})`, seconds: 0 });
    continue;
  }
  console.log(`\n=== ${phase.name}: ${phase.cmd} ${phase.args.slice(0, 6).join(' ')}${phase.args.length > 6 ? ' …' : ''}`);
  const started = Date.now();
  const run = spawnSync(phase.cmd, phase.args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...phase.env } });
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push({ name: phase.name, status: run.status === 0 ? 'passed' : `FAILED (exit ${run.status ?? run.signal})`, seconds });
}

console.log('\n=== summary');
for (const r of results) console.log(`${r.name.padEnd(15)} ${r.status.padEnd(40)} ${r.seconds}s`);
process.exit(results.some((r) => r.status.startsWith('FAILED')) ? 1 : 0);
