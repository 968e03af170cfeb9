// The keyboard alone on the road: every action of every tab, focus that follows the screens, nothing
// hidden in the Tab order; then the page with less motion asked for, and at 200 % zoom on a phone.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { assert, type Road } from './lib/runner';
import { showsPalette } from './lib/theme';
import { quiet, settled, until, watchRequests } from './lib/wait';
import { signInDemo } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

/**
 * A plain copy that can cross from the page to the test. `pressed` and `selected` keep the raw
 * ARIA text, so callers compare with 'true' rather than a boolean, and null means the attribute is
 * absent.
 */
type Focus = { testid: string | null; role: string | null; name: string; text: string; hidden: boolean; pressed: string | null; selected: string | null };

/** What holds the focus: its test id, role, name, text, pressed or selected state, and whether it sits in a hidden part. */
const focused = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body here, so the snapshot then has the role
    // 'body' and counts as hidden only if one of the tests below says so.
    const el = document.activeElement as HTMLElement | null;
    // The test id comes from the nearest marked ancestor, so it may name the part around the
    // focus. The role falls back to the tag name: a bare `button` gives 'button', but a bare `h2`
    // gives 'h2', not 'heading'.
    return {
      testid: el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      role: el?.getAttribute('role') ?? (el?.tagName === 'BUTTON' ? 'button' : el?.tagName.toLowerCase() ?? null),
      name: el?.getAttribute('aria-label') ?? '',
      text: (el?.innerText ?? '').trim(),
      hidden: !!el && (!!el.closest('[aria-hidden="true"]') || !!el.closest('[inert]') || el.getBoundingClientRect().width === 0),
      pressed: el?.getAttribute('aria-pressed') ?? null,
      selected: el?.getAttribute('aria-selected') ?? null,
    };
  });

/**
 * Presses Tab until `want` holds for the focused element, at most `max` times; resolves to the number
 * of presses. Every stop on the way must be visible: nothing hidden may take the focus.
 */
async function tabTo(page: Page, want: (f: Focus) => boolean, what: string, max = 60): Promise<number> {
  const seen: string[] = [];
  // The key is pressed before the first look, so an element that already holds the focus does not
  // count: `want` has to be met by moving on. A later search therefore starts from where the
  // previous one stopped.
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    seen.push(f.name || f.text.slice(0, 20) || f.testid || f.role || '?');
    // This comes before `want`, so a hidden element that matches still fails the walk instead of
    // ending it.
    assert(!f.hidden, `Tab press ${i} reached a hidden element (${seen.at(-1)}) on the way to ${what}`);
    if (want(f)) return i;
  }
  // The list of stops shows where the focus went instead, for example a loop that skipped the
  // target.
  throw new Error(`${what} not reached in ${max} presses of Tab; stops: ${seen.join(' | ')}`);
}

/**
 * Gives each caller its own signed-in page, with no storage shared between contexts. The caller
 * owns the context and closes it in its `finally`; `problems` is the live array, so read it at the
 * end of the step.
 */
async function fresh(ctx: Ctx, opts: { reducedMotion?: 'reduce'; width?: number; height?: number; scale?: number } = {}) {
  const context: BrowserContext = await ctx.browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: opts.scale ?? 1,
    reducedMotion: opts.reducedMotion ?? 'no-preference',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.appUrl });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the page is opened, so that errors thrown during the first load and the
  // sign-in are collected too.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(ctx.appUrl);
  await signInDemo(ctx, page);
  return { context, page, problems };
}

/**
 * Only a heading that itself holds the focus counts, by tag or by role; focus on something inside
 * or around it gives ''. The empty string lets the callers' polls go on until the focus arrives.
 */
const headingText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el && /^(h[1-6])$/i.test(el.tagName) ? el.innerText.trim() : el?.getAttribute('role') === 'heading' ? el.innerText.trim() : '';
  });

/**
 * The steps open separate contexts but sign in as the same demo user, so whatever a step changes
 * on the account has to be put back, as the spark and the clip are.
 */
export async function walkKeys(ctx: Ctx): Promise<void> {
  const { road } = ctx;

  await road.step('keys: the tab bar is a tablist the arrow keys walk; YOU scrolls by keyboard', async () => {
    const { context, page, problems } = await fresh(ctx);
    try {
      // The page's own scroll area is a stop of its own: End brings its foot into view.
      await tabTo(page, (x) => x.testid === 'you-scroll', 'the YOU page');
      const scroll = page.getByTestId('you-scroll');
      // the page's lower part is drawn just after its top: End before it is there has nowhere to go
      await until(async () => await scroll.evaluate((el) => el.scrollHeight > el.clientHeight + 300), 'YOU drawn taller than its view');
      // The wait above secures more than 300 px of travel, which the check below relies on. With a
      // view of 700 and a content height of 1100, End can move the area from 0 to 400, and 400 > 0
      // + 300 passes.
      const top = await scroll.evaluate((el) => el.scrollTop);
      await page.keyboard.press('End');
      await until(async () => (await scroll.evaluate((el) => el.scrollTop)) > top + 300, 'End to scroll YOU down');
      // One stop for the whole bar: the selected tab; the arrows walk the others.
      await tabTo(page, (x) => x.role === 'tab', 'the tab bar');
      // Reassigned inside the poll below, so the failure message can show the last focus that was
      // read rather than this first one.
      let f = await focused(page);
      assert(f.selected === 'true' && f.testid === 'tab-YouTab', `the bar's stop is not the selected YOU tab (${JSON.stringify(f)})`);
      // The order is a route, each key starting from the tab the last one selected: YOU to PAPER,
      // PAPER to ROAST, End to RAP as the last tab, then ArrowRight wraps round to YOU. Reordering
      // the pairs changes what each must reach.
      for (const [key, tab] of [
        ['ArrowRight', 'tab-PaperTab'],
        ['ArrowRight', 'tab-RoastTab'],
        ['End', 'tab-RapTab'],
        ['ArrowRight', 'tab-YouTab'],
      ] as const) {
        await page.keyboard.press(key);
        await until(async () => (f = await focused(page)).testid === tab && f.selected === 'true', () => `${key} to select ${tab} (focus on ${JSON.stringify(f)})`);
      }
      await page.getByTestId('you-screen').waitFor();
      // From the bar, Tab leaves the page: none of the hidden tabs' controls come in between.
      await page.keyboard.press('Shift+Tab');
      assert(!(await focused(page)).hidden, 'Shift+Tab from the bar reached a hidden element');
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  });

  await road.step('keys: PAPER by keyboard — spark and clip toggle with their counts, letters and the sheet take and give back focus', async () => {
    const { context, page, problems } = await fresh(ctx);
    try {
      await page.getByTestId('tab-PaperTab').click();
      await page.getByTestId('post-card').first().waitFor({ timeout: 15_000 });
      // A click on the heading moves the browser's starting point for Tab to the top of the paper.
      // Without it the count would begin at the tab bar that was just clicked.
      await page.getByTestId('paper-screen').getByRole('heading').first().click();
      const card = page.getByTestId('post-card').first();
      const sparkName = (await card.getByTestId('post-spark').getAttribute('aria-label')) ?? '';
      // Dropping everything but digits turns "spark 12" into 12; a label without digits would give
      // 0.
      const before = Number(sparkName.replace(/\D+/g, ''));
      // The demo user may already have sparked this post, so the starting state decides which way
      // the count must go.
      const wasPressed = (await card.getByTestId('post-spark').getAttribute('aria-pressed')) === 'true';
      // The spark is a target of at least 24 × 24, and a tap just above its glyph sparks rather than opening the letters.
      const box = await card.getByTestId('post-spark').boundingBox();
      assert(box && box.width >= 24 && box.height >= 24, `the spark is ${box?.width} × ${box?.height}`);
      const glyph = await card.getByTestId('post-spark').getByText('▲').boundingBox();
      // The 5 px are measured upwards from the glyph's top: with the glyph at y 300, the button
      // has to begin at 295 or higher up the page.
      assert(glyph && glyph.y - 5 >= box.y, `a tap 5 px above the glyph falls outside the spark (${glyph?.y} vs ${box.y})`);
      await tabTo(page, (f) => f.name.startsWith('spark '), 'the first spark');
      await page.keyboard.press('Enter');
      // From 12, an unpressed spark must go to 13 and a pressed one to 11.
      const after = before + (wasPressed ? -1 : 1);
      // The label and the pressed state are polled together, so a count that changes without its
      // state, or the reverse, does not pass.
      await until(
        async () => (await card.getByTestId('post-spark').getAttribute('aria-label')) === `spark ${after}` && (await card.getByTestId('post-spark').getAttribute('aria-pressed')) === String(!wasPressed),
        `the spark to read "spark ${after}" and flip its pressed state`,
      );
      await page.keyboard.press('Enter'); // and back, to leave the post as it was
      await until(async () => (await card.getByTestId('post-spark').getAttribute('aria-label')) === `spark ${before}`, 'the spark to flip back');

      // The tight limit keeps the walk among this card's actions. With more presses, the same name
      // on the next card could match while the checks still read the first card.
      await tabTo(page, (f) => f.name.startsWith('letters '), 'the letters action', 3);
      await page.keyboard.press('Enter');
      await page.getByTestId('letters-screen').waitFor();
      await until(async () => (await headingText(page)) === 'letters to the editor', 'the focus to land on the letters heading');
      await page.keyboard.press('Escape');
      // Waits for the screen to leave the document, not merely to be covered, before asking where
      // the focus went.
      await page.getByTestId('letters-screen').waitFor({ state: 'detached' });
      await until(async () => (await focused(page)).name.startsWith('letters '), 'the focus to return to the letters action');

      // Kept as the raw attribute and compared with itself later, so the step works whether the
      // post starts clipped or not.
      const clipWas = await card.getByTestId('post-clip').getAttribute('aria-pressed');
      await tabTo(page, (f) => f.name === 'clip', 'the clip', 3);
      // Space is used here and Enter on the spark, so both activation keys get exercised. The
      // second press below restores the clip.
      await page.keyboard.press('Space');
      await until(async () => (await card.getByTestId('post-clip').getAttribute('aria-pressed')) !== clipWas, 'Space to flip the clip');
      await page.keyboard.press('Space');
      await until(async () => (await card.getByTestId('post-clip').getAttribute('aria-pressed')) === clipWas, 'the clip to flip back');

      await tabTo(page, (f) => f.name === 'share', 'the share action', 3);
      await page.keyboard.press('Enter');
      await page.getByTestId('syndicate-sheet').waitFor();
      await until(async () => (await headingText(page)).startsWith('SPREAD THE'), 'the focus to land on the sheet heading');
      // The sheet holds the focus: Tab stays inside it.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        const f = await focused(page);
        // Past its last control the focus may leave for the browser's own bar (the page's body), never for the page under it.
        const inSheet = await page.getByTestId('syndicate-sheet').evaluate((s) => s.contains(document.activeElement) || document.activeElement === document.body);
        assert(inSheet, `Tab left the open sheet for ${JSON.stringify(f)}`);
      }
      await page.keyboard.press('Escape');
      await page.getByTestId('syndicate-sheet').waitFor({ state: 'detached' });
      await until(async () => (await focused(page)).name === 'share', 'the focus to return to the share action');

      // The rail's first mugshot opens a file, Escape brings the paper back.
      await page.getByTestId('paper-rail').getByRole('button').first().focus();
      // The focus was placed by script, so this part shows that Enter opens the file, not that Tab
      // reaches the rail.
      await page.keyboard.press('Enter');
      await page.getByTestId('public-rap-sheet').waitFor();
      await until(async () => (await headingText(page)) === 'the rap sheet', 'the focus to land on the file heading');
      await page.keyboard.press('Escape');
      await page.getByTestId('public-rap-sheet').waitFor({ state: 'detached' });
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  });

  await road.step('keys: ROAST and RAP by keyboard — a filed roast opens and closes, the dark-mode switch within 20 Tabs, sub-screens and sheets', async () => {
    const { context, page, problems } = await fresh(ctx);
    try {
      await page.getByTestId('tab-RoastTab').click();
      // The catalog has to be drawn before the walk starts, because `tabTo` does not wait for
      // content and would spend its presses on a half-empty page.
      await page.getByTestId('roast-catalog').getByRole('button').first().waitFor({ timeout: 15_000 });
      await page.getByTestId('roast-screen').getByRole('heading').first().click();
      await tabTo(page, (f) => f.role === 'button' && f.text.includes('FILED'), 'the back catalog');
      await page.keyboard.press('Enter');
      await settled(page.getByTestId('roast-viewer-sheet'), { boxOnly: true });
      await tabTo(page, (f) => f.text === 'SHARE', 'the viewer’s share button', 6);
      await page.keyboard.press('Escape');
      await page.getByTestId('roast-viewer').waitFor({ state: 'detached' });

      await page.getByTestId('tab-RapTab').click();
      await page.getByTestId('rap-sheet').waitFor();
      await page.getByTestId('rap-sheet').getByRole('heading').first().click();
      // The limit of 20 is the requirement itself, not just a guard against looping. The returned
      // count goes into the log line further down.
      const toSwitch = await tabTo(page, (f) => f.name === 'dark mode' && f.role === 'switch', 'the dark-mode switch', 20);
      await page.keyboard.press('Space');
      await showsPalette(page, 'newsprint', 'Space on the switch to turn the page to newsprint');
      // The row's words work the switch too.
      await page.getByText('PRESS ROOM ↔ NEWSPRINT').click();
      await showsPalette(page, 'press', 'a click on the row to turn the page back');
      console.log(`keys: the dark-mode switch is ${toSwitch} presses of Tab from the rap sheet's top`);

      // The count goes on from the dark-mode row clicked above, not from the top of the page,
      // which is why six presses are enough.
      await tabTo(page, (f) => f.text.startsWith('the archive'), 'the archive row', 6);
      await page.keyboard.press('Enter');
      await page.getByTestId('archive').waitFor();
      await until(async () => (await headingText(page)) === 'the archive', 'the focus to land on the archive heading');
      // Unlike the bar at the foot, the archive's unselected tab is expected to be a Tab stop of
      // its own, chosen with Enter instead of the arrows.
      await tabTo(page, (f) => f.role === 'tab' && f.text.startsWith('MY PRINTS'), 'the MY PRINTS tab', 8);
      await page.keyboard.press('Enter');
      await until(async () => (await focused(page)).selected === 'true', 'MY PRINTS to be selected');
      await page.keyboard.press('Escape');
      await page.getByTestId('archive').waitFor({ state: 'detached' });
      // The returned focus is also the start of the next search: the ten presses to the devices
      // row are counted from here.
      await until(async () => (await focused(page)).text.startsWith('the archive'), 'the focus to return to the archive row');

      await tabTo(page, (f) => f.text.startsWith('my devices'), 'the devices row', 10);
      await page.keyboard.press('Enter');
      await settled(page.getByTestId('devices-sheet'), { boxOnly: true });
      await page.keyboard.press('Escape');
      await page.getByTestId('devices-sheet').waitFor({ state: 'detached' });
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  });

  await road.step('motion: with less motion asked for, the ticker stands still and stamps and sheets appear without moving', async () => {
    const { context, page, problems } = await fresh(ctx, { reducedMotion: 'reduce' });
    try {
      await page.getByTestId('you-screen').waitFor();
      // Lists CSS animations, transitions and Web Animations that are running or about to start,
      // by the first 30 characters of their target's text. Movement made by a script rewriting
      // styles does not show up here, which is why the sheet's position is measured separately
      // below.
      const moving = () =>
        page.evaluate(() =>
          document.getAnimations().filter((a) => a.playState === 'running' || a.pending).map((a) => (a.effect as KeyframeEffect | null)?.target?.textContent?.slice(0, 30) ?? '?'),
        );
      // Until the ticker is drawn, an empty list of animations would prove nothing.
      await page.getByText(/★/).first().waitFor();
      let running: string[] = [];
      // Several frames after the first draw, nothing runs: no loop, no entrance.
      for (let i = 0; i < 5; i++) {
        // Sampled five times, a frame apart, so an animation that starts a little after the first
        // draw is caught as well.
        running = await moving();
        assert(!running.length, `animations run: ${running.join(' | ')}`);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      }
      await page.getByTestId('tab-PaperTab').click();
      await page.getByTestId('post-card').first().waitFor({ timeout: 15_000 });
      await page.getByTestId('post-card').first().getByTestId('post-share').click();
      const panel = page.getByTestId('syndicate-panel');
      await panel.waitFor();
      // The whole series is read within one call, one sample per frame. Separate calls from the
      // test would leave gaps in which a short slide could pass unnoticed.
      const boxes = await panel.evaluate(async (el) => {
        const out: string[] = [];
        for (let i = 0; i < 6; i++) {
          const r = el.getBoundingClientRect();
          out.push(`${Math.round(r.top)}`);
          await new Promise((res) => requestAnimationFrame(res));
        }
        return out;
      });
      // Six equal tops collapse to a single value; a slide such as 420, 380, 340 leaves several
      // and fails.
      assert(new Set(boxes).size === 1, `the sheet moved as it appeared: tops ${boxes.join(', ')}`);
      running = await moving();
      assert(!running.length, `animations run on the paper: ${running.join(' | ')}`);
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  });

  await road.step('zoom: at 200 % on a 390-unit phone no text is cut or runs off the screen', async () => {
    // 200 % zoom on a 390 px wide phone lays the page out in 195 CSS px.
    const context = await ctx.browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });
    // Built by hand instead of through `fresh`, which signs in straight away: the entrance has to
    // be measured first.
    const page = await context.newPage();
    watchRequests(page);
    try {
      await page.goto(ctx.appUrl);
      await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
      // Gathered over all the screens and asserted once at the end, so one run reports each
      // screen's faults instead of stopping at the first.
      const faults: string[] = [];
      const check = async (where: string) => {
        // Reads landed, layout held, and the stamps done landing (a stamp starts at 2.4 times its size).
        await quiet(page);
        await settled(page.locator('#root'));
        const found = await page.evaluate(() => {
          const out: string[] = [];
          // The layout width without a scrollbar, here at most 195.
          const w = document.documentElement.clientWidth;
          for (const el of document.querySelectorAll<HTMLElement>('[dir="auto"], input')) {
            if (el.closest('[aria-hidden="true"]') || el.closest('[inert]')) continue;
            const r = el.getBoundingClientRect();
            // Skips what takes up no room, such as elements under `display: none`, which have no
            // offset parent.
            if (!r.width || !el.offsetParent) continue;
            const text = (el.innerText || (el as HTMLInputElement).value || '').trim().slice(0, 30);
            // A row that scrolls sideways (the paper's rail) holds more than the screen by design.
            let scroller = el.parentElement;
            // Climbs to the nearest ancestor that both allows sideways scrolling and has something
            // to scroll. A container set to `auto` whose content fits does not excuse its
            // children.
            while (scroller && !(['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX) && scroller.scrollWidth > scroller.clientWidth)) scroller = scroller.parentElement;
            if (scroller) continue;
            // An empty input is still measured, since its box can run off the screen; an empty
            // text element has nothing to cut.
            if (!text && el.tagName !== 'INPUT') continue;
            // the ticker's band scrolls by design
            if (text.includes('★')) continue;
            // One pixel of slack absorbs fractional layout: at a width of 195, a right edge of 196
            // passes and 197 is reported. Text inside the screen is then tested for being wider
            // than its own box, which counts as cut only where overflow is not visible.
            if (r.left < -1 || r.right > w + 1)
              out.push(`off the screen: "${text}" (${Math.round(r.left)}–${Math.round(r.right)} of ${w})`);
            else if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible')
              out.push(`cut: "${text}" (${el.scrollWidth} wide in ${el.clientWidth})`);
          }
          // Looks at the direct children of any element whose test id ends in "-boxes", without
          // the pixel of slack given to text. Screens with no such element add nothing here.
          for (const box of document.querySelectorAll<HTMLElement>('[data-testid$="-boxes"] > *')) {
            const r = box.getBoundingClientRect();
            if (r.left < 0 || r.right > w) out.push(`a code box runs off the screen (${Math.round(r.left)}–${Math.round(r.right)})`);
          }
          return out;
        });
        faults.push(...found.map((f) => `${where}: ${f}`));
        await page.screenshot({ path: join(ctx.artifacts, `zoom-200-${where.toLowerCase()}.png`), fullPage: true });
      };
      await check('Entrance');
      await page.getByTestId('press-code-boxes').click();
      // `page.keyboard` types into whatever holds the focus, so the first characters would be lost
      // if typing began before the input had it.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
      await page.keyboard.type(ctx.settings.demo.pressCode, { delay: 15 });
      await page.getByText('PRESENT CREDENTIALS').click();
      await page.getByTestId('you-screen').waitFor({ timeout: 20_000 });
      await check('YOU');
      await page.getByTestId('tab-RapTab').click();
      await page.getByTestId('rap-sheet').waitFor();
      await check('RAP');
      await page.getByTestId('tab-PaperTab').click();
      await page.getByTestId('post-card').first().waitFor({ timeout: 15_000 });
      await check('PAPER');
      // An empty list passes; otherwise each fault stands on its own line, led by the screen it
      // was found on.
      assert(!faults.length, faults.join('\n'));
    } finally {
      await context.close();
    }
  });
}
