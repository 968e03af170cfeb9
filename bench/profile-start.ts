// Where a warm signed-in start of the web app spends its main thread: a CPU profile of the second
// tab (HTTP cache, service worker and last edition kept) under CPU 4×, until YOU is drawn, with
// each sample mapped through the build's source maps to its package or our own folder. Prints
// the long tasks and, for each, the groups that took most of it.
//
//   npx tsx bench/profile-start.ts [--signed-out] [--functions]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { serveStatic } from '../e2e/lib/serve';
import { ROOT, startBackend } from '../scripts/lib/backend';
import { addServiceWorker, appEnv, EXPO_OFFLINE_ENV } from '../scripts/lib/build';
import { run, stopAll } from '../scripts/lib/proc';
import { chromiumPath } from '../e2e/lib/browser';
import { demoSession } from './lib/demoSession';

const { values: args } = parseArgs({ options: { 'signed-out': { type: 'boolean', default: false }, functions: { type: 'boolean', default: false } } });
// Packages' samples by function (their source-map name and line) instead of by package.
const FUNCTIONS = args.functions;

/**
 * One call-tree node of a CPU profile as the DevTools protocol sends it; `lineNumber` and
 * `columnNumber` both count from 0.
 */
type Node = { id: number; callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string }; children?: number[] };
/**
 * `samples[i]` is the id of the node on top of the stack. `timeDeltas[i]` is the gap before that
 * sample, in microseconds like `startTime` and `endTime`.
 */
type Profile = { nodes: Node[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] };

/** The package (or our top folder) a bundled position came from. */
function grouper(dir: string): (url: string, line: number, col: number) => string {
  // Keyed by script path. `null` records that a script has no map on disk, so `undefined` alone
  // means it was not looked up yet.
  const maps = new Map<string, SourceMapConsumer | null>();
  return (url, line, col) => {
    if (!url) return '(native)';
    const rel = new URL(url).pathname;
    if (!rel.endsWith('.js')) return rel;
    let map = maps.get(rel);
    if (map === undefined) {
      const file = path.join(dir, rel + '.map');
      map = fs.existsSync(file) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(file, 'utf8'))) : null;
      maps.set(rel, map);
    }
    // The profile counts lines from 0 and the source-map library from 1, while both count columns
    // from 0, so only the line is shifted.
    const pos = map?.originalPositionFor({ line: line + 1, column: col });
    const src = pos?.source;
    // Drops the 32-digit hash from the name: `entry-<hash>.js` becomes `entry.js:?`. The `:?`
    // ending matters, as `g` in `main` looks for it to add the function name.
    if (!src) return `${path.basename(rel).replace(/-[0-9a-f]{32}/, '')}:?`;
    // The last match names the innermost package when one is nested inside another; 13 is the
    // length of `node_modules/`.
    const nm = src.lastIndexOf('node_modules/');
    if (nm >= 0) {
      const parts = src.slice(nm + 13).split('/');
      const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
      return FUNCTIONS ? `${pkg} ${pos?.name ?? '?'} (${parts.slice(-1)[0]}:${pos?.line})` : pkg;
    }
    const own = path.relative(ROOT, path.resolve(ROOT, src.replace(/^\/?/, '/'))).split(path.sep);
    // Keeps the folder and the next path segment: `/screens/PaperScreen.tsx` gives
    // `screens/PaperScreen.tsx`, and a file deeper down is counted under its subfolder.
    return src.includes('/screens/') || src.includes('/press/') || src.includes('/app/') || src.includes('/backend/')
      ? src.slice(src.search(/\/(screens|press|app|backend)\//) + 1).split('/').slice(0, 2).join('/')
      : own.slice(0, 2).join('/');
  };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-profile-'));
  // `mkdtemp` makes the folder for its owner only; 0711 lets other accounts pass through to paths
  // inside without listing it.
  fs.chmodSync(work, 0o711);
  try {
    const { settings, child } = await startBackend({ dataDir: path.join(work, 'data'), port: 0 });
    try {
      const out = path.join(work, 'app');
      fs.mkdirSync(path.join(work, 'cache'));
      await run(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out, '--clear', '--source-maps'], {
        cwd: ROOT,
        env: { ...process.env, ...EXPO_OFFLINE_ENV, TMPDIR: path.join(work, 'cache'), ...appEnv(settings) },
        label: 'expo export',
        timeoutMs: 240_000,
      });
      await addServiceWorker(out);
      const site = await serveStatic(out);
      const session = await demoSession(settings);
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
      try {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        if (!args['signed-out']) {
          // Init scripts run in every page of the context, the second tab included, so a session
          // the first tab has already stored is kept.
          await context.addInitScript(({ key, value }) => {
            if (!localStorage.getItem(key)) localStorage.setItem(key, value);
          }, session);
        }
        // Registered before the page's own scripts run. `__tasks` exists only once a long task was
        // seen, which is why the read below falls back to an empty list.
        await context.addInitScript(() => {
          new PerformanceObserver((l) => {
            for (const e of l.getEntries()) ((window as unknown as { __tasks: number[][] }).__tasks ??= []).push([e.startTime, e.duration]);
          }).observe({ type: 'longtask', buffered: true });
        });
        // Playwright sends the chosen function to the page as source text, so it must not use
        // variables from this file.
        const goal = args['signed-out']
          ? () => document.body?.innerText.includes('PRESENT CREDENTIALS')
          : () => / \/ HR/.test((document.querySelector('[data-testid="you-screen"]') as HTMLElement | null)?.innerText ?? '');
        // The unmeasured first visit fills what the contexts' tabs share: HTTP cache, storage and
        // service worker.
        const first = await context.newPage();
        await first.goto(site.url);
        await first.waitForFunction(goal, undefined, { timeout: 60_000, polling: 'raf' });
        // Without this wait the tab could close before the worker is active, and the second start
        // would not be a warm one.
        await first.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 60_000, polling: 100 });
        await first.close();

        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Profiler.enable');
        // In microseconds, so five samples per millisecond; it has to be set before the profiler
        // starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
        await page.goto(site.url);
        await page.waitForFunction(goal, undefined, { timeout: 60_000, polling: 'raf' });
        const drawnAt = await page.evaluate(() => performance.now());
        const tasks = await page.evaluate(() => (window as unknown as { __tasks?: number[][] }).__tasks ?? []);
        // Read as late as possible before the stop, because it ties the profile's clock to the
        // page's.
        const stoppedAt = await page.evaluate(() => performance.now());
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };

        const group = grouper(out);
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        const groupOf = new Map<number, string>();
        // Names a node's group once per id, since many samples share a node. Frames without a URL
        // keep V8's own label in a second pair of brackets, so `(idle)` becomes `((idle))`.
        const g = (id: number) => {
          let v = groupOf.get(id);
          if (v === undefined) {
            const n = byId.get(id)!;
            const f = n.callFrame;
            v = f.url ? group(f.url, f.lineNumber, f.columnNumber) : f.functionName ? `(${f.functionName})` : '(program)';
            if (v === '@expo/cli' || v.endsWith(':?')) v += ` ${f.functionName || '(top level)'}`;
            groupOf.set(id, v);
          }
          return v;
        };
        // Sample times on the page's clock: the profile ends as it is stopped, just after `stoppedAt`.
        const offset = profile.endTime / 1000 - stoppedAt;
        // With `endTime` 5,000,000 µs and `stoppedAt` 3,000 ms the offset is 2,000, so a
        // `startTime` of 1,900,000 µs becomes -100 ms. Negative times precede the navigation and
        // fall outside the windows.
        let t = profile.startTime / 1000 - offset;
        // Relies on `map` going in order, as `t` adds up the gaps. A sample is charged the time
        // until the next one, and the last gets 0.
        const samples = profile.samples.map((id, i) => {
          t += profile.timeDeltas[i] / 1000;
          return { ms: t, group: g(id), dt: (profile.timeDeltas[i + 1] ?? 0) / 1000 };
        });
        const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name}@${m.startTime.toFixed(0)}`).join(' '));
        if (marks) console.log(`marks: ${marks}`);
        console.log(`drawn at ${drawnAt.toFixed(0)} ms; long tasks: ${tasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' ')}`);
        // The final window covers the whole start, so it counts again the long tasks before
        // `drawnAt`.
        const windows = [...tasks.map(([s, d]) => [s, s + d]), [0, drawnAt]];
        for (const [from, to] of windows) {
          const sums = new Map<string, number>();
          for (const s of samples) if (s.ms >= from && s.ms < to && s.group !== '((idle))') sums.set(s.group, (sums.get(s.group) ?? 0) + s.dt);
          // Summed over all groups before the list is cut to 14, so the printed rows can add up to
          // less.
          const busy = [...sums.values()].reduce((x, y) => x + y, 0);
          console.log(`\n${from.toFixed(0)}–${to.toFixed(0)} ms (busy ${busy.toFixed(0)} ms):`);
          for (const [name, ms] of [...sums].sort((x, y) => y[1] - x[1]).slice(0, 14)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
        }
      } finally {
        await browser.close();
        await site.close();
      }
    } finally {
      await child.stop();
    }
  } finally {
    await stopAll();
    // Comes after the processes are stopped, since the backend's data lives in this folder.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
