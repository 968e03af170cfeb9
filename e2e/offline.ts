// The installed web app on the road: the service worker serves a signed-in device's reload with
// no network, YOU draws the last edition it kept with a line saying so, the other tabs say they
// are offline, sign-out leaves nothing of the user on the device, and a new build takes over
// only at a later start.
import { cpSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { buildWeb } from '../scripts/lib/build';
import { assert, type Road } from './lib/runner';
import { sessionUser } from './lib/session';
import { quiet, until, watchRequests } from './lib/wait';
import { signInDemo } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

const pill = (page: Page) => page.getByText(/^(COOKING|COOKED) · [\d.]+%$/);
/** The handle the ticker names. */
const ticker = async (page: Page) => (/@(\S+) (AT|HITS) /.exec(await page.getByTestId('you-screen').innerText()) ?? [])[1];
const edition = (page: Page) => page.evaluate(() => localStorage.getItem('seard.edition'));

/** Waits until the page is controlled by an active service worker that holds the build. */
async function installed(page: Page) {
  await until(
    () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated'),
    'the page to register its service worker',
    30_000,
  );
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await until(() => page.evaluate(() => !!navigator.serviceWorker.controller), 'a service worker to control the page', 20_000);
}

export async function walkOffline(ctx: Ctx): Promise<void> {
  const { road, browser, appUrl } = ctx;

  await road.step('offline: a signed-in reload with no network draws YOU’s last edition and says so', async () => {
    const context = await browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      watchRequests(page);
      await page.goto(appUrl);
      await signInDemo(ctx, page);
      await pill(page).waitFor({ timeout: 20_000 });
      await quiet(page);
      const uid = await sessionUser(page);
      const kept = JSON.parse((await edition(page)) ?? 'null') as { uid?: string; limit?: unknown; profile?: unknown } | null;
      assert(kept?.uid === uid && kept.limit && kept.profile, `the device kept no edition for ${uid}: ${JSON.stringify(kept)?.slice(0, 200)}`);
      const online = { pill: await pill(page).innerText(), ticker: await ticker(page) };
      await installed(page);
      await quiet(page);

      await context.setOffline(true);
      const res = await page.reload();
      assert(!res || res.ok(), `the reload answered ${res?.status()}`);
      await page.getByTestId('you-screen').waitFor({ timeout: 20_000 });
      // Drawn from the last edition, before and after the failed reads.
      assert((await pill(page).innerText()) === online.pill, `the pill reads ${await pill(page).innerText()}, online it read ${online.pill}`);
      await page.getByTestId('you-last-edition').waitFor({ timeout: 20_000 });
      const line = await page.getByTestId('you-last-edition').innerText();
      assert(/^THE LAST EDITION, PRINTED \d+:\d\d [AP]M, (NOW|\d+ MIN AGO)\. THE WIRE IS DOWN\.$/.test(line), `the line reads "${line}"`);
      assert((await pill(page).innerText()) === online.pill, 'the failed reads replaced the last edition');
      assert((await ticker(page)) === online.ticker, `the ticker names ${await ticker(page)} offline, ${online.ticker} online`);
      await page.getByTestId('tab-PaperTab').click();
      await page.getByTestId('offline-line').waitFor({ timeout: 10_000 });
      assert((await page.getByTestId('offline-line').innerText()).startsWith('THE WIRE IS DOWN'), 'the other tabs do not say they are offline');
      await page.getByTestId('tab-YouTab').click();
      assert((await page.getByTestId('offline-line').count()) === 0, 'YOU shows the offline line over its own');

      // Back online, without a reload: the fresh reads replace the edition in place and the line goes.
      await context.setOffline(false);
      await until(async () => (await page.getByTestId('you-last-edition').count()) === 0, 'the last-edition line to go once online', 20_000);
      assert((await pill(page).innerText()).length > 0, 'no pill once online');
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  }, { timeoutMs: 150_000 });

  await road.step('offline: sign-out leaves nothing of the user’s edition on the device', async () => {
    const context = await browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await signInDemo(ctx, page);
      await pill(page).waitFor({ timeout: 20_000 });
      await until(async () => !!(await edition(page)), 'the device to keep the edition');
      await page.getByTestId('tab-RapTab').click();
      await page.getByRole('button', { name: 'sign out' }).click();
      await page.getByTestId('entrance').waitFor({ timeout: 20_000 });
      assert((await edition(page)) === null, 'the edition outlived the sign-out');
      assert(new URL(page.url()).pathname === '/', `the signed-out page sits at ${page.url()}`);
    } finally {
      await context.close();
    }
  });
}

/** The entry chunk the page runs: the build it belongs to. */
const entryOf = (page: Page) =>
  page.evaluate(() => [...document.scripts].map((s) => s.src).find((src) => /\/_expo\/static\/js\/web\/index-/.test(src)) ?? '');

/**
 * A new build deployed under a page of the old one: the open page and its reloads keep the old
 * build's chunks (which the server no longer has) from the worker; once the old tabs are closed,
 * a start gets the new build.
 */
export async function walkUpdate(ctx: Ctx): Promise<void> {
  const { road, browser, appUrl, settings, work } = ctx;
  await road.step('offline: a new build takes over at a later start, never under a page of the old one', async () => {
    const served = join(work, 'dist');
    const old = join(work, 'dist-old');
    // A second build that differs in its bytes: a setting the signed-in page never reads.
    const next = join(work, 'dist-next');
    await buildWeb({ ...settings, demo: { ...settings.demo, password: `${settings.demo.password}-next` } }, next, join(work, 'cache-next'));
    const context = await browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
    const problems: string[] = [];
    context.on('weberror', (e) => problems.push(e.error().message));
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await signInDemo(ctx, page);
      await installed(page);
      const before = await entryOf(page);
      assert(before, 'no entry chunk on the page');

      renameSync(served, old);
      cpSync(next, served, { recursive: true });
      const gone = await fetch(new URL(before, appUrl));
      assert(!(await gone.text()).includes('__r('), 'the server still has the old build');

      // The open page goes on with its own build: a chunk not fetched yet comes from the worker.
      await page.getByTestId('tab-RoastTab').click();
      await page.getByTestId('roast-screen').waitFor({ timeout: 20_000 });
      await page.reload();
      await page.getByTestId('roast-screen').waitFor({ timeout: 20_000 });
      assert((await entryOf(page)) === before, 'a reload under the old build’s page mixed in the new build');
      await page.close();

      // Later starts: each runs one build whole; once no tab of the old one is left, the new one.
      let after = before;
      await until(
        async () => {
          const p = await context.newPage();
          try {
            await p.goto(appUrl);
            await p.getByTestId('you-screen').waitFor({ timeout: 20_000 });
            after = await entryOf(p);
            // A start of the old build finds the new one before it goes.
            if (after === before) {
              await until(
                () => p.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
                'the start to find the new build',
                30_000,
              );
            }
          } finally {
            await p.close();
          }
          return after !== before;
        },
        'a start on the new build',
        60_000,
      );
      const nextPage = readFileSync(join(served, 'index.html'), 'utf8');
      assert(nextPage.includes(new URL(after).pathname), `the new start runs ${after}, which the new build does not name`);
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
      if (existsSync(old)) {
        rmSync(served, { recursive: true, force: true });
        renameSync(old, served);
      }
    }
  }, { timeoutMs: 300_000 });
}
