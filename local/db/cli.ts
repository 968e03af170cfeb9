// The Supabase CLI from node_modules, run on this project's supabase/ folder against a given database:
// the same `db push` a hosted project's migrations go through, with the CLI's own history table.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BIN = path.join(repoRoot, 'node_modules', '.bin', 'supabase');

// No update check and no usage reports: nothing but the given database is contacted.
const QUIET_ENV = { SUPABASE_TELEMETRY_DISABLED: '1', DO_NOT_TRACK: '1', SUPABASE_NO_UPDATE_NOTIFIER: '1' };

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function supabaseCli(args: string[], opts: { timeoutMs?: number } = {}): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    execFile(
      BIN,
      [...args, '--workdir', repoRoot],
      { cwd: repoRoot, env: { ...process.env, ...QUIET_ENV }, timeout: opts.timeoutMs ?? 120_000, maxBuffer: 16 << 20 },
      (err, stdout, stderr) => {
        if (err && typeof (err as { code?: unknown }).code !== 'number') return reject(err);
        resolve({ code: err ? Number((err as { code: number }).code) : 0, stdout, stderr });
      },
    );
  });
}

/** The CLI speaks TLS unless told not to; local servers here have none. */
export function cliDbUrl(url: string): string {
  const u = new URL(url);
  if (!u.searchParams.has('sslmode')) u.searchParams.set('sslmode', 'disable');
  return u.toString();
}

/** `supabase db push` of supabase/migrations; returns the files it applied. */
export async function pushMigrations(url: string): Promise<string[]> {
  const r = await supabaseCli(['db', 'push', '--db-url', cliDbUrl(url), '--yes']);
  const out = `${r.stdout}\n${r.stderr}`;
  if (r.code !== 0) throw new Error(`supabase db push failed (exit ${r.code}):\n${out.trim()}`);
  return [...out.matchAll(/^Applying migration (\S+\.sql)\.\.\.$/gm)].map((m) => m[1]);
}
