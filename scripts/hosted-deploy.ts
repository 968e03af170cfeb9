// `npm run hosted:deploy -- --project-ref REF`: the whole road to a hosted project, one step after
// another, stopping at the first that fails (every step can be run again; the ones before it are done):
//   1 supabase link          2 supabase db push           3 supabase config push (auth settings)
//   4 supabase secrets set   5 supabase functions deploy  6 the demo account, through the admin API
// Settings come from the environment, else from a git-ignored KEY=VALUE file (default .env.hosted.local):
//   SEARD_HOSTED_SECRET_KEY  the project's secret key (sb_secret_…), for the admin API only
//   SEARD_DEMO_EMAIL, SEARD_DEMO_PASSWORD, SEARD_DEMO_PRESS_CODE  the shared demo account
// The functions' secrets (PRESS_CODE_PEPPER, ROAST_LLM_*) come from their own file (default
// supabase/functions/.env.hosted.local). No value of either file is ever printed.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs, parseEnv } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const ROOT = path.resolve(import.meta.dirname, '..');

const USAGE = `usage: npm run hosted:deploy -- --project-ref REF [--settings FILE] [--secrets-file FILE] [--api-url URL]

  --project-ref REF     the hosted project (its ref, from the dashboard's URL)
  --settings FILE       demo account and secret key, KEY=VALUE (default .env.hosted.local)
  --secrets-file FILE   the functions' secrets, KEY=VALUE (default supabase/functions/.env.hosted.local)
  --api-url URL         the project's API address (default https://REF.supabase.co)

The CLI must be signed in (supabase login, or SUPABASE_ACCESS_TOKEN) and know the database password
(SUPABASE_DB_PASSWORD) for link and db push.`;

class StepFailed extends Error {}

function readKeyValues(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  return parseEnv(readFileSync(file, 'utf8')) as Record<string, string>;
}

/** Runs the CLI; its own output goes to ours as it comes (it prints no secret of ours). */
function cli(args: string[]): Promise<{ code: number; tail: string }> {
  const bin = process.env.SUPABASE_BIN || 'supabase';
  return new Promise((resolve) => {
    const child = spawn(bin, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'pipe'], env: { ...process.env, SUPABASE_TELEMETRY_DISABLED: '1' } });
    let err = '';
    child.stderr.on('data', (b: Buffer) => {
      process.stderr.write(b);
      err = (err + b.toString('utf8')).slice(-2000);
    });
    child.on('error', (e) => resolve({ code: 127, tail: `cannot run ${bin}: ${e.message}` }));
    child.on('close', (code) => resolve({ code: code ?? 1, tail: err.trim().split('\n').slice(-3).join('\n') }));
  });
}

async function step(n: number, what: string, run: () => Promise<void>): Promise<void> {
  console.log(`\n[${n}/6] ${what}`);
  try {
    await run();
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new StepFailed(`step ${n} (${what}) failed: ${why}\nNothing after it was done. Mend it and run the same command again: the steps before it are safe to repeat.`);
  }
  console.log(`[${n}/6] done`);
}

async function command(args: string[]): Promise<void> {
  const { code, tail } = await cli(args);
  if (code !== 0) throw new Error(`\`supabase ${args[0]} ${args[1] ?? ''}\` exited with ${code}${tail ? `: ${tail}` : ''}`);
}

/** Creates the shared demo account, or leaves it as it is when it exists (its credentials are guarded). */
async function demoAccount(apiUrl: string, secretKey: string, email: string, password: string): Promise<'made' | 'kept'> {
  const admin = createClient(apiUrl, secretKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the client wants one even when no channel opens
    realtime: { transport: WebSocket as never },
  });
  const { error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { shared: true },
    user_metadata: { github_login: 'midnight_merge' },
  });
  if (!error) return 'made';
  if (error.code === 'email_exists' || error.code === 'user_already_exists') return 'kept';
  // the message of an auth error names no value of ours
  throw new Error(`the admin API refused (${error.status ?? 'no status'} ${error.code ?? ''}): ${error.message}`);
}

export async function main(argv: string[]): Promise<number> {
  let o: ReturnType<typeof parse>;
  function parse() {
    return parseArgs({
      args: argv,
      strict: true,
      options: {
        'project-ref': { type: 'string' },
        settings: { type: 'string' },
        'secrets-file': { type: 'string' },
        'api-url': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  }
  try {
    o = parse();
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (o.help) {
    console.log(USAGE);
    return 0;
  }
  const ref = o['project-ref'] ?? '';
  if (!/^[a-z0-9]{20}$/.test(ref)) {
    console.error(`--project-ref must be the project's ref: twenty lower-case letters and digits\n\n${USAGE}`);
    return 2;
  }
  const settingsFile = path.resolve(ROOT, o.settings ?? '.env.hosted.local');
  const secretsFile = path.resolve(ROOT, o['secrets-file'] ?? 'supabase/functions/.env.hosted.local');
  const file = readKeyValues(settingsFile);
  const setting = (name: string) => (process.env[name] || file[name] || '').trim();
  const secretKey = setting('SEARD_HOSTED_SECRET_KEY');
  const demo = { email: setting('SEARD_DEMO_EMAIL'), password: setting('SEARD_DEMO_PASSWORD'), pressCode: setting('SEARD_DEMO_PRESS_CODE') };
  const missing = [
    ['SEARD_HOSTED_SECRET_KEY', secretKey],
    ['SEARD_DEMO_EMAIL', demo.email],
    ['SEARD_DEMO_PASSWORD', demo.password],
    ['SEARD_DEMO_PRESS_CODE', demo.pressCode],
  ].filter(([, v]) => !v).map(([k]) => k);
  if (missing.length) {
    console.error(`not set (environment or ${path.relative(ROOT, settingsFile)}): ${missing.join(', ')}. Nothing was done.`);
    return 2;
  }
  if (!secretKey.startsWith('sb_secret_')) {
    console.error('SEARD_HOSTED_SECRET_KEY must be the project\'s secret key (sb_secret_…). Nothing was done.');
    return 2;
  }
  if (!/^[A-Z0-9]{6}$/.test(demo.pressCode.toUpperCase())) {
    console.error('SEARD_DEMO_PRESS_CODE must be six characters of A–Z and 0–9. Nothing was done.');
    return 2;
  }
  if (demo.password.length < 12) {
    console.error('SEARD_DEMO_PASSWORD must be at least 12 characters. Nothing was done.');
    return 2;
  }
  const apiUrl = (o['api-url'] ?? `https://${ref}.supabase.co`).replace(/\/+$/, '');

  try {
    await step(1, `link the project ${ref}`, () => command(['link', '--project-ref', ref]));
    await step(2, 'push the migrations', () => command(['db', 'push', '--linked', '--yes']));
    await step(3, 'push config.toml (no sign-ups, the auth rate limits, no second factors)', () =>
      command(['config', 'push', '--project-ref', ref, '--yes']),
    );
    await step(4, 'set the functions\' secrets', async () => {
      if (!existsSync(secretsFile)) {
        console.log(`  no ${path.relative(ROOT, secretsFile)}: no secrets set (the functions' defaults apply)`);
        return;
      }
      await command(['secrets', 'set', '--env-file', secretsFile, '--project-ref', ref]);
    });
    await step(5, 'deploy the functions', () => command(['functions', 'deploy', '--project-ref', ref, '--use-api']));
    await step(6, 'the demo account', async () => {
      const done = await demoAccount(apiUrl, secretKey, demo.email, demo.password);
      console.log(done === 'made' ? '  made, shared by every visitor' : '  already there: kept as it is');
    });
  } catch (e) {
    if (e instanceof StepFailed) {
      console.error(`\n${e.message}`);
      return 1;
    }
    throw e;
  }
  console.log(`\nDeployed to ${apiUrl}. Build the app with EXPO_PUBLIC_SUPABASE_URL=${apiUrl}, the project's publishable key in
EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY, and EXPO_PUBLIC_DEMO_PRESS_CODE, EXPO_PUBLIC_DEMO_EMAIL and
EXPO_PUBLIC_DEMO_PASSWORD from your settings (README: "Point the app at a hosted Supabase project").`);
  return 0;
}

if (import.meta.filename === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
