// Alerts on the road: the permission granted, the RAP tab's switch turned on, the stand-in
// reporter cooks the demo user and the window's reset is pulled a few seconds ahead; the page
// rings the browser's Notification at the reset, a tap leads to YOU, and with the switch off a
// second reset rings nothing.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TSX, ROOT, type Settings } from '../scripts/lib/backend';
import { run } from '../scripts/lib/proc';
import { nodeClient, sql } from './lib/node-client';
import { Reporter, type Device } from './lib/reporter';
import { assert, type Road } from './lib/runner';
import { until } from './lib/wait';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

type Shown = { title: string; body?: string; tag?: string; at: number };

const REOPENS = { title: 'the press reopens', body: 'your window just reset. the keyboard is yours again — try not to get cooked twice.' };
const ROW_SUB = 'RESETS · PASS · SUNDAY · WHILE A TAB IS OPEN';
const REFUSED = 'REFUSED — ALLOW NOTIFICATIONS IN SETTINGS';

// Plain script text: the page must be able to construct it with `new`, and a compiled named
// function would bring helpers the page does not have.
const WATCH_NOTIFICATIONS = `
(() => {
  const Real = window.Notification;
  const shown = [];
  window.__shown = shown;
  function Watched(title, opts) {
    let real = null;
    try {
      real = new Real(title, opts);
    } catch (e) {
      // a headless shell may refuse page notifications; the call itself is what is observed
    }
    const entry = { title, body: opts && opts.body, tag: opts && opts.tag, at: Date.now(), onclick: null, close: () => real && real.close() };
    shown.push(entry);
    return entry;
  }
  Object.defineProperty(Watched, 'permission', { get: () => Real.permission });
  Watched.requestPermission = (cb) => Real.requestPermission(cb);
  window.Notification = Watched;
})();
`;

/** A context that may notify, whose page records every Notification it makes. */
async function fresh(ctx: Ctx, grant = true): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
  if (grant) await context.grantPermissions(['notifications'], { origin: ctx.appUrl });
  await context.addInitScript({ content: WATCH_NOTIFICATIONS });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  if (process.env.E2E_VERBOSE) page.on('console', (m) => console.log(`     page: ${m.text().slice(0, 300)}`));
  (page as Page & { problems?: string[] }).problems = problems;
  await page.goto(ctx.appUrl);
  return { context, page };
}

const shownOn = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown.map(({ title, body, tag, at }) => ({ title, body, tag, at })));
const tabs = (page: Page) => page.getByTestId('press-bar');
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('seard.alerts'));

async function signInDemo(ctx: Ctx, page: Page) {
  await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
  await page.getByTestId('press-code-boxes').click();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
  await page.keyboard.type(ctx.settings.demo.pressCode, { delay: 15 });
  await page.getByText('PRESENT CREDENTIALS').click();
  await tabs(page).waitFor({ timeout: 20_000 });
}

async function demoUid(s: Settings): Promise<string> {
  const client = nodeClient(s);
  const { data, error } = await client.auth.signInWithPassword({ email: s.demo.email, password: s.demo.password });
  if (error || !data.user) throw new Error(`demo account cannot sign in: ${error?.message}`);
  await client.auth.signOut({ scope: 'local' });
  return data.user.id;
}

async function report(s: Settings, dev: Device, args: string[]): Promise<void> {
  await run(TSX, [join(ROOT, 'reporter', 'simulate.ts'), 'report', '--state', dev.state, '--once', ...args, '--url', s.url, '--anon-key', s.anonKey, '--json'], {
    cwd: ROOT,
    env: process.env,
    label: 'reporter report',
    timeoutMs: 30_000,
  });
}

/**
 * Cooks the demo user through the reporter, then moves the window's reset `seconds` ahead (the
 * reporter's windows last five hours) and keeps the pass open for an hour. Resolves to the reset.
 */
async function cookWithResetIn(s: Settings, dev: Device, uid: string, seconds: number): Promise<number> {
  await report(s, dev, ['--cooked']);
  const rows = await sql<{ resets_at: Date; status: string }>(
    s,
    `update public.limit_states
        set resets_at = now() + make_interval(secs => $2),
            access_expires_at = greatest(access_expires_at, now() + interval '1 hour')
      where user_id = $1
      returning resets_at, status`,
    [uid, seconds],
  );
  assert(rows[0]?.status === 'seard', `the reporter did not cook the demo user (${rows[0]?.status})`);
  return new Date(rows[0].resets_at).getTime();
}

/** Waits until the YOU tab is (or is not) the one shown: its label is drawn in flame. */
async function youFocused(page: Page, focused: boolean) {
  const label = tabs(page).getByTestId('tab-YouTab').getByText('YOU', { exact: true });
  let colour = '';
  await until(
    async () => ((colour = await label.evaluate((el) => getComputedStyle(el).color)) === 'rgb(255, 77, 0)') === focused,
    () => `the YOU tab to be ${focused ? '' : 'no longer '}the one shown (its label is ${colour})`,
  );
}

async function alertsSwitch(page: Page) {
  await tabs(page).getByTestId('tab-RapTab').click();
  const sw = page.getByTestId('alerts-switch');
  await sw.waitFor({ timeout: 10_000 });
  await sw.scrollIntoViewIfNeeded();
  return sw;
}

export async function walkAlerts(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;
  await road.step('A1 alerts on: a reset a few seconds ahead rings the page’s Notification, a tap opens YOU; off rings nothing', async () => {
    const uid = await demoUid(settings);
    const reporter = new Reporter(settings, ctx.work);
    const dev = await reporter.init('road-alerts');
    await reporter.confirmAsDemo(dev.pressCode);
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      assert((await stored(page)) === null, 'the switch has a stored value before anyone pressed it');
      let sw = await alertsSwitch(page);
      await page.getByText(ROW_SUB).waitFor({ timeout: 5_000 });
      assert(!(await sw.getByRole('switch').isChecked()), 'the alerts switch starts on');
      await sw.click();
      await page.waitForFunction(() => localStorage.getItem('seard.alerts') === 'on', undefined, { timeout: 5_000 });
      assert(await sw.getByRole('switch').isChecked(), 'the switch did not turn on with the permission granted');
      await page.getByText(ROW_SUB).waitFor();
      await page.screenshot({ path: join(ctx.artifacts, 'rap-alerts-on.png') });

      const before = (await shownOn(page)).length;
      const resetAt = await cookWithResetIn(settings, dev, uid, 6);
      await page.waitForFunction(
        (title) => (window as unknown as { __shown: Shown[] }).__shown.some((s) => s.title === title),
        REOPENS.title,
        { timeout: 40_000 },
      );
      const rung = (await shownOn(page)).slice(before).filter((s) => s.title === REOPENS.title);
      assert(rung.length === 1, `the reset rang ${rung.length} times`);
      assert(rung[0].body === REOPENS.body && rung[0].tag === 'seard-reopens', `unexpected notification ${JSON.stringify(rung[0])}`);
      assert(rung[0].at >= resetAt - 250, `rang ${resetAt - rung[0].at} ms before the reset`);
      console.log(`     the reset rang ${rung[0].at - resetAt} ms after the window reset`);

      // A tap on it, from another tab, leads to YOU.
      await tabs(page).getByTestId('tab-PaperTab').click();
      await youFocused(page, false);
      await page.evaluate((title) => {
        const entry = (window as unknown as { __shown: (Shown & { onclick: null | (() => void) })[] }).__shown.find((s) => s.title === title);
        entry?.onclick?.();
      }, REOPENS.title);
      await youFocused(page, true);

      sw = await alertsSwitch(page);
      await sw.click();
      await page.waitForFunction(() => localStorage.getItem('seard.alerts') === 'off', undefined, { timeout: 5_000 });
      const count = (await shownOn(page)).length;
      const second = await cookWithResetIn(settings, dev, uid, 8);
      // The page holds the new window: YOU counts down to it.
      await tabs(page).getByTestId('tab-YouTab').click();
      await until(
        async () => /^00:00:0[1-8]$/.test((await page.getByText(/^\d{2,}:\d{2}:\d{2}$/).first().innerText()).trim()),
        'YOU to count down to the second reset (a page that never got the new window proves nothing)',
        15_000,
      );
      // Then past the reset on the page's own clock, with a second's room for a timer that woke a
      // little early and waits again; the page's timers run in the order they are due, so any set
      // for the reset has run before this one.
      await page.waitForFunction((at) => Date.now() >= at, second + 1_000, { timeout: 30_000 });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      const after = await shownOn(page);
      assert(after.length === count, `rang with the switch off: ${JSON.stringify(after.slice(count))}`);
      const problems = (page as Page & { problems?: string[] }).problems ?? [];
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  }, { timeoutMs: 150_000 });

  await road.step('A2 a browser that refuses notifications leaves the switch off and the row says so, also after a reload', async () => {
    const { context, page } = await fresh(ctx, false);
    try {
      await signInDemo(ctx, page);
      const sw = await alertsSwitch(page);
      await page.getByText(ROW_SUB).waitFor({ timeout: 5_000 });
      await sw.click();
      await page.getByText(REFUSED).waitFor({ timeout: 10_000 });
      assert(!(await sw.getByRole('switch').isChecked()), 'the switch turned on without the permission');
      assert((await stored(page)) === 'off', 'the refusal was not kept as off');
      await page.screenshot({ path: join(ctx.artifacts, 'rap-alerts-refused.png') });
      await page.reload();
      await tabs(page).waitFor({ timeout: 20_000 });
      const again = await alertsSwitch(page);
      assert(!(await again.getByRole('switch').isChecked()), 'the switch is on after a reload');
      const problems = (page as Page & { problems?: string[] }).problems ?? [];
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  });
}
