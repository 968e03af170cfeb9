// The deploy road without a network: a stand-in `supabase` first on the PATH records each call (and
// fails where a test says), and the demo account is made through our local auth's admin API with
// the secret key, as it would be on the hosted project.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { client, startTestBackend, tempDir } from '../local/gateway/testkit.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const REF = 'abcdefghijklmnopqrst';
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let b: Awaited<ReturnType<typeof startTestBackend>>;
let db: pg.Pool;
let work: string;
let runs = 0;

// Records its arguments, one JSON line per call; exits 1 with a message when its subcommand is FAKE_FAIL.
const FAKE = `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify(args) + '\\n');
if (process.env.FAKE_FAIL && args.slice(0, 2).join(' ').startsWith(process.env.FAKE_FAIL)) {
  process.stderr.write('error: remote said no\\n');
  process.exit(1);
}
`;

before(async () => {
  b = await startTestBackend();
  db = new pg.Pool({ connectionString: b.dbUrl, max: 2 });
  work = await tempDir('seard-deploy-');
  await fs.mkdir(path.join(work, 'bin'));
  await fs.writeFile(path.join(work, 'bin', 'supabase'), FAKE, { mode: 0o755 });
  await fs.writeFile(path.join(work, 'secrets.env'), 'PRESS_CODE_PEPPER=pepper-of-the-test\n');
});

after(async () => {
  await db?.end();
  await b?.cleanup();
  if (work) await fs.rm(work, { recursive: true, force: true });
});

interface Run {
  code: number;
  out: string;
  calls: string[][];
}

async function deploy(opts: { settings: Record<string, string>; fail?: string; args?: string[]; secretsFile?: string }): Promise<Run> {
  const n = ++runs;
  const log = path.join(work, `calls-${n}.jsonl`);
  const settingsFile = path.join(work, `settings-${n}.env`);
  await fs.writeFile(settingsFile, Object.entries(opts.settings).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
  const args = opts.args ?? [
    '--project-ref', REF,
    '--settings', settingsFile,
    '--secrets-file', opts.secretsFile ?? path.join(work, 'secrets.env'),
    '--api-url', b.url,
  ];
  const env: NodeJS.ProcessEnv = { PATH: `${path.join(work, 'bin')}:${process.env.PATH}`, HOME: process.env.HOME, FAKE_LOG: log };
  if (opts.fail) env.FAKE_FAIL = opts.fail;
  const child = spawn(TSX, [path.join(ROOT, 'scripts', 'hosted-deploy.ts'), ...args], { cwd: ROOT, env });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (out += d));
  const code = await new Promise<number>((r) => child.on('close', (c) => r(c ?? 1)));
  const text = await fs.readFile(log, 'utf8').catch(() => '');
  return { code, out, calls: text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) };
}

const settingsFor = (email: string) => ({
  SEARD_HOSTED_SECRET_KEY: b.secretKey,
  SEARD_DEMO_EMAIL: email,
  SEARD_DEMO_PASSWORD: `demo-pass-${email.length}-kept-out-of-sight`,
  SEARD_DEMO_PRESS_CODE: 'DEMO42',
});

const subcommands = (r: Run) => r.calls.map((c) => c.slice(0, 2).join(' '));
const ALL = ['link --project-ref', 'db push', 'config push', 'secrets set', 'functions deploy'];

describe('hosted deploy', () => {
  test('runs every step in order and makes a demo account that signs in; no setting is printed', async () => {
    const settings = settingsFor('visitors@deploy.seard.invalid');
    const r = await deploy({ settings });
    assert.equal(r.code, 0, r.out);
    assert.deepEqual(subcommands(r), ALL);
    assert.deepEqual(r.calls[0], ['link', '--project-ref', REF]);
    assert.ok(r.calls[3].includes('--env-file') && r.calls[3].includes(path.join(work, 'secrets.env')));
    for (const value of [...Object.values(settings), 'pepper-of-the-test']) assert.ok(!r.out.includes(value), 'a setting was printed');

    const { rows } = await db.query(`select raw_app_meta_data ->> 'shared' as shared from auth.users where email = $1`, [settings.SEARD_DEMO_EMAIL]);
    assert.deepEqual(rows, [{ shared: 'true' }]);
    const c = client(b.url, b.publishableKey);
    const signIn = await c.auth.signInWithPassword({ email: settings.SEARD_DEMO_EMAIL, password: settings.SEARD_DEMO_PASSWORD });
    assert.equal(signIn.error, null);

    // again: every step repeats, the account is kept as it is
    const again = await deploy({ settings });
    assert.equal(again.code, 0, again.out);
    assert.match(again.out, /already there/);
  });

  test('stops at the first failing step, names it, and does nothing after it', async () => {
    const cases: [fail: string, done: string[]][] = [
      ['link', ['link --project-ref']],
      ['db push', ['link --project-ref', 'db push']],
      ['functions deploy', ALL],
    ];
    for (const [fail, done] of cases) {
      const settings = settingsFor(`stop-${fail.replace(' ', '-')}@deploy.seard.invalid`);
      const r = await deploy({ settings, fail });
      assert.equal(r.code, 1, fail);
      assert.deepEqual(subcommands(r), done, fail);
      assert.match(r.out, new RegExp(`step \\d \\(.*\\) failed: \`supabase ${fail}.*exited with 1: error: remote said no`), fail);
      const made = await db.query('select 1 from auth.users where email = $1', [settings.SEARD_DEMO_EMAIL]);
      assert.equal(made.rowCount, 0, `${fail}: no demo account after a failed step`);
    }
  });

  test('a secret key the admin API refuses fails the last step, after the CLI steps', async () => {
    const r = await deploy({ settings: { ...settingsFor('refused@deploy.seard.invalid'), SEARD_HOSTED_SECRET_KEY: 'sb_secret_not-this-project' } });
    assert.equal(r.code, 1);
    assert.deepEqual(subcommands(r), ALL);
    assert.match(r.out, /step 6 \(the demo account\) failed: the admin API refused/);
  });

  test('refuses before any step when a setting is missing or malformed', async () => {
    const base = settingsFor('early@deploy.seard.invalid');
    const cases: [string, Record<string, string>, string[] | undefined, RegExp][] = [
      ['no secret key', { ...base, SEARD_HOSTED_SECRET_KEY: '' }, undefined, /not set .*SEARD_HOSTED_SECRET_KEY/],
      ['a legacy key instead of the secret key', { ...base, SEARD_HOSTED_SECRET_KEY: b.serviceKey }, undefined, /must be the project's secret key/],
      ['no demo password', { ...base, SEARD_DEMO_PASSWORD: '' }, undefined, /SEARD_DEMO_PASSWORD/],
      ['a press code of five', { ...base, SEARD_DEMO_PRESS_CODE: 'ABCDE' }, undefined, /six characters/],
      ['no project ref', base, ['--api-url', 'http://127.0.0.1:1'], /--project-ref/],
    ];
    for (const [what, settings, args, message] of cases) {
      const r = await deploy({ settings, args });
      assert.equal(r.code, 2, what);
      assert.deepEqual(r.calls, [], what);
      assert.match(r.out, message, what);
    }
  });

  test('without a secrets file the secrets step says so and sets nothing', async () => {
    const r = await deploy({ settings: settingsFor('nosecrets@deploy.seard.invalid'), secretsFile: path.join(work, 'absent.env') });
    assert.equal(r.code, 0, r.out);
    assert.deepEqual(subcommands(r), ['link --project-ref', 'db push', 'config push', 'functions deploy']);
    assert.match(r.out, /no secrets set/);
  });
});
