// The PAPER tab's front page in the browser, against a list of 50 plain text rows fed by the same
// reads: mounting until drawn, scrolling end to end (frames and dropped frames), and the time
// from a post inserted by another client to its card on an open page. Ratios from one run.
//
//   npx tsx bench/paper.ts [--rounds 10] [--inserts 50]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';

import { ROOT, startBackend } from '../scripts/lib/backend';
import { launch } from '../e2e/lib/browser';
import { appEnv, EXPO_OFFLINE_ENV } from '../scripts/lib/build';
import { nodeClient, sql } from '../e2e/lib/node-client';
import { run, stopAll } from '../scripts/lib/proc';
import { serveStatic } from '../e2e/lib/serve';

const { values: args } = parseArgs({
  options: { rounds: { type: 'string', default: '10' }, inserts: { type: 'string', default: '50' } },
});
const ROUNDS = Math.max(1, Number(args.rounds) || 10);
const INSERTS = Math.max(1, Number(args.inserts) || 50);
const FURNACE = '00000000-0000-4000-8000-000000000002';
const APP = path.join(ROOT, 'bench', 'paper-app');

type Kind = 'paper' | 'plain';
type Scroll = { ms: number; frames: number; dropped: number; rows: number };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const f1 = (n: number) => n.toFixed(1);

/** The seeded paper filled up to 50 posts, a few of them with thousands of sparks. */
async function fillPaper(s: Parameters<typeof sql>[0]) {
  await sql(
    s,
    `insert into public.posts (user_id, kind, headline, body, stats, created_at)
     select (select id from public.users order by id offset (g % 10) limit 1),
            (array['roast', 'cooked', 'wrapped', 'flex'])[g % 4 + 1],
            'bench headline number ' || g, case when g % 3 = 0 then null else 'a bench body that runs to a second line ' || g end,
            case when g % 2 = 0 then jsonb_build_object('usedTokens', g * 1000000, 'pctUsed', g % 100) end,
            now() - make_interval(mins => 30 + g * 7)
       from generate_series(1, 40) g`,
  );
}

async function openPage(browser: Browser, url: string, kind: Kind): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 414, height: 860 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${url}?list=${kind}`);
  await page.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench, null, { timeout: 30_000 });
  return page;
}

/** Milliseconds from the mount until the first screen is drawn: its rows present and laid out. */
async function mount(page: Page, kind: Kind): Promise<number> {
  return page.evaluate(async (k) => {
    const sel = k === 'paper' ? '[data-testid="post-card"]' : '[data-testid="plain-row"]';
    // The front page draws its first three cards at once (the rest come as the user scrolls).
    const enough = k === 'paper' ? 3 : 50;
    const t0 = performance.now();
    (window as unknown as { __bench: { mount(): void } }).__bench.mount();
    await new Promise<void>((resolve) => {
      const tick = () => (document.querySelectorAll(sel).length >= enough ? resolve() : requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    });
    // The frame that paints them.
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  }, kind);
}

/** Scrolls the list to its end, 48 units a frame, until the last of the 50 rows is drawn. */
async function scroll(page: Page, kind: Kind, lastHeadline: string): Promise<Scroll> {
  return page.evaluate(async ([k, lastOne]) => {
    const sel = k === 'paper' ? '[data-testid="post-card"]' : '[data-testid="plain-row"]';
    const box = document.querySelector(k === 'paper' ? '[data-testid="paper-list"]' : '[data-testid="plain-list"]') as HTMLElement;
    // Settle: the list may still be drawing its later batches.
    for (let i = 0; i < 30; i++) await new Promise((r) => requestAnimationFrame(r));
    const deltas: number[] = [];
    const t0 = performance.now();
    let last = t0;
    const lastDrawn = () => {
      const rows = document.querySelectorAll(sel);
      return rows.length > 0 && rows[rows.length - 1].textContent!.includes(lastOne);
    };
    await new Promise<void>((resolve) => {
      const step = (t: number) => {
        deltas.push(t - last);
        last = t;
        box.scrollTop += 48;
        const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
        if ((atEnd && lastDrawn()) || t - t0 > 60_000) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const frame = Math.min(...deltas.filter((d) => d > 1));
    // A frame that took more than one and a half frame budgets lost at least one frame.
    const dropped = deltas.reduce((n, d) => n + (d > frame * 1.5 ? Math.round(d / frame) - 1 : 0), 0);
    return { ms: performance.now() - t0, frames: deltas.length, dropped, rows: document.querySelectorAll(sel).length };
  }, [kind, lastHeadline] as const);
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-bench-paper-'));
  fs.chmodSync(work, 0o711);
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const { settings, child } = await startBackend({ dataDir: path.join(work, 'data'), port: 0 });
    cleanups.push(() => child.stop());
    await fillPaper(settings);
    const [{ n }] = await sql<{ n: number }>(settings, 'select count(*)::int n from public.posts');
    const [{ headline: lastHeadline }] = await sql<{ headline: string }>(
      settings,
      'select headline from public.posts order by created_at desc offset 49 limit 1',
    );
    console.log(`paper: ${n} posts stored, the page shows the 50 newest`);

    const out = path.join(work, 'dist');
    const cache = path.join(work, 'cache');
    fs.mkdirSync(cache, { recursive: true });
    await run(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out, '--clear'], {
      cwd: APP,
      env: { ...process.env, ...EXPO_OFFLINE_ENV, TMPDIR: cache, ...appEnv(settings) },
      label: 'expo export (bench app)',
      timeoutMs: 240_000,
    });
    const server = await serveStatic(out);
    cleanups.push(() => server.close());
    const browser = await launch();
    cleanups.push(() => browser.close());

    // Mount and scroll, paired and interleaved; the first pair warms the caches and is not counted.
    const mounts: Record<Kind, number[]> = { paper: [], plain: [] };
    const scrolls: Record<Kind, Scroll[]> = { paper: [], plain: [] };
    for (let r = 0; r <= ROUNDS; r++) {
      for (const kind of (r % 2 ? ['plain', 'paper'] : ['paper', 'plain']) as Kind[]) {
        const page = await openPage(browser, server.url, kind);
        try {
          const m = await mount(page, kind);
          const s = await scroll(page, kind, lastHeadline);
          if (r > 0) {
            mounts[kind].push(m);
            scrolls[kind].push(s);
          }
        } finally {
          await page.close();
        }
      }
    }
    const mp = median(mounts.paper);
    const mq = median(mounts.plain);
    console.log(`mount to first screen drawn (median of ${ROUNDS}): front page ${f1(mp)} ms, plain rows ${f1(mq)} ms, ratio ${(mp / mq).toFixed(2)}×`);
    for (const kind of ['paper', 'plain'] as Kind[]) {
      const s = scrolls[kind];
      console.log(
        `scroll end to end, ${kind}: median ${f1(median(s.map((x) => x.ms)))} ms, ${median(s.map((x) => x.frames))} frames, ` +
          `${median(s.map((x) => x.dropped))} dropped (median), ${Math.max(...s.map((x) => x.dropped))} worst; rows drawn at the end ${median(s.map((x) => x.rows))}`,
      );
    }
    const dp = median(scrolls.paper.map((x) => x.dropped / x.frames));
    const dq = median(scrolls.plain.map((x) => x.dropped / x.frames));
    console.log(`dropped frames per frame scrolled: front page ${(dp * 100).toFixed(1)} %, plain ${(dq * 100).toFixed(1)} %`);

    // Live: an open front page, posts inserted one at a time by another client.
    const page = await openPage(browser, server.url, 'paper');
    await mount(page, 'paper');
    await page.evaluate(() => {
      const w = window as unknown as { __seen: Record<string, number> };
      w.__seen = {};
      new MutationObserver(() => {
        const first = document.querySelector('[data-testid="post-card"]');
        const m = first?.textContent?.match(/LIVE INSERT (\d+)/i);
        if (m && !(m[1] in w.__seen)) w.__seen[m[1]] = performance.timeOrigin + performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const service = nodeClient(settings, settings.serviceKey);
    const lags: number[] = [];
    for (let i = 0; i < INSERTS; i++) {
      const t0 = Date.now();
      const { error } = await service.from('posts').insert({ user_id: FURNACE, kind: 'cooked', headline: `live insert ${i}`, body: 'bench' });
      if (error) throw new Error(error.message);
      const at = await page.waitForFunction((k) => (window as unknown as { __seen: Record<string, number> }).__seen[k], String(i), { timeout: 10_000, polling: 10 });
      lags.push(Number(await at.jsonValue()) - t0);
    }
    await page.close();
    console.log(`insert by another client → card on screen, ${INSERTS} inserts: p50 ${f1(median(lags))} ms, p95 ${f1(pct(lags, 95))} ms, max ${f1(Math.max(...lags))} ms`);
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    await stopAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
