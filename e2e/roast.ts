// The ROAST tab and the Sunday edition on the road, as the demo user against the real roast
// function: an order from YOU, a print to the paper, the rate limit, a filed roast shared from
// the viewer, and the week's edition shared as an image.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { nodeClient, sql } from './lib/node-client';
import { assertDrawn } from './lib/png';
import { assert, type Road } from './lib/runner';
import { settled, until } from './lib/wait';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

const TAIL = "— got seard · the app you can only open when you're cooked";
const SLOW_DOWN = 'SLOW DOWN, CHEF. EVEN THE EDITOR TAKES BREAKS.';
const ROAST_MAX = 5;

type Shared = { name: string; type: string; b64: string };

/**
 * A context whose browser can share files: `navigator.share` keeps what it is given on the page,
 * so the walk can read back the PNG. `window.__noShare = true` takes the sheet away again.
 */
async function fresh(ctx: Ctx): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1, acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.appUrl });
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: Shared[]; __noShare?: boolean };
    w.__shared = [];
    const nav = navigator as Navigator & { share?: unknown; canShare?: unknown };
    nav.canShare = (data?: { files?: File[] }) => !w.__noShare && !!data?.files?.length;
    nav.share = async (data: { files?: File[] }) => {
      for (const f of data.files ?? []) {
        const bytes = new Uint8Array(await f.arrayBuffer());
        let bin = '';
        for (const b of bytes) bin += String.fromCharCode(b);
        w.__shared.push({ name: f.name, type: f.type, b64: btoa(bin) });
      }
    };
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // the refused sixth order is logged by the browser as a failed resource; that one is expected
    if (m.type() === 'error' && !/status of 429/.test(m.text())) problems.push(`console: ${m.text()}`);
  });
  (page as Page & { problems?: string[] }).problems = problems;
  await page.goto(ctx.appUrl);
  return { context, page };
}

function problemsOf(page: Page): string[] {
  return (page as Page & { problems?: string[] }).problems ?? [];
}

async function signInDemo(ctx: Ctx, page: Page) {
  await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
  await page.getByTestId('press-code-boxes').click();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
  await page.keyboard.type(ctx.settings.demo.pressCode, { delay: 15 });
  await page.getByText('PRESENT CREDENTIALS').click();
  await page.getByTestId('press-bar').waitFor({ timeout: 20_000 });
}

async function demoUid(s: Settings): Promise<string> {
  const rows = await sql<{ id: string }>(s, 'select id from auth.users where email = $1', [s.demo.email]);
  assert(rows[0], 'no demo account');
  return rows[0].id;
}

/** The PNG's width and height from its header, after checking the signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  assert(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), 'not a PNG');
  assert(bytes.subarray(12, 16).toString('latin1') === 'IHDR', 'a PNG without its header first');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The headline as the screen shows it: without a leading @handle. */
const shown = (headline: string) => headline.replace(/^@\S+\s*/, '');

async function newestRoast(s: Settings, uid: string) {
  const rows = await sql<{ headline: string; body: string }>(
    s,
    'select headline, body from public.roast_log where user_id = $1 and headline is not null order by created_at desc limit 1',
    [uid],
  );
  return rows[0];
}

const roastsInWindow = async (s: Settings, uid: string) =>
  Number((await sql<{ n: string }>(s, "select count(*) n from public.roast_log where user_id = $1 and created_at > now() - interval '10 minutes'", [uid]))[0].n);

async function getRoasted(page: Page) {
  await page.getByTestId('tab-YouTab').click();
  const button = page.getByText('GET ROASTED →');
  await button.scrollIntoViewIfNeeded();
  await button.click();
}

/** Opens a route from the tab bar's element up to the nearest `navigation` prop. */
async function navigate(page: Page, name: string, params?: object): Promise<void> {
  const done = await page.getByTestId('press-bar').evaluate(
    (el, [route, p]) => {
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      type Fiber = { return: Fiber | null; memoizedProps?: { navigation?: { navigate?: (n: string, p?: object) => void } } };
      let f = key ? ((el as unknown as Record<string, Fiber>)[key] as Fiber | null) : null;
      while (f) {
        const nav = f.memoizedProps?.navigation;
        if (nav && typeof nav.navigate === 'function') {
          nav.navigate(route as string, p as object | undefined);
          return true;
        }
        f = f.return;
      }
      return false;
    },
    [name, params] as const,
  );
  assert(done, `no navigation found to open ${name}`);
}

export async function walkRoast(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;
  const uid = await demoUid(settings);
  const { context, page } = await fresh(ctx);
  const shot = (name: string) => page.screenshot({ path: join(ctx.artifacts, `${name}.png`) });
  try {
    let roast: { headline: string; body: string } | undefined;

    const signedIn = await road.step('R1 GET ROASTED → on YOU orders a roast and the ROAST tab shows its column', async () => {
      await signInDemo(ctx, page);
      const before = await roastsInWindow(settings, uid);
      const t0 = Date.now();
      await getRoasted(page);
      await page.getByTestId('roast-column').waitFor({ timeout: 20_000 });
      console.log(`     GET ROASTED → to the column drawn: ${Date.now() - t0} ms`);
      roast = await newestRoast(settings, uid);
      assert(roast, 'the roast was not filed');
      assert((await roastsInWindow(settings, uid)) === before + 1, 'not exactly one roast filed');
      const column = page.getByTestId('roast-column');
      const text = await column.innerText();
      assert(text.includes(shown(roast.headline).toUpperCase()), `the column does not show the filed headline: ${roast.headline}`);
      assert(text.includes(roast.body), 'the column does not show the filed body');
      assert(!/undefined|NaN|\{\w+\}/.test(text), `the column has a gap: ${text}`);
      await page.getByText('FRESH OFF THE PRESS').waitFor();
      // the catalog under it does not list the roast shown twice, and keeps the seeded ones
      await page.getByText('THE BACK CATALOG').waitFor({ timeout: 10_000 });
      const catalog = await page.getByTestId('roast-catalog').innerText();
      assert(!catalog.includes(shown(roast.headline).toUpperCase()), 'the roast on screen is listed again in the catalog');
      assert(catalog.includes('MIDNIGHT MERGE STILL MERGING'), 'the seeded back catalog is missing');
      await shot('roast-column');
    }, { timeoutMs: 60_000 });
    if (!signedIn) {
      await shot('roast-failed');
      console.log(`     page errors: ${problemsOf(page).join('; ') || 'none'}`);
      return;
    }

    await road.step('R2 PRINT IT TO THE PAPER files a roast post and switches to PAPER', async () => {
      assert(roast, 'no roast to print');
      await page.getByText('PRINT IT TO THE PAPER').click();
      await page.waitForFunction(
        () => [...document.querySelectorAll('[data-testid="tab-PaperTab"] *')].some((n) => getComputedStyle(n).color === 'rgb(255, 77, 0)'),
        undefined,
        { timeout: 10_000 },
      );
      const posts = await sql<{ headline: string; body: string; kind: string; stats: { pctUsed?: number; usedTokens?: number } | null }>(
        settings,
        'select headline, body, kind, stats from public.posts where user_id = $1 order by created_at desc limit 1',
        [uid],
      );
      assert(posts[0]?.headline === roast.headline && posts[0].body === roast.body && posts[0].kind === 'roast', 'the newest post is not the roast');
      assert(posts[0].stats && Object.keys(posts[0].stats).sort().join() === 'pctUsed,usedTokens', 'the print carries other stats than the window');
      // the front page now leads with it: the top card is the roast, headline and all
      await page.getByTestId('paper-screen').waitFor({ timeout: 10_000 });
      const top = page.getByTestId('post-card').first();
      const lead = async () => (await top.count()) ? (await top.innerText()).toUpperCase() : '';
      await until(
        async () => (await lead()).includes(shown(roast!.headline).toUpperCase()),
        `the top card on PAPER to be the roast "${roast.headline}"`,
        10_000,
      ).catch(async (e: Error) => {
        throw new Error(`${e.message}; it reads: ${(await lead()).replace(/\s+/g, ' ').slice(0, 160)}`);
      });
      assert((await top.getByTestId('post-badge').innerText()).trim() === 'ROAST', 'the top card is not badged ROAST');
      await shot('roast-printed-paper');
    });

    await road.step('R3 the sixth roast within ten minutes shows the slow-down message', async () => {
      // top the window up to five with the demo's own session, as five earlier orders would
      const client = nodeClient(settings);
      const { error } = await client.auth.signInWithPassword({ email: settings.demo.email, password: settings.demo.password });
      assert(!error, `demo sign-in: ${error?.message}`);
      for (let n = await roastsInWindow(settings, uid); n < ROAST_MAX; n++) {
        const r = await client.functions.invoke('roast', { body: { handle: 'demo', usedTokens: 1, pctUsed: 1 } });
        assert(!r.error, `top-up roast ${n + 1} failed`);
      }
      await client.auth.signOut({ scope: 'local' });
      const filed = await roastsInWindow(settings, uid);
      await getRoasted(page);
      await page.getByText(SLOW_DOWN).waitFor({ timeout: 15_000 });
      assert((await roastsInWindow(settings, uid)) === filed, 'a refused roast was filed');
      // the roast shown before stays
      await page.getByTestId('roast-column').waitFor();
      await shot('roast-slow-down');
    });

    await road.step('R4 a back catalog entry opens in the viewer, shares a PNG with its caption, and closes by drag', async () => {
      const entry = page.getByText('OPUS ON A TUESDAY, REALLY');
      await entry.scrollIntoViewIfNeeded();
      await entry.click();
      const viewer = page.getByTestId('roast-viewer-sheet');
      await viewer.waitFor({ timeout: 5_000 });
      await viewer.getByText('THE ARISTOCRAT MODEL FOR A ONE-LINE TYPO FIX.', { exact: false }).or(viewer.getByText('The aristocrat model for a one-line typo fix.')).first().waitFor();
      await settled(viewer); // the spring up and the stamp inside have come to rest
      await shot('roast-viewer');
      await viewer.getByText('SHARE', { exact: true }).click();
      await page.getByText('CAPTION COPIED — PASTE IT UNDER THE CARD.').first().waitFor({ timeout: 20_000 });
      const shared = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
      assert(shared.length === 1, `${shared.length} files went to the share sheet`);
      assert(shared[0].type === 'image/png', `shared a ${shared[0].type}`);
      const card = Buffer.from(shared[0].b64, 'base64');
      const { width, height } = pngSize(card);
      assert(width >= 320 && height > 200, `the card is ${width}×${height}`);
      await assertDrawn(page, card, 'the shared roast card');
      const caption = await page.evaluate(() => navigator.clipboard.readText());
      assert(caption === `opus on a tuesday, really\n\nThe aristocrat model for a one-line typo fix.\n\n${TAIL}`, `caption: ${JSON.stringify(caption)}`);
      // a slow short drag springs back; a long one slides it away
      const box = await viewer.boundingBox();
      assert(box, 'the sheet has no box');
      const drag = async (dy: number, slow: boolean) => {
        const x = box.x + box.width / 2;
        const y = box.y + 40;
        await page.mouse.move(x, y);
        await page.mouse.down();
        for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + (i * dy) / 20, { steps: 2 });
        // The release goes at the last move's speed: held still for a moment, then one pixel
        // more, it is a slow one however fast the moves before it came. The span is the point.
        if (slow) {
          await page.waitForTimeout(150);
          await page.mouse.move(x, y + dy + 1);
        }
        await page.mouse.up();
      };
      await drag(80, true);
      await settled(viewer, { boxOnly: true }).catch(async (e: Error) => {
        assert(await viewer.isVisible(), 'a short drag closed the viewer');
        throw e;
      });
      const back = await viewer.boundingBox();
      assert(back && Math.abs(back.y - box.y) <= 3, `the sheet did not spring back (${back?.y} vs ${box.y})`);
      await drag(240, false);
      await viewer.waitFor({ state: 'detached', timeout: 5_000 });
      // and the backdrop closes it too
      await entry.click();
      await settled(viewer, { boxOnly: true });
      await page.getByTestId('roast-viewer-backdrop').click({ position: { x: 200, y: 40 } });
      await viewer.waitFor({ state: 'detached', timeout: 5_000 });
      // The drag counts from where the press began: mid-drag the sheet sits under the pointer,
      // and a slow drag just past 120 closes it.
      await entry.click();
      await settled(viewer, { boxOnly: true });
      const rest = (await viewer.boundingBox())!;
      const x = rest.x + rest.width / 2;
      const y = rest.y + 40;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 30; i++) await page.mouse.move(x, y + i * 2);
      const mid = (await viewer.boundingBox())!;
      assert(Math.abs(mid.y - rest.y - 60) <= 2, `60 units down the sheet moved ${mid.y - rest.y}`);
      for (let i = 31; i <= 63; i++) await page.mouse.move(x, y + i * 2);
      await page.waitForTimeout(150);
      await page.mouse.move(x, y + 127);
      await page.mouse.up();
      await viewer.waitFor({ state: 'detached', timeout: 5_000 });
    });

    await road.step('R5 the demo user’s Sunday edition shows the week’s bars and shares the edition block', async () => {
      const rows = await sql<{ n: string }>(
        settings,
        "select count(*) n from public.usage_daily where user_id = $1 and date >= ((now() at time zone 'UTC')::date - 7)",
        [uid],
      );
      const days = Number(rows[0].n);
      await page.getByTestId('tab-RapTab').click();
      const link = page.getByText(/^the sunday edition$/i);
      await link.first().waitFor({ timeout: 5_000 }).catch(() => undefined);
      if (await link.count()) await link.first().click();
      else await navigate(page, 'RapTab', { screen: 'SundayEdition' });
      const t0 = Date.now();
      await page.getByTestId('edition-block').waitFor({ timeout: 10_000 });
      await page.getByText('PAST 7 DAYS').waitFor({ timeout: 10_000 });
      const bars = page.getByTestId('edition-bar');
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid="edition-bar"]').length === n, days, { timeout: 10_000 });
      console.log(`     Sunday edition: ${days} day bars drawn ${Date.now() - t0} ms after the block`);
      assert((await bars.count()) === days && days >= 7, `${await bars.count()} bars for ${days} usage days`);
      const block = page.getByTestId('edition-block');
      await block.getByText('MODELS', { exact: true }).click();
      await block.getByText(/^(OPUS|SONNET|HAIKU)/).first().waitFor({ timeout: 5_000 });
      await block.getByText('TOKENS', { exact: true }).click();
      await shot('sunday-edition');
      // no share sheet here: the card is saved as a PNG file instead, the caption still copied
      await page.evaluate(() => ((window as unknown as { __noShare: boolean }).__noShare = true));
      const download = page.waitForEvent('download', { timeout: 20_000 });
      await page.getByText('SHARE THE SHAME').click();
      const file = await (await download).path();
      assert(file, 'the card was not saved');
      const { readFileSync } = await import('node:fs');
      const png = readFileSync(file);
      const { width } = pngSize(png);
      await assertDrawn(page, png, 'the saved edition card');
      const blockWidth = await page.getByTestId('edition-block').evaluate((el) => Math.round(el.getBoundingClientRect().width));
      assert(Math.abs(width - blockWidth) <= 2, `the image is ${width} wide, the block ${blockWidth}`);
      await page.getByText('SHARING ISN’T AVAILABLE IN THIS BROWSER. CAPTION COPIED — THE CARD IS SAVED AS A PNG.').waitFor({ timeout: 5_000 });
      const caption = await page.evaluate(() => navigator.clipboard.readText());
      assert(/^a season in flames — \S+ tokens torched\n\n/.test(caption) && caption.endsWith(TAIL), `caption: ${JSON.stringify(caption)}`);
      assert(!problemsOf(page).length, `page errors: ${problemsOf(page).join('; ')}`);
    });
  } finally {
    await context.close();
  }
}
