// Start-up of the web app against a minimal Expo app (one screen of text, no further packages),
// both built and measured in this run, in chromium under a phone profile (150 ms round trip,
// 1.6 Mbps down, 750 kbps up, CPU slowed 4×), served gzip-compressed from 127.0.0.1:
//   - signed-in start until the YOU tab shows its figures (limit state and the three history
//     reads answered) with the faces of its text loaded;
//   - signed-out start until the Entrance is drawn with the faces of its text loaded;
//   - bytes over the wire (gzip, fonts included) until that first full screen;
//   - whether the first text was drawn before its faces were loaded (fallback faces);
//   - warm starts: a new tab of the same browser context after one start, HTTP cache and the
//     app's service worker kept (hashed files served immutable, the rest revalidated): YOU drawn
//     from the last edition, YOU's fresh figures in, the Entrance; and YOU with no network;
//   - with --android, the Hermes bundle of each app.
// Prints medians and the ratios app/minimal.
//
//   npx tsx bench/startup.ts [--runs N] [--android] [--no-throttle] [--timeline]
//
// --timeline prints, for the warm-up run of each start (and a warm start of YOU and of the
// minimal app), when each request began and ended and the long tasks, in ms from the navigation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WEB_FACES } from '../press/faceRanges';
import { chromiumPath } from '../e2e/lib/browser';
import { serveBuild as serve } from './lib/serve';
import { startBackend } from '../scripts/lib/backend';
import { demoSession } from './lib/demoSession';
import { addServiceWorker, appEnv, EXPO_OFFLINE_ENV } from '../scripts/lib/build';
import { run as runChild, stopAll } from '../scripts/lib/proc';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'bench', 'out');
const FIXTURE = path.join(ROOT, 'bench', 'fixture-app');

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    android: { type: 'boolean', default: false },
    'no-throttle': { type: 'boolean', default: false },
    timeline: { type: 'boolean', default: false },
  },
});
const RUNS = Math.max(1, Number(args.runs) || 5);
const THROTTLE = !args['no-throttle'];

async function expoExport(platform: 'web' | 'android', cwd: string, outDir: string, env: Record<string, string>) {
  fs.rmSync(outDir, { recursive: true, force: true });
  // Metro's transform cache does not key on the inlined settings: a cache of its own, empty.
  const cache = `${outDir}-cache`;
  fs.mkdirSync(cache, { recursive: true });
  const t0 = Date.now();
  try {
    await runChild(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', platform, '--output-dir', outDir, '--clear'], {
      cwd,
      env: { ...process.env, ...EXPO_OFFLINE_ENV, TMPDIR: cache, ...env },
      label: `expo export ${platform}`,
      timeoutMs: 600_000,
    });
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
  return Date.now() - t0;
}

type Shot = { ms: number; bytes: number; fallback: boolean };
type Goal = 'entrance' | 'you' | 'minimal';

// The faces the drawn text is set in that the browser has not loaded yet (a family counts as loaded
// when any of its faces is). Kept as text: the page must not see this file's transpiled helpers.
const UNLOADED_IN_USE = `(() => {
  const loaded = new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')));
  const missing = new Set();
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    if (!n.data.trim() || !n.parentElement) continue;
    const family = getComputedStyle(n.parentElement).fontFamily.split(',')[0].trim().replace(/["']/g, '');
    if (window.__faces.includes(family) && !loaded.has(family)) missing.add(family);
  }
  return [...missing];
})()`;

// Runs in the page before any of its scripts: notes whether the first text appeared while a face it
// is set in was still missing (drawn in a fallback).
const pageProbe = (faces: readonly string[]) => `(() => {
  window.__faces = ${JSON.stringify(faces)};
  window.__fallback = false;
  const seen = new MutationObserver(() => {
    if (document.body && document.body.innerText.trim()) {
      window.__fallback = ${UNLOADED_IN_USE}.length > 0;
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const LONG_TASKS = `new PerformanceObserver((l) => {
  for (const e of l.getEntries()) (window.__tasks ??= []).push(e.startTime.toFixed(0) + '+' + e.duration.toFixed(0));
}).observe({ type: 'longtask', buffered: true });`;

type Probe = { page: Page; bytes: () => number; stopCounting: () => void; reads: Set<string> };

/** A new page of the context under the phone profile, counting its bytes and the YOU tab's reads. */
async function openPage(context: BrowserContext, cacheDisabled: boolean): Promise<Probe> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  if (THROTTLE) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6e6 / 8) | 0,
      uploadThroughput: (750e3 / 8) | 0,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  let bytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
  });
  // The YOU tab counts as drawn once the three history reads have answered and its figures show.
  const reads = new Set<string>();
  page.on('response', (r) => {
    const m = /\/rest\/v1\/(?:rpc\/)?(get_percentiles|cooked_events|usage_daily)\b/.exec(r.url());
    if (m) reads.add(m[1]);
  });
  return { page, bytes: () => bytes, stopCounting: () => void (counting = false), reads };
}

async function newContext(browser: Browser, goal: Goal, session?: { key: string; value: string }, timeline = false): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (session) {
    // Only into an empty storage: a later start of the same context finds what the app kept.
    await context.addInitScript(({ key, value }) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    }, session);
  }
  await context.addInitScript(pageProbe(goal === 'minimal' ? [] : WEB_FACES));
  if (timeline) await context.addInitScript(LONG_TASKS);
  return context;
}

/** Now on the page, in ms from its navigation, at the next frame. */
const pageNow = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __fallback: boolean };
    return new Promise<{ ms: number; fallback: boolean }>((r) => requestAnimationFrame(() => r({ ms: performance.now(), fallback: w.__fallback })));
  });

async function shoot(browser: Browser, url: string, goal: Goal, session?: { key: string; value: string }, timeline = false): Promise<Shot> {
  const context = await newContext(browser, goal, session, timeline);
  try {
    const probe = await openPage(context, true);
    return await measure(probe, url, goal, timeline);
  } finally {
    await context.close();
  }
}

/** Navigates and waits for the goal's first full screen (with `fresh`, YOU's reads answered too). */
async function measure({ page, bytes, stopCounting, reads }: Probe, url: string, goal: Goal, timeline = false, fresh = true): Promise<Shot> {
  {
    await page.goto(url, { waitUntil: 'commit' });
    const timeout = 120_000;
    try {
      await drawn(page, goal, timeout, reads, fresh);
    } catch (e) {
      const seen = await page
        .evaluate(() => ({
          text: document.body?.innerText.slice(0, 400),
          faces: [...document.fonts].map((f) => `${f.family}:${f.status}`).join(' '),
        }))
        .catch(() => undefined);
      throw new Error(`${goal}: ${(e as Error).message}\n  page: ${JSON.stringify(seen)}`);
    }
    const { ms, fallback } = await pageNow(page);
    stopCounting();
    if (timeline) {
      const t = await page.evaluate(() => ({
        requests: performance
          .getEntriesByType('resource')
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return `${r.name.replace(/^.*\/(rest|auth|functions|realtime)\/v1\//, '$1:').replace(/^.*\//, '').slice(0, 48)} ${r.startTime.toFixed(0)}–${r.responseEnd.toFixed(0)}`;
          }),
        tasks: ((window as unknown as { __tasks?: string[] }).__tasks ?? []).join(' '),
        marks: performance
          .getEntriesByType('mark')
          .map((m) => `${m.name}@${m.startTime.toFixed(0)}`)
          .join(' '),
      }));
      console.log(`  ${goal} at ${ms.toFixed(0)} ms:\n    ${t.requests.join('\n    ')}\n    long tasks (start+duration): ${t.tasks}${t.marks ? `\n    marks: ${t.marks}` : ''}`);
    }
    return { ms, bytes: bytes(), fallback };
  }
}

type Warm = { warm: Shot; fresh?: number; offline?: number };

/**
 * A returning visit: one start fills the HTTP cache (and, for the app, installs its service worker
 * and keeps the last edition), then a new tab of the same context starts again: to the first full
 * screen, and for YOU also to its fresh figures; then, for YOU, a start with no network.
 */
async function shootWarm(browser: Browser, url: string, goal: Goal, session?: { key: string; value: string }, timeline = false): Promise<Warm> {
  const context = await newContext(browser, goal, session, timeline);
  try {
    const first = await openPage(context, false);
    await measure(first, url, goal);
    if (goal !== 'minimal') {
      await first.page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        undefined,
        { timeout: 120_000, polling: 100 },
      );
    }
    await first.page.close();
    const again = await openPage(context, false);
    const warm = await measure(again, url, goal, timeline, false);
    let fresh: number | undefined;
    if (goal === 'you') {
      await drawn(again.page, goal, 120_000, again.reads, true);
      fresh = (await pageNow(again.page)).ms;
    }
    await again.page.close();
    let offline: number | undefined;
    if (goal === 'you') {
      await context.setOffline(true);
      const cut = await openPage(context, false);
      offline = (await measure(cut, url, goal, false, false)).ms;
      await context.setOffline(false);
    }
    return { warm, fresh, offline };
  } finally {
    await context.close();
  }
}

/** Waits for the goal's first full screen. */
async function drawn(page: Page, goal: Goal, timeout: number, reads: Set<string>, fresh = true) {
  if (goal === 'you') {
    await page.waitForFunction(
      () => {
        const you = document.querySelector('[data-testid="you-screen"]') as HTMLElement | null;
        return !!you && / \/ HR/.test(you.innerText);
      },
      undefined,
      { polling: 'raf', timeout },
    );
    const deadline = Date.now() + timeout;
    while (fresh && reads.size < 3 && Date.now() < deadline) await page.waitForTimeout(20);
    if (fresh && reads.size < 3) throw new Error(`the YOU tab's reads did not all answer: ${[...reads].join(', ')}`);
  } else {
    const marker = goal === 'entrance' ? 'PRESENT CREDENTIALS' : 'EXTRA EXTRA';
    await page.waitForFunction(
      (m) => document.body?.innerText.includes(m),
      marker,
      { polling: 'raf', timeout },
    );
  }
  // Drawn with its faces: every face its text is set in has come in (text set in a face still
  // loading is not drawn yet).
  await page.waitForFunction(`${UNLOADED_IN_USE}.length === 0`, undefined, { polling: 'raf', timeout });
}

function hermesBytes(dir: string): number {
  const js = path.join(dir, '_expo', 'static', 'js', 'android');
  return fs
    .readdirSync(js)
    .filter((f) => f.endsWith('.hbc') || f.endsWith('.js'))
    .reduce((sum, f) => sum + fs.statSync(path.join(js, f)).size, 0);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function main() {
  const appOut = path.join(OUT, 'app-web');
  const fixtureOut = path.join(OUT, 'fixture-web');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-startup-'));
  fs.chmodSync(work, 0o711);
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    console.log('startup: starting the local backend (seeded)…');
    const { settings, child } = await startBackend({ dataDir: path.join(work, 'data'), port: 0 });
    cleanups.push(() => child.stop());

    console.log('startup: building the app and the minimal app for web…');
    const [tApp, tFix] = await Promise.all([
      expoExport('web', ROOT, appOut, appEnv(settings)).then(async (ms) => {
        await addServiceWorker(appOut);
        return ms;
      }),
      expoExport('web', FIXTURE, fixtureOut, {}),
    ]);
    console.log(`startup: built in ${(tApp / 1000).toFixed(0)} s (app) and ${(tFix / 1000).toFixed(0)} s (minimal)`);
    let android: { app: number; fixture: number } | undefined;
    if (args.android) {
      console.log('startup: exporting both for android (Hermes)…');
      const appAndroid = path.join(OUT, 'app-android');
      const fixAndroid = path.join(OUT, 'fixture-android');
      await Promise.all([expoExport('android', ROOT, appAndroid, appEnv(settings)), expoExport('android', FIXTURE, fixAndroid, {})]);
      android = { app: hermesBytes(appAndroid), fixture: hermesBytes(fixAndroid) };
    }

    const session = await demoSession(settings);
    const app = await serve(appOut);
    const fixture = await serve(fixtureOut);
    cleanups.push(() => app.close(), () => fixture.close());
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    cleanups.push(() => browser.close());

    const shots = { you: [] as Shot[], entrance: [] as Shot[], minimal: [] as Shot[] };
    const warm = { you: [] as Warm[], entrance: [] as Warm[], minimal: [] as Warm[] };
    // One warm-up each (the OS's disk cache, the browser's JIT), then interleaved rounds.
    await shoot(browser, app.url, 'you', session, args.timeline);
    await shoot(browser, app.url, 'entrance', undefined, args.timeline);
    await shoot(browser, fixture.url, 'minimal', undefined, args.timeline);
    if (args.timeline) {
      console.log('startup: warm starts (the second tab):');
      await shootWarm(browser, app.url, 'you', session, true);
      await shootWarm(browser, fixture.url, 'minimal', undefined, true);
    }
    for (let i = 0; i < RUNS; i++) {
      shots.you.push(await shoot(browser, app.url, 'you', session));
      shots.entrance.push(await shoot(browser, app.url, 'entrance'));
      shots.minimal.push(await shoot(browser, fixture.url, 'minimal'));
      warm.you.push(await shootWarm(browser, app.url, 'you', session));
      warm.entrance.push(await shootWarm(browser, app.url, 'entrance'));
      warm.minimal.push(await shootWarm(browser, fixture.url, 'minimal'));
    }

    const t = (xs: Shot[]) => median(xs.map((x) => x.ms));
    const b = (xs: Shot[]) => median(xs.map((x) => x.bytes));
    const tMin = t(shots.minimal);
    const profile = THROTTLE ? 'phone profile: 150 ms RTT, 1.6/0.75 Mbps, CPU 4×' : 'loopback, no throttling';
    console.log(`\nstartup (median of ${RUNS} runs each, headless chromium, ${profile}; load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores):`);
    console.log('|  | seard | minimal | ratio |');
    console.log('|---|---|---|---|');
    console.log(`| signed-in start to YOU drawn with its figures and faces | ${(t(shots.you) / 1000).toFixed(2)} s | ${(tMin / 1000).toFixed(2)} s | ${ratio(t(shots.you), tMin)} |`);
    console.log(`| signed-out start to the Entrance drawn with its faces | ${(t(shots.entrance) / 1000).toFixed(2)} s | ${(tMin / 1000).toFixed(2)} s | ${ratio(t(shots.entrance), tMin)} |`);
    console.log(`| bytes before the first full screen (signed out, gzip, fonts included) | ${kb(b(shots.entrance))} | ${kb(b(shots.minimal))} | ${ratio(b(shots.entrance), b(shots.minimal))} |`);
    console.log(`| bytes before YOU drawn (signed in) | ${kb(b(shots.you))} | ${kb(b(shots.minimal))} | ${ratio(b(shots.you), b(shots.minimal))} |`);
    const w = (xs: Warm[], f: (x: Warm) => number | undefined) => median(xs.map((x) => f(x) ?? NaN));
    const wMin = w(warm.minimal, (x) => x.warm.ms);
    const row = (label: string, ms: number, base: number) =>
      console.log(`| ${label} | ${(ms / 1000).toFixed(2)} s | ${(base / 1000).toFixed(2)} s | ${ratio(ms, base)} |`);
    row('warm signed-in start to YOU drawn with figures and faces (last edition)', w(warm.you, (x) => x.warm.ms), wMin);
    row('warm signed-in start to YOU’s fresh figures in', w(warm.you, (x) => x.fresh), wMin);
    row('warm signed-out start to the Entrance drawn with its faces', w(warm.entrance, (x) => x.warm.ms), wMin);
    row('offline signed-in start to YOU’s last edition drawn (minimal: its warm start)', w(warm.you, (x) => x.offline), wMin);
    console.log(`| bytes over the wire on a warm signed-in start to YOU's fresh figures | ${kb(w(warm.you, (x) => x.warm.bytes))} | ${kb(w(warm.minimal, (x) => x.warm.bytes))} | ${ratio(w(warm.you, (x) => x.warm.bytes), w(warm.minimal, (x) => x.warm.bytes))} |`);
    if (android) {
      console.log(`| Android Hermes bundle | ${mb(android.app)} | ${mb(android.fixture)} | ${ratio(android.app, android.fixture)} |`);
    }
    const fallbacks = [...shots.you, ...shots.entrance].filter((s) => s.fallback).length;
    console.log(`\n  text drawn before the faces were loaded: ${fallbacks} of ${RUNS * 2} app runs`);
    for (const [name, xs] of Object.entries(shots)) {
      console.log(`    runs ${name.padEnd(8)} ${xs.map((x) => `${x.ms.toFixed(0)} ms/${kb(x.bytes)}`).join('  ')}`);
    }
    for (const [name, xs] of Object.entries(warm)) {
      const one = (x: Warm) => [x.warm.ms, x.fresh, x.offline].filter((v) => v !== undefined).map((v) => v!.toFixed(0)).join('/');
      console.log(`    warm ${name.padEnd(8)} ${xs.map((x) => `${one(x)} ms`).join('  ')}`);
    }
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    await stopAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
