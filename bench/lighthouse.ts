// Lighthouse (mobile preset) on the exported web build beside the minimal Expo app, in one run:
// the Entrance of a fresh visit, YOU of a returning signed-in visit (session, last edition and
// service worker kept), and the minimal app. Both served from 127.0.0.1 as a host serves a build
// (gzip, files named by their content kept for good: ./lib/serve.ts).
//
//   npx tsx bench/lighthouse.ts [--runs N]
//
// Prints the median of each figure over N runs (default 3).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launch as launchChrome } from 'chrome-launcher';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/lib/browser';
import { startBackend } from '../scripts/lib/backend';
import { buildWeb, exportWeb } from '../scripts/lib/build';
import { stopAll } from '../scripts/lib/proc';
import { demoSession } from './lib/demoSession';
import { serveBuild } from './lib/serve';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURE = path.join(ROOT, 'bench', 'fixture-app');
const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Math.max(1, Number(args.runs) || 3);

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Chromium refuses to start as root with its sandbox; users are not root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

type Figures = {
  performance: number;
  lcp: number;
  tbt: number;
  tti: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  failing: string[];
  /** The long tasks Lighthouse lists (simulated, ms): start+duration and the script they are charged to. */
  longTasks: string[];
};


/**
 * Lighthouse's own command in plain Node: it hands functions to the page as their source text,
 * which this script's TypeScript loader would have rewritten.
 */
function lighthouseCli(url: string, port: number, keepStorage: boolean): Promise<Result> {
  const cli = path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const argv = [cli, url, `--port=${port}`, '--output=json', '--output-path=stdout', '--quiet', '--only-categories=performance,accessibility,best-practices,seo'];
  if (keepStorage) argv.push('--disable-storage-reset');
  return new Promise((resolve, reject) =>
    execFile(process.execPath, argv, { maxBuffer: 64 * 1024 * 1024, timeout: 300_000 }, (e, stdout, stderr) =>
      e ? reject(new Error(`lighthouse ${url}: ${e.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as Result),
    ),
  );
}

/**
 * One Lighthouse run in a browser of its own. `prepare` runs first in that browser (over CDP);
 * with it the storage Lighthouse would clear is kept.
 */
async function audit(url: string, prepare?: (cdpUrl: string) => Promise<void>): Promise<Figures> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-lh-'));
  const chrome = await launchChrome({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS, userDataDir });
  try {
    if (prepare) await prepare(`http://127.0.0.1:${chrome.port}`);
    const { categories: c, audits: a } = await lighthouseCli(url, chrome.port, !!prepare);
    const score = (k: string) => Math.round((c[k]?.score ?? 0) * 100);
    const failing = Object.values(c)
      .filter((cat) => cat.id !== 'performance')
      .flatMap((cat) => cat.auditRefs.filter((r) => r.weight > 0 && (a[r.id]?.score ?? 1) < 1).map((r) => `${cat.id}:${r.id}`));
    return {
      performance: score('performance'),
      lcp: a['largest-contentful-paint'].numericValue ?? NaN,
      tbt: a['total-blocking-time'].numericValue ?? NaN,
      tti: a['interactive'].numericValue ?? NaN,
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      failing,
      longTasks: ((a['long-tasks']?.details as { items?: { url: string; startTime: number; duration: number }[] } | undefined)?.items ?? []).map(
        (t) => `${t.startTime.toFixed(0)}+${t.duration.toFixed(0)} ${t.url.replace(/^.*\//, '').replace(/-[0-9a-f]{32}/, '') || '?'}`,
      ),
    };
  } finally {
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-lighthouse-'));
  fs.chmodSync(work, 0o711);
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    console.log('lighthouse: starting the local backend (seeded)…');
    const { settings, child } = await startBackend({ dataDir: path.join(work, 'data'), port: 0 });
    cleanups.push(() => child.stop());
    console.log('lighthouse: building the app and the minimal app for web…');
    await Promise.all([
      buildWeb(settings, path.join(work, 'app'), path.join(work, 'app-cache')),
      exportWeb(FIXTURE, path.join(work, 'fixture'), path.join(work, 'fixture-cache'), {}),
    ]);
    const app = await serveBuild(path.join(work, 'app'));
    const fixture = await serveBuild(path.join(work, 'fixture'));
    cleanups.push(() => app.close(), () => fixture.close());
    const session = await demoSession(settings);

    // A returning device: signed in, YOU drawn once (its last edition kept), the worker active.
    const returning = async (cdpUrl: string) => {
      const browser = await chromium.connectOverCDP(cdpUrl);
      try {
        const page = await browser.contexts()[0].newPage();
        await page.goto(app.url);
        await page.evaluate(({ key, value }) => localStorage.setItem(key, value), session);
        await page.reload();
        await page.waitForFunction(() => /\/ HR/.test(document.querySelector('[data-testid="you-screen"]')?.textContent ?? ''), undefined, { timeout: 60_000 });
        await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 60_000, polling: 100 });
        await page.waitForFunction(() => !!localStorage.getItem('seard.edition'), undefined, { timeout: 60_000 });
        await page.close();
      } finally {
        await browser.close();
      }
    };

    const runs: Record<'entrance' | 'you' | 'minimal', Figures[]> = { entrance: [], you: [], minimal: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.entrance.push(await audit(app.url));
      runs.you.push(await audit(app.url, returning));
      runs.minimal.push(await audit(fixture.url));
    }

    const m = (xs: Figures[], k: keyof Omit<Figures, 'failing' | 'longTasks'>) => median(xs.map((x) => x[k]));
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(`\nlighthouse ${RUNS} run(s) each, mobile preset, Debian chromium, served gzip with cache headers (median):`);
    console.log('| | Entrance | returning YOU | minimal |');
    console.log('|---|---|---|---|');
    const row = (label: string, f: (xs: Figures[]) => string) => console.log(`| ${label} | ${f(runs.entrance)} | ${f(runs.you)} | ${f(runs.minimal)} |`);
    row('performance', (xs) => String(m(xs, 'performance')));
    row('largest contentful paint', (xs) => s(m(xs, 'lcp')));
    row('total blocking time', (xs) => `${m(xs, 'tbt').toFixed(0)} ms`);
    row('time to interactive', (xs) => s(m(xs, 'tti')));
    row('accessibility', (xs) => String(m(xs, 'accessibility')));
    row('best practices', (xs) => String(m(xs, 'bestPractices')));
    row('SEO', (xs) => String(m(xs, 'seo')));
    for (const [name, xs] of Object.entries(runs)) {
      const failing = [...new Set(xs.flatMap((x) => x.failing))];
      console.log(`  ${name}: performance ${xs.map((x) => x.performance).join(', ')}; failing: ${failing.join(', ') || 'none'}`);
      console.log(`    long tasks of its first run: ${xs[0].longTasks.join(', ') || 'none'}`);
    }
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    await stopAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
