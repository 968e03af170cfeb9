// Addresses on the road: every screen's address opens it, a reload stays on it, Back and Forward
// walk the screens a user went through, an unknown address opens YOU, an address opened signed
// out leads there after sign-in, and the lock wins over any address.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { sql } from './lib/node-client';
import { assert, type Road } from './lib/runner';
import { until } from './lib/wait';
import { signInDemo } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

/** Each address and the screen it shows. */
const ADDRESSES: [path: string, testID: string][] = [
  ['/', 'you-screen'],
  ['/paper', 'paper-screen'],
  ['/roast', 'roast-screen'],
  ['/rap', 'rap-sheet'],
  ['/rap/archive', 'archive'],
  ['/rap/sunday', 'sunday-edition'],
  ['/rap/byline', 'claim-byline'],
  ['/link', 'link-companion'],
];

const path = (page: Page) => new URL(page.url()).pathname;

async function shows(page: Page, testID: string, where: string) {
  await page.getByTestId(testID).waitFor({ timeout: 20_000 }).catch(async () => {
    const text = (await page.locator('body').innerText().catch(() => '')).slice(0, 200);
    throw new Error(`${where}: ${testID} not shown at ${path(page)}; page text: ${text}`);
  });
}

async function fresh(ctx: Ctx): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  return { context, page, problems };
}

export async function walkRoutes(ctx: Ctx): Promise<void> {
  const { road, appUrl, settings } = ctx;

  /** Opens each address, reloads it, and goes Back and Forward to it again. */
  const visitAll = async (addresses: [string, string][], then?: (page: Page) => Promise<void>) => {
    const { context, page, problems } = await fresh(ctx);
    try {
      await page.goto(appUrl);
      await signInDemo(ctx, page);
      for (const [p, testID] of addresses) {
        await page.goto(appUrl + p);
        await shows(page, testID, `opening ${p}`);
        await page.reload();
        await shows(page, testID, `reloading ${p}`);
        assert(path(page) === p, `a reload of ${p} moved to ${path(page)}`);
        await page.goBack();
        await page.goForward();
        await shows(page, testID, `Back and Forward to ${p}`);
      }
      await then?.(page);
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  };

  await road.step('routes: every address opens its screen, and a reload, Back and Forward stay there', async () => {
    await visitAll(ADDRESSES, async (page) => {
      await page.goto(`${appUrl}/no/such/page`);
      await shows(page, 'you-screen', 'an unknown address');
    });
  });

  await road.step('routes: Back and Forward walk the tabs and the stacks', async () => {
    const { context, page, problems } = await fresh(ctx);
    try {
      await page.goto(appUrl);
      await signInDemo(ctx, page);
      const bar = page.getByTestId('press-bar');
      await bar.getByTestId('tab-PaperTab').click();
      await shows(page, 'paper-screen', 'the PAPER tab');
      assert(path(page) === '/paper', `the PAPER tab's address is ${path(page)}`);
      await bar.getByTestId('tab-RapTab').click();
      await shows(page, 'rap-sheet', 'the RAP tab');
      await page.getByText('CLIPPINGS · MY PRINTS · THE RECORD').click();
      await shows(page, 'archive', 'the archive');
      assert(path(page) === '/rap/archive', `the archive's address is ${path(page)}`);
      // Back over the stack, then over the tabs, then Forward again.
      const steps: [() => Promise<unknown>, string, string][] = [
        [() => page.goBack(), '/rap', 'rap-sheet'],
        [() => page.goBack(), '/paper', 'paper-screen'],
        [() => page.goBack(), '/', 'you-screen'],
        [() => page.goForward(), '/paper', 'paper-screen'],
        [() => page.goForward(), '/rap', 'rap-sheet'],
        [() => page.goForward(), '/rap/archive', 'archive'],
      ];
      for (const [move, p, testID] of steps) {
        await move();
        await shows(page, testID, `moving to ${p}`);
        await until(async () => path(page) === p, () => `the address ${p}, not ${path(page)}`, 5_000);
      }
      // The app's own back control moves the address with it.
      await page.goBack();
      await shows(page, 'rap-sheet', 'Back from the archive');
      await page.getByText('YOUR RECORD, REVIEWED HARSHLY').click();
      await shows(page, 'sunday-edition', 'the Sunday edition');
      await page.getByTestId('edition-back').click();
      await shows(page, 'rap-sheet', 'the edition’s back control');
      await until(async () => path(page) === '/rap', () => `the address /rap, not ${path(page)}`, 5_000);
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  });

  await road.step('routes: a user’s address opens their file', async () => {
    const [user] = await sql<{ login: string }>(settings, 'select github_login as login from public.users where github_login is not null limit 1');
    assert(user, 'the seed holds no user with a handle');
    await visitAll([[`/u/${user.login}`, 'public-rap-sheet']]);
  });

  await road.step('routes: a post’s addresses open its letters and its syndicate sheet', async () => {
    const [post] = await sql<{ id: string }>(settings, 'select id::text from public.posts order by created_at desc limit 1');
    assert(post, 'the seed holds no post');
    await visitAll([
      [`/paper/${post.id}/letters`, 'letters-screen'],
      [`/paper/${post.id}/syndicate`, 'syndicate-sheet'],
    ]);
  });

  await road.step('routes: an address opened signed out shows the Entrance, then leads there; the lock wins over it', async () => {
    const { context, page, problems } = await fresh(ctx);
    const [demo] = await sql<{ id: string }>(settings, 'select id from auth.users where email = $1', [settings.demo.email]);
    assert(demo, 'no demo user');
    try {
      await page.goto(`${appUrl}/rap/archive`);
      await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
      await page.getByTestId('press-code-boxes').click();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
      await page.keyboard.type(settings.demo.pressCode, { delay: 15 });
      await page.getByText('PRESENT CREDENTIALS').click();
      await shows(page, 'archive', 'after sign-in');
      assert(path(page) === '/rap/archive', `sign-in moved the address to ${path(page)}`);

      const [was] = await sql<{ at: Date | null }>(
        settings,
        `update public.limit_states l set access_expires_at = now() - interval '1 minute'
           from (select access_expires_at as at from public.limit_states where user_id = $1) old
          where l.user_id = $1 returning old.at`,
        [demo.id],
      );
      assert(was, 'the demo user has no limit state');
      try {
        await page.goto(`${appUrl}/paper`);
        await shows(page, 'lock-screen', 'a locked user opening /paper');
        assert((await page.getByTestId('paper-screen').count()) === 0, 'the paper shows under the lock');
      } finally {
        await sql(settings, 'update public.limit_states set access_expires_at = $2 where user_id = $1', [demo.id, was.at]);
      }
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  });
}
