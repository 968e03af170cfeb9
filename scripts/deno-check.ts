// Type-checks every function's entry under Deno with that function's own deno.json, as a deploy bundles it.
// The packages come from supabase/functions/deno.lock and it must not need changing (`--frozen`);
// `npx tsx scripts/deno-check.ts --update-lock` rewrites it after an import map changes.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const functionsDir = path.join(root, 'supabase', 'functions');
const deno = path.join(root, 'node_modules', '.bin', 'deno');
const lock = path.join(functionsDir, 'deno.lock');
const update = process.argv.includes('--update-lock');

const names = readdirSync(functionsDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(path.join(functionsDir, d.name, 'index.ts')))
  .map((d) => d.name)
  .sort();
if (!names.length) {
  console.error('no functions with an index.ts under supabase/functions');
  process.exit(1);
}

let failed = 0;

// The function tests also run under Node with the app's client: both runtimes must load the same version.
const nodeVersion: string = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages[
  'node_modules/@supabase/supabase-js'
].version;
for (const dir of ['.', ...names]) {
  const file = path.join(functionsDir, dir, 'deno.json');
  if (!existsSync(file)) continue;
  const imports: Record<string, string> = JSON.parse(readFileSync(file, 'utf8')).imports ?? {};
  for (const [name, spec] of Object.entries(imports)) {
    const m = /^npm:@supabase\/supabase-js@([^/]+)/.exec(spec);
    if (m && m[1] !== nodeVersion) {
      failed++;
      console.error(`FAIL ${path.relative(root, file)}: ${name} is ${m[1]}; the app's lockfile has ${nodeVersion}`);
    }
  }
}

for (const name of names) {
  const dir = path.join(functionsDir, name);
  const args = ['check', '--quiet', `--lock=${lock}`, `--frozen=${update ? 'false' : 'true'}`];
  if (existsSync(path.join(dir, 'deno.json'))) args.push('--config', path.join(dir, 'deno.json'));
  else console.error(`${name}: no deno.json; checked with the defaults`);
  args.push(path.join(dir, 'index.ts'));
  const started = Date.now();
  const r = spawnSync(deno, args, { cwd: dir, stdio: 'inherit', env: { ...process.env, NO_COLOR: '1' } });
  const ok = r.status === 0;
  if (!ok) failed++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}/index.ts (${Date.now() - started} ms)`);
}
process.exit(failed ? 1 : 0);
