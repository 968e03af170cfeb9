// The installed web app on the road: the service worker serves a signed-in device's reload with
// no network, YOU draws the last edition it kept with a line saying so, the other tabs say they
// are offline, and sign-out leaves nothing of the user on the device.
import type { Browser, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { assert, type Road } from './lib/runner';
import { sessionUser } from './lib/session';
import { quiet, until, watchRequests } from './lib/wait';
import { signInDemo } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

const pill = (page: Page) => page.getByText(/^(COOKING|COOKED) · [\d.]+%$/);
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
      const online = { pill: await pill(page).innerText(), handle: await page.getByText(/@\S+ AT /).first().innerText() };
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
      assert((await page.getByText(/@\S+ AT /).first().innerText()) === online.handle, 'the ticker lost the handle offline');
      await page.getByTestId('tab-PaperTab').click();
      await page.getByTestId('offline-line').waitFor({ timeout: 10_000 });
      assert((await page.getByTestId('offline-line').innerText()).startsWith('THE WIRE IS DOWN'), 'the other tabs do not say they are offline');
      await page.getByTestId('tab-YouTab').click();
      assert((await page.getByTestId('offline-line').count()) === 0, 'YOU shows the offline line over its own');

      // Back online, the fresh reads replace the edition in place and the line goes.
      await context.setOffline(false);
      await page.reload();
      await pill(page).waitFor({ timeout: 20_000 });
      await quiet(page);
      assert((await page.getByTestId('you-last-edition').count()) === 0, 'the last-edition line stays online');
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
