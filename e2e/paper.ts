// The PAPER tab on the road: sparks and clips that survive a reload, a pile-on of letters that
// folds, a post printed elsewhere landing on an open front page, the rail's way to a file, and
// the syndicate sheet's caption, card image and drag to close.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { nodeClient, sql } from './lib/node-client';
import { assertDrawn } from './lib/png';
import { assert, type Road } from './lib/runner';
import { toggleTheme } from './lib/theme';
import { settled, until } from './lib/wait';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

const FLAME = 'rgb(255, 77, 0)';
const TAIL = '— got seard · the app you can only open when you\'re cooked';
/** A seeded user other than the demo, the author of posts "printed elsewhere". */
const FURNACE = '00000000-0000-4000-8000-000000000002';

async function fresh(ctx: Ctx): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1, acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.appUrl });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  (page as Page & { problems?: string[] }).problems = problems;
  await page.goto(ctx.appUrl);
  return { context, page };
}

function noProblems(page: Page) {
  const problems = (page as Page & { problems?: string[] }).problems ?? [];
  assert(!problems.length, `page errors: ${problems.join('; ')}`);
}

async function signInDemo(ctx: Ctx, page: Page) {
  await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
  await page.getByTestId('press-code-boxes').click();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
  await page.keyboard.type(ctx.settings.demo.pressCode, { delay: 15 });
  await page.getByText('PRESENT CREDENTIALS').click();
  await page.getByTestId('press-bar').waitFor({ timeout: 20_000 });
}

async function openPaper(page: Page) {
  await page.getByTestId('tab-PaperTab').click();
  await page.getByTestId('paper-screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('post-card').first().waitFor({ timeout: 15_000 });
}

const card = (page: Page, headline: string) =>
  page.getByTestId('post-card').filter({ hasText: new RegExp(headline.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i') }).first();

const glyphColor = (action: Locator) => action.locator('div').first().evaluate((el) => getComputedStyle(el).color);

async function demoUid(s: Settings): Promise<string> {
  const rows = await sql<{ id: string }>(s, 'select id from auth.users where email = $1', [s.demo.email]);
  assert(rows[0], 'no demo user');
  return rows[0].id;
}

export async function walkPaper(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;

  await road.step('P1 the demo user sparks and clips a post on PAPER; both survive a reload of the page', async () => {
    const uid = await demoUid(settings);
    // A seeded post the demo has neither sparked nor clipped.
    const [target] = await sql<{ id: string; headline: string; sparks: number }>(
      settings,
      `select p.id, p.headline, (select count(*)::int from public.reactions r where r.post_id = p.id) sparks
         from public.posts p
        where not exists (select 1 from public.reactions r where r.post_id = p.id and r.user_id = $1)
          and not exists (select 1 from public.saves s where s.post_id = p.id and s.user_id = $1)
        order by p.created_at desc limit 1`,
      [uid],
    );
    assert(target, 'no post left to spark');
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      await openPaper(page);
      const c = card(page, target.headline);
      await c.scrollIntoViewIfNeeded();
      const spark = c.getByTestId('post-spark');
      const clip = c.getByTestId('post-clip');
      assert((await spark.innerText()).includes(String(target.sparks)), `the card does not show ${target.sparks} sparks`);
      await spark.click();
      await clip.click();
      // Lit at once, before the backend has answered.
      assert((await spark.innerText()).includes(String(target.sparks + 1)), 'the spark count did not move at once');
      assert((await glyphColor(clip)) === FLAME, 'the clip is not lit');
      await until(
        async () =>
          (await sql(settings, 'select 1 from public.reactions where post_id = $1 and user_id = $2', [target.id, uid])).length === 1 &&
          (await sql(settings, 'select 1 from public.saves where post_id = $1 and user_id = $2', [target.id, uid])).length === 1,
        'the spark and clip rows',
      );
      await page.reload();
      await openPaper(page);
      const again = card(page, target.headline);
      await again.scrollIntoViewIfNeeded();
      assert((await again.getByTestId('post-spark').innerText()).includes(String(target.sparks + 1)), 'the spark is gone after a reload');
      assert((await glyphColor(again.getByTestId('post-spark'))) === FLAME, 'the spark is not lit after a reload');
      assert((await glyphColor(again.getByTestId('post-clip'))) === FLAME, 'the clip is not lit after a reload');
      // The stamps land half a second in; the shot waits until they have settled.
      await page.evaluate(() => window.scrollTo(0, 0));
      await settled(page.getByTestId('post-card').first());
      await page.screenshot({ path: join(ctx.artifacts, 'paper-press.png') });
      assert((await toggleTheme(page)) === 'newsprint', 'the palette did not switch');
      await page.screenshot({ path: join(ctx.artifacts, 'paper-newsprint.png') });
      noProblems(page);
    } finally {
      await context.close();
    }
  });

  await road.step('P2 a letter answered three levels deep folds the fourth behind CONTINUE THE PILE-ON', async () => {
    const [target] = await sql<{ headline: string }>(
      settings,
      `select headline from public.posts p where not exists (select 1 from public.comments c where c.post_id = p.id)
        order by created_at desc limit 1`,
    );
    assert(target, 'no post without letters');
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      await openPaper(page);
      const c = card(page, target.headline);
      await c.scrollIntoViewIfNeeded();
      await c.getByTestId('post-letters').click();
      await page.getByTestId('letters-screen').waitFor({ timeout: 10_000 });
      await page.getByText('no letters yet. statistically suspicious.').waitFor();
      const bodies = ['first!', 'second, answering first', 'third, answering second', 'fourth, answering third'];
      const input = page.getByLabel('your letter');
      for (let i = 0; i < bodies.length; i++) {
        if (i > 0) {
          // The innermost letter node holding the previous body is the last one in document order.
          const node = page.locator('[data-testid^="letter-"]').filter({ has: page.getByText(bodies[i - 1], { exact: true }) }).last();
          await node.getByRole('button', { name: /^reply to @/ }).first().click();
          await page.getByText(/^REPLYING TO @.* — TAP TO CANCEL$/).waitFor();
        }
        await input.fill(`  ${bodies[i]}  `);
        await page.getByRole('button', { name: 'send', exact: true }).click();
        await page.getByText(`${i + 1} LETTERS`).waitFor({ timeout: 10_000 });
        assert((await input.inputValue()) === '', 'the input was not cleared');
      }
      for (const b of bodies.slice(0, 3)) await page.getByText(b, { exact: true }).waitFor();
      const fold = page.getByText('CONTINUE THE PILE-ON → 1 MORE');
      await fold.waitFor();
      assert((await page.getByText(bodies[3], { exact: true }).count()) === 0, 'the fourth level is not folded');
      await page.screenshot({ path: join(ctx.artifacts, 'letters-fold.png') });
      await fold.click();
      await page.getByText(bodies[3], { exact: true }).waitFor();
      noProblems(page);
    } finally {
      await context.close();
    }
  });

  await road.step('P3 a post inserted by another client appears at the top of an open PAPER without a touch', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      await openPaper(page);
      const headline = `printed elsewhere ${Date.now()}`;
      const service = nodeClient(settings, settings.serviceKey);
      const t0 = Date.now();
      const { error } = await service.from('posts').insert({ user_id: FURNACE, kind: 'cooked', headline, body: 'from the road' });
      assert(!error, `insert failed: ${error?.message}`);
      await page.getByTestId('post-card').first().filter({ hasText: new RegExp(headline, 'i') }).waitFor({ timeout: 5_000 });
      console.log(`     new post on screen after ${Date.now() - t0} ms`);
      noProblems(page);
    } finally {
      await context.close();
    }
  });

  await road.step('P4 a followed user’s mugshot on the rail opens their file', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      await openPaper(page);
      const rail = page.getByTestId('paper-rail');
      await rail.waitFor({ timeout: 10_000 });
      await rail.getByText('COOKING RIGHT NOW').waitFor();
      const first = rail.getByRole('button').first();
      // Named by what it shows: the handle on its plate.
      const label = ((await first.getByText(/^@/).first().innerText().catch(() => '')) ?? '').trim();
      assert(/^@\S+/.test(label), `the first mugshot has no handle (${label})`);
      await first.click();
      await page.getByTestId('public-rap-sheet').getByText(label, { exact: true }).first().waitFor({ timeout: 10_000 });
      noProblems(page);
    } finally {
      await context.close();
    }
  });

  await road.step('P5 the syndicate sheet copies the caption and hands over a PNG of the card; it closes by drag', async () => {
    const [target] = await sql<{ headline: string; body: string | null }>(
      settings,
      `select headline, body from public.posts where body is not null and body <> '' order by created_at desc limit 1`,
    );
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      await openPaper(page);
      const c = card(page, target.headline);
      await c.scrollIntoViewIfNeeded();
      await c.getByTestId('post-share').click();
      const sheet = page.getByTestId('syndicate-sheet');
      await sheet.waitFor({ timeout: 10_000 });
      await page.getByText('TIP: THE CARD CAPTION IS COPIED AUTOMATICALLY').waitFor();
      const canShareFiles = await page.evaluate(() => typeof navigator.canShare === 'function' && typeof navigator.share === 'function');
      const download = page.waitForEvent('download', { timeout: 20_000 });
      await page.getByRole('button', { name: 'SHARE', exact: true }).click();
      if (canShareFiles) throw new Error('this browser can share files; the road expects the download fallback');
      const file = await download;
      const path = join(ctx.work, 'shared-card.png');
      await file.saveAs(path);
      await page.getByText('SHARING ISN’T AVAILABLE IN THIS BROWSER. CAPTION COPIED — THE CARD IS SAVED AS A PNG.').waitFor({ timeout: 10_000 });
      const caption = await page.evaluate(() => navigator.clipboard.readText());
      const expected = `${target.headline}\n\n${target.body}\n\n${TAIL}`;
      assert(caption === expected, `the clipboard holds ${JSON.stringify(caption)}`);
      const facts = await assertDrawn(page, readFileSync(path), 'the card PNG');
      assert(facts.width >= 300 && facts.height >= 300, `the card is ${facts.width}×${facts.height}`);
      await page.screenshot({ path: join(ctx.artifacts, 'syndicate-sheet.png') });

      // Drag the sheet down by its desk label and let go: it goes back.
      const grip = page.getByText('SYNDICATION DESK');
      const box = (await grip.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + i * 10, { steps: 2 });
      await page.mouse.up();
      await sheet.waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByTestId('paper-screen').waitFor();
      noProblems(page);
    } finally {
      await context.close();
    }
  });
}
