// The page at phone widths and on a wide screen: what shows before the app draws, every screen a
// user reaches fitting 320 and 390 px with its one-line rows on one line, and a centred column.
import type { Browser, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { assert, type Road } from './lib/runner';
import { quiet, settled, until, watchRequests } from './lib/wait';
import { signInDemo } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings };

const PRESS_BG = 'rgb(14, 12, 10)';
const TABS = [
  ['YouTab', 'you-screen'],
  ['PaperTab', 'paper-screen'],
  ['RoastTab', 'roast-screen'],
  ['RapTab', 'rap-sheet'],
] as const;

/**
 * Fails if anything on the screen reaches past the viewport's sides, or a one-line row wraps;
 * returns the rows checked. What a sideways rail or a ticker holds counts only as far as its
 * box shows it.
 */
async function fits(page: Page, screen: string, what: string): Promise<number> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert(overflow <= 0, `${what} is ${overflow} px wider than the screen`);
  const { wide, wrapped, rows } = await page.getByTestId(screen).evaluate((root) => {
    const w = window.innerWidth;
    const wide: string[] = [];
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      let [left, right] = [r.left, r.right];
      for (let up = el.parentElement; up && root.contains(up) && left < right; up = up.parentElement) {
        // a sideways scroller or a box clipped both ways (a ticker) shows only its own width;
        // a page scrolling down merely cuts off what is too wide, which is the fault looked for
        const { overflowX: x, overflowY: y } = getComputedStyle(up);
        if (!(x === 'auto' || x === 'scroll' || (x === 'hidden' && y === 'hidden'))) continue;
        const c = up.getBoundingClientRect();
        [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
      }
      if (left < right && (left < -0.5 || right > w + 0.5)) {
        const label = ((el as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').slice(0, 40) || el.tagName;
        wide.push(`"${label}" (${Math.round(left)}…${Math.round(right)})`);
      }
    }
    const rows = [...root.querySelectorAll('[data-testid="one-line-row"]')];
    const wrapped = rows.flatMap((row) =>
      [...row.querySelectorAll('[dir="auto"]')]
        .filter((t) => t.getBoundingClientRect().height > parseFloat(getComputedStyle(t).fontSize) * 1.8)
        .map((t) => `${(row as HTMLElement).innerText.replace(/\s+/g, ' ')} (${t.getBoundingClientRect().height} px)`),
    );
    return { wide, wrapped, rows: rows.length };
  });
  assert(!wide.length, `${what} reaches past the screen's sides: ${wide.slice(0, 3).join('; ')}`);
  assert(!wrapped.length, `${what} wraps ${wrapped.length} one-line rows: ${wrapped.slice(0, 3).join('; ')}`);
  return rows;
}

export async function walkWidths(ctx: Ctx): Promise<void> {
  const { road, browser, appUrl } = ctx;

  await road.step('W1 before the app draws: the title, the icon and the palette’s background', async () => {
    const html = await (await fetch(appUrl)).text();
    const icon = /<link[^>]*rel="icon"[^>]*href="([^"]+)"/.exec(html)?.[1];
    assert(icon, 'the page links no icon');
    const res = await fetch(new URL(icon, appUrl));
    assert(res.ok && res.headers.get('content-type')?.startsWith('image/png'), `the icon answers ${res.status} ${res.headers.get('content-type')}`);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      // No script: the page as it stands until the bundle has run.
      await page.route(/\.js(\?|$)/, (r) => r.abort());
      await page.goto(appUrl);
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      assert(bg === PRESS_BG, `the page is ${bg} before the app draws`);
      assert((await page.title()).startsWith('seard'), `the page's title is "${await page.title()}"`);
    } finally {
      await context.close();
    }
  });

  await road.step('W2 at 320 and 390 px every screen fits the width and its one-line rows stay one line', async () => {
    for (const width of [320, 390]) {
      const context = await browser.newContext({ viewport: { width, height: 800 }, deviceScaleFactor: 1 });
      try {
        const page = await context.newPage();
        watchRequests(page);
        let rows = 0;
        const check = async (name: string, screen: string) => {
          const root = page.getByTestId(screen);
          await root.waitFor({ timeout: 10_000 });
          // a pushed screen slides in; then its reads arrive and its rows are laid out and fitted
          await settled(root, { boxOnly: true });
          await quiet(page);
          // stamps slam in from a larger size, on cards scrolled out of view as well
          await until(
            () =>
              root.evaluate((r) =>
                !document.getAnimations().some((a) => {
                  const target = (a.effect as KeyframeEffect | null)?.target;
                  return (a.pending || a.playState === 'running') && a.effect?.getComputedTiming().iterations !== Infinity && !!target && r.contains(target);
                }),
              ),
            `the entrances on ${name} to finish`,
          );
          rows += await fits(page, screen, `${name} at ${width} px`);
        };
        await page.goto(appUrl);
        await check('the Entrance', 'entrance');
        await signInDemo(ctx, page);
        for (const [tab, screen] of TABS) {
          await page.getByTestId(`tab-${tab}`).click();
          await check(tab, screen);
        }
        // PAPER's inner screens: a post's letters and a mugshot's public file
        await page.getByTestId('tab-PaperTab').click();
        await page.getByTestId('post-card').first().getByTestId('post-letters').click();
        await check('Letters', 'letters-screen');
        await page.getByTestId('letters-screen').getByRole('button', { name: 'back', exact: true }).click();
        await page.getByTestId('letters-screen').waitFor({ state: 'detached', timeout: 10_000 });
        await page.getByTestId('paper-rail').getByRole('button').first().click();
        await check('the public rap sheet', 'public-rap-sheet');
        await page.getByTestId('public-rap-sheet').getByText('BACK TO THE PAPER').click();
        await page.getByTestId('public-rap-sheet').waitFor({ state: 'detached', timeout: 10_000 });
        // RAP's: the Sunday edition, and the link screen from the devices sheet
        await page.getByTestId('tab-RapTab').click();
        await page.getByText(/^the sunday edition$/i).click();
        await check('the Sunday edition', 'sunday-edition');
        await page.getByTestId('edition-back').click();
        await page.getByTestId('sunday-edition').waitFor({ state: 'detached', timeout: 10_000 });
        await page.getByRole('button', { name: 'my devices' }).click();
        await page.getByTestId('devices-sheet').getByTestId('devices-link-another').click();
        await check('the link screen', 'link-companion');
        assert(rows > 0 || width !== 390, 'no one-line row was checked');
      } finally {
        await context.close();
      }
    }
  });

  await road.step('W3 on a wide screen the app is a centred column of phone width', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
      const box = await page.evaluate(() => {
        const r = document.getElementById('root')!.getBoundingClientRect();
        return { left: r.left, width: r.width, right: window.innerWidth - r.right };
      });
      assert(box.width > 300 && box.width <= 430, `the app is ${box.width} px wide on a 1280 px screen`);
      assert(Math.abs(box.left - box.right) <= 1, `the column is not centred (${box.left} px left, ${box.right} px right)`);
    } finally {
      await context.close();
    }
  });
}
