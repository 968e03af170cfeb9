// The web's own rough edges, walked in the browser: keys typed the moment the code boxes are
// tapped, PAPER's refresh control, a caption the clipboard refused, a card shared before its stamp
// has landed, sheets on a wide screen and under a mouse, a long handle on the rap sheet, and YOU
// left alone while another tab is shown.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { sql } from './lib/node-client';
import { assert, type Road } from './lib/runner';
import { settled, until } from './lib/wait';
import { signInDemo } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

const STAMP_INK = [0xff, 0xc4, 0x00];

async function fresh(ctx: Ctx, width: number, init?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width, height: 860 }, deviceScaleFactor: 1, acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.appUrl });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(ctx.appUrl);
  return { context, page };
}

/** Runs `walk` in a fresh page of the app `width` px wide, closed however the walk ends. */
async function inPage(ctx: Ctx, width: number, walk: (page: Page) => Promise<void>, init?: () => void): Promise<void> {
  const { context, page } = await fresh(ctx, width, init);
  try {
    await walk(page);
  } finally {
    await context.close();
  }
}

async function boxes(page: Page): Promise<string> {
  const chars = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => page.getByTestId(`press-code-char-${i}`).innerText()));
  return chars.map((c) => c.trim() || '_').join('');
}

/** Pixels of the stamp's ink in a PNG, decoded by the page. */
async function stampInk(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(
    async ([b64, [r, g, b]]) => {
      const bytes = Uint8Array.from(atob(b64 as string), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
      const c = canvas.getContext('2d')!;
      c.drawImage(bitmap, 0, 0);
      const d = c.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - r) + Math.abs(d[i + 1] - g) + Math.abs(d[i + 2] - b) < 40) n++;
      return n;
    },
    [png.toString('base64'), STAMP_INK] as const,
  );
}

async function openSheetOfFirstPost(page: Page) {
  await page.getByTestId('tab-PaperTab').click();
  await page.getByTestId('post-card').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('post-card').first().getByRole('button', { name: 'share', exact: true }).click();
  await page.getByTestId('syndicate-sheet').waitFor({ timeout: 10_000 });
}

async function shareAndKeep(ctx: Ctx, page: Page, name: string): Promise<Buffer> {
  const download = page.waitForEvent('download', { timeout: 20_000 });
  await page.getByRole('button', { name: 'SHARE', exact: true }).click();
  const path = join(ctx.work, name);
  await (await download).saveAs(path);
  return readFileSync(path);
}

export async function walkWeb(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;

  await road.step('W1 keys typed the moment the code boxes are tapped all land in the boxes', async () => {
    await inPage(ctx, 390, async (page) => {
      await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
      for (const code of ['ab12cd', 'zz99qq', 'k3n4m5']) {
        await page.getByTestId('press-code-boxes').click();
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
        // No waiting for the focus to come back: typed at once, as a user does.
        await page.getByTestId('press-code-boxes').click();
        await page.keyboard.type(code);
        assert((await boxes(page)) === code.toUpperCase(), `typed ${code} right after the tap, the boxes show ${await boxes(page)}`);
      }
    });
  });

  await road.step('W2 PAPER reloads by hand with its REFRESH control; YOU stays still while ROAST is shown', async () => {
    await inPage(ctx, 390, async (page) => {
      await signInDemo(ctx, page);
      await page.getByTestId('tab-PaperTab').click();
      await page.getByTestId('post-card').first().waitFor({ timeout: 15_000 });
      const read = page.waitForRequest((r) => r.method() === 'GET' && /\/rest\/v1\/posts\?/.test(r.url()), { timeout: 10_000 });
      await page.getByRole('button', { name: 'refresh the paper' }).click();
      await read;
      await page.getByText('REFRESH', { exact: true }).waitFor({ timeout: 10_000 });

      // YOU keeps its page while another tab is shown; nothing in it changes meanwhile. The gauge's
      // one climb is let finish first: the figure stands still.
      const [{ pct }] = await sql<{ pct: number }>(
        settings,
        'select l.pct_used::float8 pct from public.limit_states l join auth.users a on a.id = l.user_id where a.email = $1',
        [settings.demo.email],
      );
      const landed = `${Math.floor(Math.min(100, pct) + 0.5)}%`;
      await page.getByTestId('tab-YouTab').click();
      const figure = page.getByTestId('you-screen').getByText(/^\d+%$/).first();
      await until(async () => (await figure.innerText()) === landed, () => `the gauge to climb to ${landed}`, 10_000);
      await page.getByTestId('tab-RoastTab').click();
      await page.getByTestId('roast-screen').waitFor();
      const changes = await page.evaluate(async () => {
        const you = document.querySelector('[data-testid="you-screen"]');
        if (!you) return -1;
        const what = new Map<string, number>();
        const seen = new MutationObserver((records) => {
          for (const r of records) {
            const el = (r.target.nodeType === 1 ? r.target : r.target.parentElement) as Element | null;
            const key = `${r.type}:${r.attributeName ?? ''}:${el?.getAttribute('data-testid') ?? el?.tagName ?? '?'}:${(el?.textContent ?? '').slice(0, 20)}`;
            what.set(key, (what.get(key) ?? 0) + 1);
          }
        });
        seen.observe(you, { subtree: true, childList: true, characterData: true, attributes: true });
        await new Promise((r) => setTimeout(r, 3000));
        seen.disconnect();
        return [...what].sort((a, b) => b[1] - a[1]).slice(0, 8);
      });
      const total = Array.isArray(changes) ? changes.reduce((n, [, k]) => n + k, 0) : changes;
      assert(total === 0, `the hidden YOU changed ${total} times in 3 s: ${JSON.stringify(changes)}`);
      // Shown again, its clock runs again (unless the window's reset has passed: nothing to count).
      await page.getByTestId('tab-YouTab').click();
      const countdown = page.getByTestId('you-screen').getByText(/^\d\d:\d\d:\d\d$/).first();
      const before = await countdown.innerText();
      if (before !== '00:00:00') await until(async () => (await countdown.innerText()) !== before, 'the countdown to tick again once YOU is shown', 3_000);
    });
  });

  await road.step('W3 a caption the clipboard refused is reported as jammed, not copied', async () => {
    const refuse = () => {
      // The browser refuses both ways: the clipboard API, and the older copy command.
      Clipboard.prototype.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      Document.prototype.execCommand = () => false;
    };
    await inPage(ctx, 390, async (page) => {
      await signInDemo(ctx, page);
      await openSheetOfFirstPost(page);
      const tip = page.getByTestId('syndicate-tip');
      const before = await tip.innerText();
      await page.getByRole('button', { name: 'SHARE', exact: true }).click();
      let said = before;
      await until(async () => (said = await tip.innerText()) !== before, 'the share to end with a message', 20_000);
      assert(said === 'THE PRESS JAMMED. TRY AGAIN.', `with nothing copied the tip says ${JSON.stringify(said)}`);
    }, refuse);
  });

  await road.step('W4 a card shared before its stamp has landed is exported with the stamp', async () => {
    await inPage(ctx, 390, async (page) => {
      await signInDemo(ctx, page);
      // Fetched ahead, as the sheet does when a screen that can export is shown.
      await openSheetOfFirstPost(page);
      await page.getByTestId('syndicate-backdrop').click({ position: { x: 10, y: 10 } });
      await page.getByTestId('syndicate-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('post-card').first().getByRole('button', { name: 'share', exact: true }).click();
      const early = await shareAndKeep(ctx, page, 'card-early.png');
      await settled(page.getByTestId('syndicate-sheet'));
      const late = await shareAndKeep(ctx, page, 'card-late.png');
      const [a, b] = [await stampInk(page, early), await stampInk(page, late)];
      console.log(`     stamp ink: ${a} px shared at once, ${b} px once landed`);
      assert(b > 200, `the landed card has ${b} px of stamp ink`);
      assert(Math.abs(a - b) <= b * 0.05, `shared at once the card has ${a} px of stamp ink, landed ${b}`);
    });
  });

  await road.step('W5 on a wide screen the sheets keep to the app’s column; a mouse drag on the roast viewer selects nothing', async () => {
    await inPage(ctx, 1280, async (page) => {
      await signInDemo(ctx, page);
      const column = (await page.locator('#root').boundingBox())!;
      await page.getByTestId('tab-RapTab').click();
      await page.getByText('SUBSCRIBERS', { exact: true }).click();
      const sheet = page.getByTestId('press-corps-sheet');
      await settled(sheet, { boxOnly: true });
      const box = (await sheet.boundingBox())!;
      assert(box.width <= 430 + 1, `the press-corps sheet is ${box.width} px wide`);
      assert(Math.abs(box.x + box.width / 2 - (column.x + column.width / 2)) <= 2, `the sheet is centred at ${box.x + box.width / 2}, the app at ${column.x + column.width / 2}`);
      await page.getByTestId('press-corps-sheet-backdrop').click({ position: { x: 10, y: 10 } });
      await sheet.waitFor({ state: 'detached' });

      await page.getByTestId('tab-RoastTab').click();
      const entry = page.getByText('OPUS ON A TUESDAY, REALLY');
      await entry.scrollIntoViewIfNeeded();
      await entry.click();
      const viewer = page.getByTestId('roast-viewer-sheet');
      await settled(viewer, { boxOnly: true });
      const v = (await viewer.boundingBox())!;
      assert(v.width <= 430 + 1, `the roast viewer is ${v.width} px wide`);
      const text = viewer.getByText(/the aristocrat model for a one-line typo fix\./i).first();
      const t = (await text.boundingBox())!;
      for (let round = 0; round < 2; round++) {
        await page.mouse.move(t.x + 4, t.y + t.height / 2);
        await page.mouse.down();
        for (let i = 1; i <= 15; i++) await page.mouse.move(t.x + 4 + i * 8, t.y + t.height / 2 + i * 2);
        await page.mouse.up();
        const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
        assert(selected === '', `the drag selected ${JSON.stringify(selected.slice(0, 40))}`);
        await settled(viewer, { boxOnly: true });
      }
      // The drag still moves the sheet after those: a long one closes it.
      await page.mouse.move(v.x + v.width / 2, v.y + 40);
      await page.mouse.down();
      for (let i = 1; i <= 20; i++) await page.mouse.move(v.x + v.width / 2, v.y + 40 + i * 12, { steps: 2 });
      await page.mouse.up();
      await viewer.waitFor({ state: 'detached', timeout: 5_000 });
    });
  });

  await road.step('W6 a 39-character handle fits the rap sheet’s headline at 390 px', async () => {
    const [demo] = await sql<{ id: string; github_login: string | null }>(
      settings,
      'select u.id, u.github_login from public.users u join auth.users a on a.id = u.id where a.email = $1',
      [settings.demo.email],
    );
    const long = 'the_quick_brown_fox_jumps_over_the_lazy';
    await sql(settings, 'update public.users set github_login = $2 where id = $1', [demo.id, long]);
    try {
      await inPage(ctx, 390, async (page) => {
        await signInDemo(ctx, page);
        await page.getByTestId('tab-RapTab').click();
        // The headline (the engineer card below prints the handle too, in its own case).
        const headline = page.getByTestId('rap-sheet').getByText(`@${long}`, { exact: true });
        await headline.waitFor({ timeout: 15_000 });
        let widths = [0, 0];
        await until(
          async () => {
            widths = await headline.evaluate((el) => [el.scrollWidth, el.clientWidth]);
            return widths[0] <= widths[1] + 1;
          },
          () => `the headline to fit its box (it holds ${widths[0]} px in ${widths[1]} px)`,
          5_000,
        );
        await page.screenshot({ path: join(ctx.artifacts, 'rap-long-handle.png') });
      });
    } finally {
      await sql(settings, 'update public.users set github_login = $2 where id = $1', [demo.id, demo.github_login]);
    }
  });
}
