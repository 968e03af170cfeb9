// Start-up of the web app against a minimal Expo app (one screen, one font, supabase-js), both
// built and measured in this run: time from navigation to the signed-out world drawn with its
// fonts loaded, and the gzip size of the JavaScript. Prints medians and the ratios app/fixture.
//
//   npx tsx bench/startup.ts [--runs N] [--skip-build] [--android]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'bench', 'out');
const FIXTURE = path.join(ROOT, 'bench', 'fixture-app');
// The first text each app draws: the Entrance's ticker, and the fixture's one line.
const MARKER = 'EXTRA EXTRA';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '15' },
    'skip-build': { type: 'boolean', default: false },
    android: { type: 'boolean', default: false },
  },
});
const RUNS = Math.max(1, Number(args.runs) || 15);

const EXPO_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
};

function run(cmd: string, argv: string[], cwd: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${argv.join(' ')} failed (${code}):\n${log.slice(-4000)}`)),
    );
  });
}

/** A port that nothing listens on, so the app's client has a well-formed address and no server. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

// Metro's transform cache does not key on the inlined settings, so each build gets a cache of
// its own (through TMPDIR) and starts it empty.
async function build(platform: 'web' | 'android', cwd: string, outDir: string, env: Record<string, string>) {
  fs.rmSync(outDir, { recursive: true, force: true });
  const cache = `${outDir}-cache`;
  fs.mkdirSync(cache, { recursive: true });
  const t0 = Date.now();
  try {
    await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], cwd, {
      ...EXPO_ENV,
      TMPDIR: cache,
      ...env,
    });
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
  return Date.now() - t0;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves a built folder on 127.0.0.1, every unknown path answered with index.html. */
async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, '.' + rel);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

function gz(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** Gzip bytes of the scripts index.html loads, and of every script of the build. */
function jsSizes(dir: string): { initial: number; total: number } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)]
    .map((m) => path.join(dir, m[1].replace(/^\//, '')))
    .reduce((sum, f) => sum + gz(f), 0);
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const total = fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gz(path.join(jsDir, f)), 0);
  return { initial, total };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
}

/** Milliseconds from navigation start until the marker is drawn and every font has settled. */
async function timeToDrawn(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction((m) => document.body?.innerText.includes(m), MARKER, { polling: 'raf', timeout: 30_000 });
    return await page.evaluate(async () => {
      await document.fonts.ready;
      return performance.now();
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function main() {
  const appOut = path.join(OUT, 'app-web');
  const fixtureOut = path.join(OUT, 'fixture-web');
  const port = await closedPort();
  const appEnv = {
    EXPO_PUBLIC_SUPABASE_URL: `http://127.0.0.1:${port}`,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench-anon-key',
    EXPO_PUBLIC_DEMO_PRESS_CODE: 'DEMO42',
    EXPO_PUBLIC_DEMO_EMAIL: 'demo@bench.invalid',
    EXPO_PUBLIC_DEMO_PASSWORD: 'bench-password',
  };

  if (!args['skip-build']) {
    console.log('startup: building the app and the fixture for web…');
    const tApp = await build('web', ROOT, appOut, appEnv);
    const tFix = await build('web', FIXTURE, fixtureOut, { EXPO_PUBLIC_SUPABASE_URL: appEnv.EXPO_PUBLIC_SUPABASE_URL });
    console.log(`startup: built in ${(tApp / 1000).toFixed(0)} s (app) and ${(tFix / 1000).toFixed(0)} s (fixture)`);
  }
  if (args.android) {
    const t = await build('android', ROOT, path.join(OUT, 'app-android'), appEnv);
    console.log(`startup: android export succeeded in ${(t / 1000).toFixed(0)} s`);
  }

  const appSize = jsSizes(appOut);
  const fixSize = jsSizes(fixtureOut);
  const app = await serve(appOut);
  const fixture = await serve(fixtureOut);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const times = { app: [] as number[], fixture: [] as number[] };
  try {
    // One warm-up each (disk cache of the OS, JIT of the browser), then alternate.
    await timeToDrawn(browser, app.url);
    await timeToDrawn(browser, fixture.url);
    for (let i = 0; i < RUNS; i++) {
      times.app.push(await timeToDrawn(browser, app.url));
      times.fixture.push(await timeToDrawn(browser, fixture.url));
    }
  } finally {
    await browser.close();
    await app.close();
    await fixture.close();
  }

  const tA = median(times.app);
  const tF = median(times.fixture);
  // Each app run is paired with the fixture run right after it, so load on the machine that
  // drifts over the run affects both sides of a pair alike.
  const paired = median(times.app.map((a, i) => a / times.fixture[i]));
  console.log(`\nstartup (median of ${RUNS} runs, headless chromium, loopback):`);
  console.log(
    `  drawn with fonts   app ${tA.toFixed(0)} ms   fixture ${tF.toFixed(0)} ms   ratio ${ratio(tA, tF)} (median of paired runs ${paired.toFixed(2)}×)`,
  );
  console.log(`    runs app     ${times.app.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`    runs fixture ${times.fixture.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(
    `  JS gzip at start   app ${kb(appSize.initial)}   fixture ${kb(fixSize.initial)}   ratio ${ratio(appSize.initial, fixSize.initial)}`,
  );
  console.log(
    `  JS gzip in all     app ${kb(appSize.total)}   fixture ${kb(fixSize.total)}   ratio ${ratio(appSize.total, fixSize.total)}`,
  );
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
