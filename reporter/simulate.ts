// The simulation: a scripted night instead of real logs, for the demo and the browser road.
// `npm run reporter:simulate -- init|report [options]`.
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ApiError, sendReport, type Backend, type ReportReply } from './api.ts';
import { resolveBackend, resolveDemo } from './config.ts';
import { DEFAULT_LIMIT, runNights, seeded } from './night.ts';
import { Out, showCode, sleep, startLink, waitForLink } from './link.ts';
import { localStatePath, readState, writeState, type ReporterState } from './state.ts';

const USAGE = `usage: npm run reporter:simulate -- <command> [options]

commands:
  init     ask for a press code (prints it), wait until the app links it, then report a scripted night
  report   report a scripted night for the device in the state file (already linked)

The real reporter reads the assistant's logs: npm run reporter -- --help

options:
  --url URL            backend address (env SEARD_URL, default http://127.0.0.1:54321)
  --publishable-key KEY  publishable key (env SEARD_PUBLISHABLE_KEY, default: from the local data folder;
                       a legacy --anon-key / SEARD_ANON_KEY is still taken)
  --data DIR           local backend data folder for the defaults (default .local/dev)
  --state FILE         reporter state file, kept 0600 (default .local/reporter/<backend>.json)
  --label TEXT         device name shown on the rap sheet (init)
  --code-only          init: print the code and exit without waiting
  --link-demo          init: link the code to the demo account yourself (password sign-in)
  --until PCT          climb to this percentage of the window (default: somewhere 40-95)
  --cooked             climb to 100%
  --steps N            reports in the night (default 12)
  --pace R             reports per second (default 1)
  --once               send one report (at the target) and exit
  --lock               let access lapse with the last report (local development backends only)
  --official           also send the percentage as the account-wide official figure
  --limit-tokens N     window limit in tokens (default ${DEFAULT_LIMIT})
  --forever            start a new night (in a new window) once each window has reset
  --window-minutes N   a new window resets N minutes after it opens (11-300, default 300)
  --seed N             repeatable random night
  --json               one JSON object per line instead of prose
`;

type Opts = ReturnType<typeof parse>;

function parse(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      url: { type: 'string' },
      'publishable-key': { type: 'string' },
      'anon-key': { type: 'string' },
      data: { type: 'string' },
      state: { type: 'string' },
      label: { type: 'string' },
      'code-only': { type: 'boolean' },
      'link-demo': { type: 'boolean' },
      until: { type: 'string' },
      cooked: { type: 'boolean' },
      steps: { type: 'string' },
      pace: { type: 'string' },
      once: { type: 'boolean' },
      lock: { type: 'boolean' },
      official: { type: 'boolean' },
      'limit-tokens': { type: 'string' },
      forever: { type: 'boolean' },
      'window-minutes': { type: 'string' },
      seed: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  return { ...values, command: positionals[0], extra: positionals.slice(1) };
}

function numberOpt(v: string | undefined, name: string, min: number, max: number): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`--${name} must be a number from ${min} to ${max}`);
  return n;
}

/** Confirms our own code as the demo account, as the app would for a signed-in user. */
async function linkAsDemo(b: Backend, code: string, o: Opts) {
  const demo = resolveDemo({ data: o.data });
  const supa = createClient(b.url, b.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error: signInError } = await supa.auth.signInWithPassword(demo);
  if (signInError) throw new Error(`demo sign-in failed: ${signInError.message}`);
  const { error } = await supa.functions.invoke('device-link-confirm', { body: { pressCode: code } });
  await supa.auth.signOut().catch(() => undefined);
  if (error) throw new Error(`linking to the demo account failed: ${error.message}`);
}

function showReport(out: Out, r: ReportReply) {
  const exp = r.accessExpiresAt ? new Date(r.accessExpiresAt) : null;
  const access = exp ? (exp.getTime() <= Date.now() ? 'access lapsed' : `access until ${exp.toISOString()}`) : 'no access expiry';
  out.event(
    'report',
    { ...r },
    `  ● ${String(r.pctUsed).padStart(6)}%  ${String(r.usedTokens).padStart(9)} tok  ${r.status.toUpperCase()}` +
      `${r.cooked ? '  COOKED!' : ''}${r.duplicate ? '  (duplicate)' : ''}  · ${access}`,
  );
}

async function night(b: Backend, state: ReporterState, file: string, o: Opts, out: Out) {
  const seed = numberOpt(o.seed, 'seed', 0, 2 ** 32) ?? Math.floor(Math.random() * 2 ** 32);
  const windowMinutes = numberOpt(o['window-minutes'], 'window-minutes', 11, 300);
  await runNights(
    state,
    {
      rnd: seeded(seed),
      pace: numberOpt(o.pace, 'pace', 0.01, 50) ?? 1,
      until: numberOpt(o.until, 'until', 0, 100),
      cooked: o.cooked,
      steps: numberOpt(o.steps, 'steps', 1, 10_000) ?? 12,
      once: o.once,
      lock: o.lock,
      official: o.official,
      limitTokens: numberOpt(o['limit-tokens'], 'limit-tokens', 1, 1e10),
      windowMs: windowMinutes === undefined ? undefined : windowMinutes * 60_000,
      forever: o.forever,
    },
    {
      send: (report) => sendReport(b, state.deviceSecret, report),
      save: (s) => writeState(file, s),
      reported: (reply) => showReport(out, reply),
      sleep,
      now: Date.now,
    },
  );
}

async function main() {
  let o: Opts;
  try {
    o = parse(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (o.help || !o.command) {
    process.stdout.write(USAGE);
    process.exit(o.help ? 0 : 2);
  }
  const out = new Out(!!o.json);
  try {
    const b = resolveBackend({ url: o.url, key: o['publishable-key'] ?? o['anon-key'], data: o.data });
    const file = o.state ?? localStatePath(b.url);
    let state = readState(file);
    if (state && state.url !== b.url) {
      throw new Error(`${file} belongs to ${state.url}; pass --state for another file`);
    }

    if (o.command === 'init') {
      const link = await startLink(b, state, file, o.label);
      const started = link.started;
      state = link.state;
      if (started.deviceSecret) {
        // a machine that has been at it for a while: some history before tonight
        state.lifetimeBase = Math.round(3e7 + Math.random() * 5e7);
        writeState(file, state);
      }
      showCode(out, started.pressCode, started.expiresAt, started.deviceId, file, started.linked);
      if (o['code-only']) return;
      if (o['link-demo']) {
        await linkAsDemo(b, started.pressCode, o);
        out.event('linked', { deviceId: started.deviceId, account: 'demo' }, '  linked to the demo account.');
      } else if (!started.linked) {
        await waitForLink(b, state.deviceSecret, Date.parse(started.expiresAt), out);
        out.event('linked', { deviceId: started.deviceId }, '  linked. transmitting.');
      }
      await night(b, state, file, o, out);
    } else if (o.command === 'report') {
      if (!state) throw new Error(`no reporter state in ${file}: run init first`);
      await night(b, state, file, o, out);
    } else {
      throw new Error(`unknown command ${o.command}\n\n${USAGE}`);
    }
    out.event('done', {}, '  done.');
  } catch (e) {
    const msg = (e as Error).message;
    if (o.json) process.stdout.write(JSON.stringify({ event: 'error', message: msg, status: e instanceof ApiError ? e.status : undefined }) + '\n');
    process.stderr.write(`reporter: ${msg}\n`);
    process.exit(1);
  }
}

void main();
