import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateSW } from 'workbox-build';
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
 * Exports the web app for the given backend into `outDir`, with its service worker. Metro's
 * transform cache does not key on the inlined settings, so the build gets a cache of its own
 * (under `cacheDir`, through TMPDIR) and starts it empty: a stale bundle would talk to another
 * backend.
 */
export async function buildWeb(s: Settings, outDir: string, cacheDir: string): Promise<void> {
  await exportWeb(ROOT, outDir, cacheDir, appEnv(s));
  await addServiceWorker(outDir);
}

/** `expo export --platform web` of the project in `cwd`, with an empty cache of its own. */
export async function exportWeb(cwd: string, outDir: string, cacheDir: string, env: Record<string, string>): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  await run(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd,
    // Settings from the environment win over a developer's .env.local.
    env: { ...process.env, ...EXPO_OFFLINE_ENV, TMPDIR: cacheDir, ...env },
    label: 'expo export',
    timeoutMs: 240_000,
  });
}

/** Names that carry their content's hash: the bundler's chunks and the faces of scripts/fonts.ts. */
const HASHED = /(-[0-9a-f]{32}\.js|\.[0-9a-f]{10}\.woff2)$/;

/**
 * Writes `sw.js` into an exported web build: it precaches the page, every chunk, the faces, the
 * manifest and the icons, answers every address of the app with the precached page, and serves
 * all of them from its cache on later visits. A new build's worker waits until no tab of the old
 * one is open (no skipWaiting), so a running page keeps the chunks it was built with; it takes
 * over at the next start and only then drops the old build's files. The full TTFs (only for
 * characters beyond the subsets) are left to the network.
 */
export async function addServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      '_expo/static/**/*.{js,css}',
      'fonts/*.woff2',
      ...['icons/*.png', 'favicon.png'].filter((p) => existsSync(join(outDir, p.split('/')[0]))),
    ],
    swDest: join(outDir, 'sw.js'),
    navigateFallback: '/index.html',
    // An address with a file name (robots.txt, the manifest) is that file, never the app.
    navigateFallbackDenylist: [/\/[^/]+\.[a-z0-9]+$/i],
    dontCacheBustURLsMatching: HASHED,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  if (warnings.length) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}
