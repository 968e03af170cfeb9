// Ordering a roast, end to end: from the press of "GET ROASTED →" on the YOU tab to the column
// drawn on the ROAST tab, in chromium against a fresh local backend with the real roast function.
// Reported apart, in the same run: the function's round trip from a plain client (auth, rate gate,
// writing, filing) and the template writer alone. Prints p50/p95 and the ratios.
//
//   npx tsx bench/roast.ts [--orders 20]
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { performance as hr } from 'node:perf_hooks';

import { ROOT, startBackend } from '../scripts/lib/backend';
import { launch } from '../e2e/lib/browser';
import { buildWeb } from '../scripts/lib/build';
import { nodeClient, sql } from '../e2e/lib/node-client';
import { stopAll } from '../scripts/lib/proc';
import { serveStatic } from '../e2e/lib/serve';
import { writeRoast } from '../supabase/functions/roast/writer';

const { values: args } = parseArgs({ options: { orders: { type: 'string', default: '20' } }, strict: false });
const ORDERS = Math.max(2, Number(args.orders) || 20);
const WARMUP = 2;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms · p95 ${pct(xs, 95).toFixed(1)} ms`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'seard-bench-roast-'));
  chmodSync(work, 0o711);
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const { settings, child } = await startBackend({ dataDir: join(work, 'data'), port: 0, functionsDirs: [join(ROOT, 'e2e', 'stub-functions')] });
    cleanups.push(() => child.stop());
    await buildWeb(settings, join(work, 'dist'), join(work, 'cache'));
    const server = await serveStatic(join(work, 'dist'));
    cleanups.push(() => server.close());
    const browser = await launch();
    cleanups.push(() => browser.close());

    const uid = (await sql<{ id: string }>(settings, 'select id from auth.users where email = $1', [settings.demo.email]))[0].id;
    // The rate gate allows five columns per ten minutes: each order moves the earlier ones out of the window.
    const clearGate = () =>
      sql(settings, "update public.roast_log set created_at = created_at - interval '1 hour' where user_id = $1 and created_at > now() - interval '10 minutes'", [uid]);

    const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
    // tsx keeps function names with a helper that the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('press-code-boxes').click({ timeout: 30_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
    await page.keyboard.type(settings.demo.pressCode, { delay: 15 });
    await page.getByText('PRESENT CREDENTIALS').click();
    await page.getByTestId('you-screen').waitFor({ timeout: 20_000 });

    const ui: number[] = [];
    for (let i = 0; i < WARMUP + ORDERS; i++) {
      await clearGate();
      await page.getByTestId('tab-YouTab').click();
      await page.getByText('GET ROASTED →').scrollIntoViewIfNeeded();
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent === 'GET ROASTED →') as HTMLElement | undefined;
            if (!button) return reject(new Error('no GET ROASTED → button'));
            // drawn = the column is back after the order took it away (or first appears)
            let gone = !document.querySelector('[data-testid="roast-column"]');
            const t0 = window.performance.now();
            const check = () => {
              const col = document.querySelector('[data-testid="roast-column"]');
              if (!col) gone = true;
              else if (gone) {
                obs.disconnect();
                clearTimeout(timer);
                requestAnimationFrame(() => resolve(window.performance.now() - t0));
              }
            };
            const obs = new MutationObserver(check);
            obs.observe(document.body, { childList: true, subtree: true });
            const timer = setTimeout(() => (obs.disconnect(), reject(new Error('no column in 20 s'))), 20_000);
            button.click();
          }),
      );
      const status = await page.getByTestId('roast-status').count();
      if (status) throw new Error(`order ${i + 1} failed: ${await page.getByTestId('roast-status').innerText()}`);
      if (i >= WARMUP) ui.push(ms);
    }

    // The function alone, from a plain client signed in as the demo user.
    const client = nodeClient(settings);
    await client.auth.signInWithPassword({ email: settings.demo.email, password: settings.demo.password });
    const body = { handle: 'midnight_merge', usedTokens: 56_496_000, pctUsed: 64.2, resetsAt: Date.now() + 7_200_000, topModel: 'claude-opus-4-5', peakHour: 23, agentHeavyPct: 31.5, lifetimeTokens: 9_400_000_000 };
    const fn: number[] = [];
    for (let i = 0; i < WARMUP + ORDERS; i++) {
      await clearGate();
      const t0 = hr.now();
      const { error } = await client.functions.invoke('roast', { body });
      const t = hr.now() - t0;
      if (error) throw new Error(`function call ${i + 1} failed`);
      if (i >= WARMUP) fn.push(t);
    }

    // The writer alone.
    const writer: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t0 = hr.now();
      writeRoast(body, Date.now(), `s${i}`);
      if (i >= 200) writer.push(hr.now() - t0);
    }

    console.log(`\nroast orders: ${ORDERS} (after ${WARMUP} warm-up), demo user, real roast function, template writer`);
    console.log(`GET ROASTED → to column drawn (browser): ${fmt(ui)}`);
    console.log(`roast function round trip (node client): ${fmt(fn)}`);
    console.log(`template writer alone:                   p50 ${(pct(writer, 50) * 1000).toFixed(1)} µs · p95 ${(pct(writer, 95) * 1000).toFixed(1)} µs`);
    console.log(`ratio UI / function (p50): ${(pct(ui, 50) / pct(fn, 50)).toFixed(2)}×; writer share of the function (p50): ${((pct(writer, 50) / pct(fn, 50)) * 100).toFixed(2)}%`);
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    await stopAll();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
