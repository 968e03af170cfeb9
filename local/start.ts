// `npm run backend -- [--port N] [--data DIR] [--database-url URL] [--functions-dir DIR]… [--seed] [--rebuild-on-drift] [--ready-json]`
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalBackend, type LocalBackend } from './index.ts';
import { watchAncestors } from './pid.ts';
import { ownStopSignals } from './signals.ts';

function usage(message: string): never {
  console.error(`${message}
usage: npm run backend -- [--port N] [--data DIR] [--database-url URL] [--functions-dir DIR]... [--seed] [--rebuild-on-drift] [--ready-json]
  --rebuild-on-drift  a throwaway data folder whose migrations no longer match the files is built again`);
  process.exit(2);
}

async function main() {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        'database-url': { type: 'string' },
        'functions-dir': { type: 'string', multiple: true },
        seed: { type: 'boolean' },
        'rebuild-on-drift': { type: 'boolean' },
        'ready-json': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (e) {
    usage((e as Error).message);
  }
  if (args.help) usage('Starts the local backend.');
  const port = args.port === undefined ? 54321 : Number(args.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`bad --port: ${args.port}`);
  const dataDir = path.resolve(args.data ?? '.local/dev');
  const functionsDirs = args['functions-dir']?.length
    ? [path.resolve('supabase/functions'), ...args['functions-dir'].map((d) => path.resolve(d))]
    : undefined;

  // The served backend relays REST from worker processes too: at 200 clients one thread's p95 was
  // 1.13–1.37× PostgREST's own, four workers' 1.05–1.11× (bench/load.ts). Tests pin their own count.
  process.env.SEARD_REST_WORKERS ??= os.availableParallelism() >= 8 ? '4' : '0';

  let backend: LocalBackend;
  try {
    backend = await startLocalBackend({
      dataDir,
      port,
      databaseUrl: args['database-url'],
      seed: args.seed,
      functionsDirs,
      onDrift: args['rebuild-on-drift'] ? 'rebuild' : 'refuse',
      // a child that cannot be brought back: exit for the supervisor to act
      onFatal: () => process.exit(1),
    });
  } catch (e) {
    console.error(`local backend failed to start: ${(e as Error).message}`);
    process.exit(1);
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: stopping…`);
    try {
      await backend.stop();
      process.exit(0);
    } catch (e) {
      console.error(`stop failed: ${(e as Error).message}`);
      process.exit(1);
    }
  };
  // functions run in-process: a stray rejected promise in one must not take the whole backend down
  process.on('unhandledRejection', (e) => console.error('[local] unhandled rejection:', e instanceof Error ? e.message : e));
  // Our stop ends the database last, after what uses it; it alone answers the two signals.
  ownStopSignals();
  // a launcher that went closes our output: a write then must not crash us past our own stop
  for (const out of [process.stdout, process.stderr]) out.on('error', () => {});
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // started by a launcher (npm, the demo) that was ended by a signal of its own, or killed
  watchAncestors(() => void stop('parent gone'));

  console.log(`seard local backend
  URL              ${backend.url}
  publishable key  ${backend.publishableKey}
  secret key       in ${backend.secretKeyFile}
  legacy keys      ${backend.legacyKeys ? `on (anon key ${backend.anonKey}; service key in ${backend.serviceKeyFile})` : 'off'}
  demo e-mail      ${backend.demo.email}
  demo press code  ${backend.demo.pressCode}
  data folder      ${dataDir}
Ctrl-C stops it.`);
  if (args['ready-json']) {
    const { url, publishableKey, secretKey, anonKey, serviceKey, jwtSecret, dbUrl, restUrl, demo } = backend;
    console.log(`SEARD_READY ${JSON.stringify({ url, publishableKey, secretKey, anonKey, serviceKey, jwtSecret, dbUrl, restUrl, demo })}`);
  }
}

void main();
