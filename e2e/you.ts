// The YOU tab on the road: the demo user's seeded night, an idle page that leaves the browser's
// frame loop alone, and a live report from the stand-in reporter climbing the gauge.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TSX, ROOT, type Settings } from '../scripts/lib/backend';
import { nodeClient, sql } from './lib/node-client';
import { run } from '../scripts/lib/proc';
import { Reporter, type Device } from './lib/reporter';
import { assert, type Road } from './lib/runner';
import { toggleTheme } from './lib/theme';
import { settled, until } from './lib/wait';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

type LimitRow = {
  status: string | null;
  used_tokens: string;
  limit_tokens: string;
  pct_used: number;
  resets_at: Date | null;
  tonight: { prompts?: number; agentRuns?: number } | null;
};

const grouped = new Intl.NumberFormat('en-US');

/** A fresh browser context whose page counts every animation-frame callback it runs. */
async function fresh(ctx: Ctx): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
  await context.addInitScript(() => {
    const raf = window.requestAnimationFrame.bind(window);
    const w = window as unknown as { __frames: number };
    w.__frames = 0;
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        w.__frames += 1;
        cb(t);
      });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  (page as Page & { problems?: string[] }).problems = problems;
  await page.goto(ctx.appUrl);
  return { context, page };
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number }).__frames);

export async function signInDemo(ctx: Pick<Ctx, 'settings'>, page: Page) {
  await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
  await page.getByTestId('press-code-boxes').click();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
  await page.keyboard.type(ctx.settings.demo.pressCode, { delay: 15 });
  await page.getByText('PRESENT CREDENTIALS').click();
  await page.getByTestId('you-screen').waitFor({ timeout: 20_000 });
}

async function demoUid(s: Settings): Promise<string> {
  const client = nodeClient(s);
  const { data, error } = await client.auth.signInWithPassword({ email: s.demo.email, password: s.demo.password });
  if (error || !data.user) throw new Error(`demo account cannot sign in: ${error?.message}`);
  await client.auth.signOut({ scope: 'local' });
  return data.user.id;
}

async function limitOf(s: Settings, uid: string): Promise<LimitRow> {
  const rows = await sql<LimitRow>(
    s,
    'select status, used_tokens::text, limit_tokens::text, pct_used, resets_at, tonight from public.limit_states where user_id = $1',
    [uid],
  );
  assert(rows[0], 'the demo user has no limit state');
  return rows[0];
}

const shot = (ctx: Ctx, page: Page, name: string) => page.screenshot({ path: join(ctx.artifacts, `${name}.png`) });

/** The gauge's figure, e.g. "64%". */
const figure = (page: Page) => page.getByText(/^\d+%$/).first().innerText();

/** The seconds left on the ticket's countdown. */
async function countdownSeconds(page: Page): Promise<number> {
  const text = (await page.getByText(/^\d{2,}:\d{2}:\d{2}$/).first().innerText()).trim();
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** Waits until the countdown reads `below` seconds or fewer, resolving to the reading. */
async function countdownAtMost(page: Page, below: number, ms = 10_000): Promise<number> {
  let left = Infinity;
  await until(async () => (left = await countdownSeconds(page)) <= below, () => `the countdown to reach ${below} s (it reads ${left} s)`, ms);
  return left;
}

/**
 * Waits until the gauge has finished its climb to `pct`: the arc's fill stands where `pct` puts it
 * and the figure reads the rounded percentage. Resolves to the figure.
 */
export async function gaugeSettles(page: Page, pct: number, ms = 15_000): Promise<string> {
  const offset = 301 * (1 - Math.min(100, Math.max(0, pct)) / 100);
  let seen = { offset: NaN, figure: '' };
  await until(
    async () => {
      seen = {
        offset: Number(await page.getByTestId('heat-arc-fill').first().getAttribute('stroke-dashoffset')),
        figure: await figure(page),
      };
      return Math.abs(seen.offset - offset) < 0.01 && seen.figure === `${Math.floor(pct + 0.5)}%`;
    },
    () => `the gauge to settle on ${pct}% (its fill at ${seen.offset}, ${offset} expected; the figure reads ${seen.figure})`,
    ms,
  );
  return seen.figure;
}

/** One report from the stand-in reporter with its own options. */
async function report(s: Settings, dev: Device, args: string[]): Promise<void> {
  await run(TSX, [join(ROOT, 'reporter', 'simulate.ts'), 'report', '--state', dev.state, '--once', ...args, '--url', s.url, '--anon-key', s.anonKey, '--json'], {
    cwd: ROOT,
    env: process.env,
    label: 'reporter report',
    timeoutMs: 30_000,
  });
}

/** Before anything reports for the demo user: the seeded night as the YOU tab prints it. */
export async function walkYouSeeded(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;
  await road.step('Y1 YOU shows the demo user’s seeded night and sits idle between clock ticks', async () => {
    const uid = await demoUid(settings);
    const l = await limitOf(settings, uid);
    assert(l.status !== 'seard', `the seeded demo user is already cooked (${l.status})`);
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      const handle = (await sql<{ h: string | null }>(settings, 'select github_login as h from public.users where id = $1', [uid]))[0]?.h ?? 'chef';
      await page.getByText(`COOKING · ${l.pct_used}%`).waitFor({ timeout: 10_000 });
      await page.getByText(`@${handle.toUpperCase()} AT ${l.pct_used}% AND CLIMBING`, { exact: false }).first().waitFor();
      await page.getByText(grouped.format(Number(l.used_tokens)), { exact: true }).waitFor();
      const prompts = String(l.tonight?.prompts ?? 0);
      // Tonight's anatomy, further down the page.
      await page.getByText('PROMPTS', { exact: true }).waitFor({ state: 'attached' });
      await page.getByText(prompts, { exact: true }).first().waitFor({ state: 'attached' });
      // The gauge climbs for 1.5 s and settles on the rounded percentage.
      await gaugeSettles(page, l.pct_used);
      const resetsIn = () => Math.floor((new Date(l.resets_at!).getTime() - Date.now()) / 1000);
      if (l.resets_at) {
        const left = await countdownSeconds(page);
        assert(Math.abs(left - resetsIn()) <= 3, `the ticket counts ${left} s, the window resets in ${resetsIn()} s`);
        // The seconds move down (a tick late on a busy machine skips one) and keep up with the clock.
        const t0 = Date.now();
        const next = await countdownAtMost(page, left - 1);
        const later = await countdownAtMost(page, next - 1);
        assert(left - next <= 2 && next - later <= 2, `the countdown went ${left}, ${next}, ${later}`);
        assert(Math.abs(later - resetsIn()) <= 3, `the ticket counts ${later} s after ${Date.now() - t0} ms, the window resets in ${resetsIn()} s`);
      }
      await page.getByText('RUNNING TAB').waitFor();
      assert(/ \/ HR$/.test(await page.getByText(/ \/ HR$/).first().innerText()), 'no burn rate on the running tab');

      // Idle: the ticker loops and the page's clock ticks, but nothing runs per frame in JavaScript.
      // Measured over three of the countdown's ticks; without a window, over three seconds.
      const before = await frames(page);
      const t0 = Date.now();
      if (l.resets_at) await countdownAtMost(page, (await countdownSeconds(page)) - 3);
      // a plain span: there is no clock on the page to count
      else await page.waitForTimeout(3000);
      const idle = (await frames(page)) - before;
      console.log(`     animation-frame callbacks over ${((Date.now() - t0) / 1000).toFixed(1)} s idle on YOU: ${idle}`);
      assert(idle <= 10, `${idle} animation-frame callbacks in ${Date.now() - t0} idle ms`);

      await shot(ctx, page, 'you-cooking-press');
      assert((await toggleTheme(page)) === 'newsprint', 'the palette did not switch');
      await shot(ctx, page, 'you-cooking-newsprint');
      // The inside pages, further down.
      for (const [label, name] of [['THE ACCOMPLICES', 'you-panels-newsprint'], ['THE INCIDENT REPORT', 'you-blotter-newsprint']]) {
        await page.getByText(label, { exact: true }).scrollIntoViewIfNeeded();
        await shot(ctx, page, name);
      }
      const problems = (page as Page & { problems?: string[] }).problems ?? [];
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  });
}

/**
 * A new user signs in with a reporter's code: the tab without a limit state, then every report
 * from that reporter moves the open page; last the cooked page in both palettes. (The demo user's
 * window is already full of the other steps' reports by now.)
 */
export async function walkYouLive(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;
  await road.step('Y2 a report moves the gauge and the ticker within two seconds; the cooked page', async () => {
    const reporter = new Reporter(settings, ctx.work);
    const dev = await reporter.init('road-you');
    const { context, page } = await fresh(ctx);
    try {
      await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
      await page.getByTestId('press-code-boxes').click();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
      await page.keyboard.type(dev.pressCode, { delay: 15 });
      await page.getByText('PRESENT CREDENTIALS').click();
      await page.getByTestId('you-screen').waitFor({ timeout: 20_000 });
      const uid = (await sql<{ user_id: string }>(settings, 'select user_id from public.devices where id = $1', [dev.deviceId]))[0]?.user_id;
      assert(uid, 'the reporter is not linked');

      // Nothing reported yet: no window on the backend, the cooking page at 0 % and the offer to
      // link a reporter with its terminal line.
      await page.getByText('COOKING · 0%').waitFor({ timeout: 10_000 });
      assert((await figure(page)) === '0%', 'the empty gauge does not read 0%');
      const held = (await sql(settings, 'select 1 from public.limit_states where user_id = $1', [uid])).length > 0;
      assert(!held, 'linking alone opened a limit state');
      await page.getByText('LINK FIELD REPORTER →').waitFor({ timeout: 5_000 });
      await page.getByText('run `npx seard init` in your terminal first').waitFor({ timeout: 5_000 });

      let before = '0%';
      for (const until of ['30', '85']) {
        await report(settings, dev, ['--until', until]);
        const t0 = Date.now();
        const l = await limitOf(settings, uid);
        await page.getByText(`AT ${l.pct_used}% AND CLIMBING`, { exact: false }).first().waitFor({ timeout: 2_000 });
        const ticker = Date.now() - t0;
        await page.waitForFunction(
          (was) => [...document.querySelectorAll('div')].some((d) => /^\d+%$/.test(d.innerText ?? '') && d.innerText !== was),
          before,
          { timeout: 2_000 },
        );
        const gauge = Date.now() - t0;
        const settledOn = await gaugeSettles(page, l.pct_used);
        console.log(`     report to ${l.pct_used}%: ticker after ${ticker} ms, gauge moving after ${gauge} ms`);
        before = settledOn;
      }
      assert((await page.getByText('LINK FIELD REPORTER →').count()) === 0, 'the link button stays after a report');
      await page.getByText(grouped.format(Number((await limitOf(settings, uid)).used_tokens)), { exact: true }).waitFor();

      await report(settings, dev, ['--cooked']);
      await page.getByText(/^COOKED · \d/).waitFor({ timeout: 5_000 });
      await page.getByText('THE DAMAGE').waitFor();
      await page.getByText('YOUR SENTENCE ENDS IN').waitFor();
      await page.getByText(/HITS 100% — AGAIN/).first().waitFor();
      // The stamp lands half a second in; the shot waits until it has settled.
      await settled(page.getByText('COOKED', { exact: true }));
      await shot(ctx, page, 'you-cooked-press');
      assert((await toggleTheme(page)) === 'newsprint', 'the palette did not switch');
      await shot(ctx, page, 'you-cooked-newsprint');
      const problems = (page as Page & { problems?: string[] }).problems ?? [];
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  }, { timeoutMs: 150_000 });
}
