// `npm start`: the whole demo on one machine — the local backend (seeded, data in .local/dev),
// a stand-in field reporter feeding the demo user, and the app for the web.
//   --device         also serve the app (and the backend) to a phone on the same network
//   --dev-client     serve phones to a development build of seard instead of Expo Go
//   --web-port N     web app port (default 8081)
//   --backend-port N local backend port (default 54321)
//   --no-reporter    leave the demo user's night still (else it cooks, resets and starts again
//                    every 14 minutes: reporter/night.ts, DEMO_NIGHT)
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket, connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT, TSX, startBackend, type Settings } from './lib/backend';
import { appEnv, EXPO_OFFLINE_ENV, mergeEnv } from './lib/build';
import { openLog } from './lib/logs';
import { stopOnSignalOrOrphan } from './lib/lifecycle';
import { start, stopAll, tail, type Child } from './lib/proc';
import { redact } from './lib/redact';
import { DEMO_NIGHT } from '../reporter/night';
import { allowDemoLinks } from '../local/sharedAccount';
import { warmWebBundle } from './warm';

const DATA = join(ROOT, '.local', 'dev');
const LOGS = join(ROOT, '.local', 'logs');
const ENV_FILE = join(ROOT, '.env.local');
const REPORTER_STATE = join(DATA, 'demo-reporter.json');

function options() {
  const { values } = parseArgs({
    options: {
      device: { type: 'boolean' },
      'dev-client': { type: 'boolean' },
      'web-port': { type: 'string' },
      'backend-port': { type: 'string' },
      'no-reporter': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log('usage: npm start -- [--device [--dev-client]] [--web-port N] [--backend-port N] [--no-reporter]');
    process.exit(0);
  }
  const port = (v: string | undefined, d: number) => {
    const n = v === undefined ? d : Number(v);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`bad port: ${v}`);
    return n;
  };
  return {
    device: !!values.device,
    devClient: !!values['dev-client'],
    webPort: port(values['web-port'], 8081),
    backendPort: port(values['backend-port'], 54321),
    reporter: !values['no-reporter'],
  };
}

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

/** Forwards a port on the network address to the loopback backend, for a phone on the same network. */
function forward(host: string, port: number, target: number): Promise<Server> {
  const server = createServer((client: Socket) => {
    const upstream = connect(target, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** The backend's secrets once it told them; whatever the demo prints of its children goes through `say`. */
let secrets: string[] = [];
function say(text: string, to: 'log' | 'error' = 'log') {
  console[to](redact(text, secrets));
}

function logTo(child: Child, name: string) {
  const file = openLog(LOGS, name);
  child.proc.stdout?.pipe(file);
  child.proc.stderr?.pipe(file);
}

async function startReporter(s: Settings): Promise<Child | undefined> {
  const args = (fresh: boolean) => [
    join(ROOT, 'reporter', 'simulate.ts'),
    fresh ? 'init' : 'report',
    ...(fresh ? ['--link-demo', '--label', 'demo field reporter'] : []),
    '--forever',
    '--cooked',
    '--steps',
    String(DEMO_NIGHT.steps),
    '--pace',
    String(DEMO_NIGHT.pace),
    '--window-minutes',
    String(DEMO_NIGHT.windowMinutes),
    '--limit-tokens',
    String(DEMO_NIGHT.limitTokens),
    '--url',
    s.url,
    '--publishable-key',
    s.publishableKey,
    '--data',
    DATA,
    '--state',
    REPORTER_STATE,
  ];
  const env = { ...process.env, SEARD_DEMO_EMAIL: s.demo.email, SEARD_DEMO_PASSWORD: s.demo.password };
  for (const fresh of existsSync(REPORTER_STATE) ? [false, true] : [true]) {
    // the demo's owner lets its own reporter link; the database refuses any other
    if (fresh) await allowDemoLinks(s.dbUrl, s.demo.email, 1);
    const child = start(TSX, args(fresh), { cwd: ROOT, env, label: 'reporter' });
    logTo(child, 'reporter');
    // A reporter that survives its first reports is running; one that dies early gets a fresh device.
    const early = await Promise.race([child.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 8000))]);
    if (early === 'running') return child;
    if (fresh) {
      say(`  the field reporter stopped:\n${tail(child.output(), 8)}`);
      return undefined;
    }
    rmSync(REPORTER_STATE, { force: true });
  }
  return undefined;
}

let forwarder: Server | undefined;
let stopping = false;
/** Stops every child, newest first (the backend last), from any point of the start on. */
async function shutdown(code: number) {
  if (stopping) return;
  stopping = true;
  console.log('\nseard: stopping…');
  forwarder?.close();
  await stopAll();
  process.exit(code);
}

async function main() {
  const started = Date.now();
  const o = options();
  // from the first child on: Ctrl-C, a signal to npm or to this process alone, or a parent gone
  stopOnSignalOrOrphan(() => void shutdown(0));
  mkdirSync(DATA, { recursive: true });
  console.log('seard: starting the local backend…');
  const { settings, child: backend } = await startBackend({
    dataDir: DATA,
    port: o.backendPort,
    label: 'backend',
    rebuildOnDrift: true,
  });
  secrets = [settings.secretKey, settings.serviceKey, settings.jwtSecret, settings.dbUrl, new URL(settings.dbUrl).password, settings.demo.password];
  logTo(backend, 'backend');
  void backend.exited.then(() => {
    if (!stopping) {
      say(`seard: the backend stopped:\n${tail(backend.output(), 15)}`);
      void shutdown(1);
    }
  });
  // A demo folder built before its migrations changed is built again; say so, its data is new.
  const rebuilt = /^\[local\] (.*Building this data folder again.*)$/m.exec(backend.output());
  if (rebuilt) console.log(`seard: ${rebuilt[1]}`);

  let appSettings = settings;
  const lan = o.device ? lanAddress() : undefined;
  if (o.device) {
    if (!lan) throw new Error('--device: no network address found on this machine');
    forwarder = await forward(lan, o.backendPort, Number(new URL(settings.url).port));
    appSettings = { ...settings, url: `http://${lan}:${o.backendPort}` };
  }

  const env = appEnv(appSettings);
  const previous = existsSync(ENV_FILE) ? readFileSync(ENV_FILE, 'utf8') : '';
  writeFileSync(ENV_FILE, mergeEnv(previous, env), { mode: 0o600 });

  // The reporter settles while the bundler starts.
  const reporterStarted = o.reporter ? startReporter(settings) : Promise.resolve(undefined);

  console.log('seard: starting the app…');
  // Metro watches for changes only outside CI.
  const expoEnv: NodeJS.ProcessEnv = { ...process.env, ...EXPO_OFFLINE_ENV, BROWSER: 'none', ...env };
  delete expoEnv.CI;
  // Expo Go unless asked for the development build: with the development client installed, expo
  // would otherwise serve phones only to that.
  const expo = start(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['start', '--web', o.devClient ? '--dev-client' : '--go', '--port', String(o.webPort), '--host', o.device ? 'lan' : 'localhost'],
    { cwd: ROOT, env: expoEnv, label: 'expo' },
  );
  logTo(expo, 'expo');
  await expo.waitFor(/Waiting on|Web is waiting on|Metro waiting on|Logs for your project/i, 180_000);
  const web = `http://localhost:${o.webPort}`;
  console.log('seard: building the web bundle…');
  await warmWebBundle(web);
  const reporter = await reporterStarted;
  // The development build finds the server by its http address; Expo Go opens exp:// links.
  const phone = lan && (o.devClient ? `http://${lan}:${o.webPort} (the development build, same network)` : `exp://${lan}:${o.webPort} (Expo Go, same network)`);

  console.log(`
  ─────────────────────────────────────────────
  seard is up (in ${Math.round((Date.now() - started) / 1000)} s).
    open             ${web}${phone ? `\n    on your phone    ${phone}` : ''}
    demo press code  ${settings.demo.pressCode}
    backend          ${appSettings.url}
    field reporter   ${reporter ? 'feeding the demo user' : 'off'}
    logs             .local/logs/
  Ctrl-C stops everything.
  ─────────────────────────────────────────────
`);

  void expo.exited.then(() => {
    if (!stopping) {
      say(`seard: the app server stopped:\n${tail(expo.output(), 15)}`);
      void shutdown(1);
    }
  });
}

main().catch(async (e) => {
  // a child's failure carries the tail of its output
  say(`seard: ${(e as Error).message}`, 'error');
  await shutdown(1);
});
