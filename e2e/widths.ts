// The page at phone widths and on a wide screen: what shows before the app draws, rows that the
// layout draws as one line staying one line at 320 and 390 px, and a centred phone-width column.
import type { Browser } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { assert, type Road } from './lib/runner';
import { quiet, watchRequests } from './lib/wait';
import { signInDemo } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings };

const PRESS_BG = 'rgb(14, 12, 10)';
const TABS = [
  ['YouTab', 'you-screen'],
  ['PaperTab', 'paper-screen'],
  ['RoastTab', 'roast-screen'],
  ['RapTab', 'rap-sheet'],
] as const;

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

  await road.step('W2 at 320 and 390 px every tab fits the width and its one-line rows stay one line', async () => {
    for (const width of [320, 390]) {
      const context = await browser.newContext({ viewport: { width, height: 800 }, deviceScaleFactor: 1 });
      try {
        const page = await context.newPage();
        watchRequests(page);
        await page.goto(appUrl);
        await signInDemo(ctx, page);
        for (const [tab, screen] of TABS) {
          await page.getByTestId(`tab-${tab}`).click();
          await page.getByTestId(screen).waitFor({ timeout: 10_000 });
          // the tab's reads arrive, then its rows are laid out and fitted
          await quiet(page);
          const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
          assert(overflow <= 0, `${tab} at ${width} px is ${overflow} px wider than the screen`);
          const wrapped = await page.evaluate(() =>
            [...document.querySelectorAll('[data-testid="one-line-row"]')].flatMap((row) =>
              [...row.querySelectorAll('[dir="auto"]')]
                .filter((t) => t.getBoundingClientRect().height > parseFloat(getComputedStyle(t).fontSize) * 1.8)
                .map((t) => `${(row as HTMLElement).innerText.replace(/\s+/g, ' ')} (${t.getBoundingClientRect().height} px)`),
            ),
          );
          assert(!wrapped.length, `${tab} at ${width} px wraps ${wrapped.length} one-line rows: ${wrapped.slice(0, 3).join('; ')}`);
        }
        const rows = await page.getByTestId('one-line-row').count();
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
