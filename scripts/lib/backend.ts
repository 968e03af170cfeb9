import { join } from 'node:path';
import { start, type Child } from './proc';

export type Settings = {
  url: string;
  publishableKey: string;
  secretKey: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  dbUrl: string;
  demo: { email: string; password: string; pressCode: string };
};

export const ROOT = join(__dirname, '..', '..');
export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** Starts the local backend as a child process on a free loopback port and waits until it serves. */
export async function startBackend(opts: {
  dataDir: string;
  functionsDirs?: string[];
  port?: number;
  echo?: boolean;
  label?: string;
  env?: NodeJS.ProcessEnv;
  /** A throwaway folder: built again when its migrations no longer match the files. */
  rebuildOnDrift?: boolean;
}): Promise<{ settings: Settings; child: Child }> {
  const args = ['local/start.ts', '--data', opts.dataDir, '--ready-json'];
  if (opts.rebuildOnDrift) args.push('--rebuild-on-drift');
  if (opts.port !== undefined) args.push('--port', String(opts.port));
  for (const dir of opts.functionsDirs ?? []) args.push('--functions-dir', dir);
  const child = start(TSX, args, {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    label: opts.label ?? 'backend',
    echo: opts.echo,
    // it stops the database last, after everything that uses it
    graceMs: 15_000,
  });
  const m = await child.waitFor(/^SEARD_READY (\{.*\})\s*$/, 120_000);
  return { settings: JSON.parse(m[1]) as Settings, child };
}
