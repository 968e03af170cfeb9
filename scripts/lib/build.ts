import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './backend';
import { ROOT } from './backend';
import { run } from './proc';

/** The app's build settings for a backend; they are inlined into the bundle at build time. */
export function appEnv(s: Settings): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: s.url,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: s.publishableKey,
    EXPO_PUBLIC_DEMO_PRESS_CODE: s.demo.pressCode,
    EXPO_PUBLIC_DEMO_EMAIL: s.demo.email,
    EXPO_PUBLIC_DEMO_PASSWORD: s.demo.password,
  };
}

/** What an earlier `npm start` wrote that no build reads any more: dropped, so no stale key lingers. */
const RETIRED = ['EXPO_PUBLIC_SUPABASE_ANON_KEY'];

/** Writes the app's five settings into .env.local, keeping any other lines the developer put there. */
export function mergeEnv(existing: string, settings: Record<string, string>): string {
  const MARK = '# written by npm start for the local backend';
  const ours = (line: string) =>
    line.trim() === MARK || [...Object.keys(settings), ...RETIRED].some((k) => line.trimStart().startsWith(`${k}=`));
  const keep = existing.split('\n').filter((line) => line.trim() && !ours(line));
  return [...keep, MARK, ...Object.entries(settings).map(([k, v]) => `${k}=${v}`)].join('\n') + '\n';
}

export const EXPO_OFFLINE_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' };

/**
 * Exports the web app for the given backend into `outDir`. Metro's transform cache does not
 * key on the inlined settings, so the build gets a cache of its own (under `cacheDir`, through
 * TMPDIR) and starts it empty: a stale bundle would talk to another backend.
 */
export async function buildWeb(s: Settings, outDir: string, cacheDir: string): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  await run(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: ROOT,
    // Settings from the environment win over a developer's .env.local.
    env: { ...process.env, ...EXPO_OFFLINE_ENV, TMPDIR: cacheDir, ...appEnv(s) },
    label: 'expo export',
    timeoutMs: 240_000,
  });
}
