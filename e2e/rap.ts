// The RAP tab on the road: following from a file and back, claiming a byline, linking and
// unlinking reporters through the web dialog, both palettes on every tab, and signing out.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Settings } from '../scripts/lib/backend';
import { nodeClient, sql } from './lib/node-client';
import { Reporter } from './lib/reporter';
import { sessionUser } from './lib/session';
import { assert, type Road } from './lib/runner';
import { showsPalette } from './lib/theme';
import { settled, until } from './lib/wait';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

async function fresh(ctx: Ctx): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // Console errors only explain a failed sign-in: a refused write logs one by design.
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text().slice(0, 400));
  });
  (page as Page & { problems?: string[]; consoleErrors?: string[] }).problems = problems;
  (page as Page & { consoleErrors?: string[] }).consoleErrors = consoleErrors;
  await page.goto(ctx.appUrl);
  return { context, page };
}

function noProblems(page: Page) {
  const problems = (page as Page & { problems?: string[] }).problems ?? [];
  assert(!problems.length, `page errors: ${problems.join('; ')}`);
}

const tabs = (page: Page) => page.getByTestId('press-bar');
const shot = (ctx: Ctx, page: Page, name: string) => page.screenshot({ path: join(ctx.artifacts, `${name}.png`) });

async function typeCode(page: Page, code: string, testID: string) {
  await page.getByTestId(`${testID}-boxes`).click();
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === `${id}-input`, testID);
  await page.keyboard.type(code, { delay: 15 });
}

async function signIn(page: Page, code: string) {
  await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
  await typeCode(page, code, 'press-code');
  await page.getByText('PRESENT CREDENTIALS').click();
  await tabs(page).waitFor({ timeout: 20_000 }).catch(async (e: Error) => {
    const problems = [
      ...((page as Page & { problems?: string[] }).problems ?? []),
      ...((page as Page & { consoleErrors?: string[] }).consoleErrors ?? []),
    ];
    const text = (await page.locator('body').innerText().catch(() => '')).slice(0, 300);
    throw new Error(`${e.message}\n     page errors: ${problems.join('; ') || 'none'}\n     page text: ${text}`);
  });
}

async function openTab(page: Page, route: 'YouTab' | 'PaperTab' | 'RoastTab' | 'RapTab') {
  await tabs(page).getByTestId(`tab-${route}`).click();
}

async function openRap(page: Page) {
  await openTab(page, 'RapTab');
  await page.getByTestId('rap-sheet').waitFor({ timeout: 10_000 });
}

export async function walkRap(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;
  const reporter = new Reporter(settings, ctx.work);
  const demo = nodeClient(settings);
  const { data: auth, error } = await demo.auth.signInWithPassword({ email: settings.demo.email, password: settings.demo.password });
  if (error || !auth.user) throw new Error(`demo account cannot sign in: ${error?.message}`);
  const demoUid = auth.user.id;
  await demo.auth.signOut({ scope: 'local' });
  const code = settings.demo.pressCode;

  const following = async () =>
    Number((await sql<{ n: string }>(settings, 'select count(*)::text as n from public.follows where follower_id = $1', [demoUid]))[0].n);

  await road.step('R1 a followed user’s file: unfollow and follow again, the count holds after a reload', async () => {
    const [followed] = await sql<{ id: string; handle: string }>(
      settings,
      `select u.id, u.github_login as handle from public.follows f join public.users u on u.id = f.followee_id
        where f.follower_id = $1 and u.github_login is not null order by f.created_at limit 1`,
      [demoUid],
    );
    assert(followed, 'the demo user follows nobody with a handle');
    const isFollowing = async () =>
      (await sql(settings, 'select 1 from public.follows where follower_id = $1 and followee_id = $2', [demoUid, followed.id])).length === 1;
    const n0 = await following();
    const { context, page } = await fresh(ctx);
    try {
      await signIn(page, code);
      await openTab(page, 'PaperTab');
      const rail = page.getByTestId('paper-rail').getByText(`@${followed.handle}`, { exact: true }).first();
      await rail.waitFor({ timeout: 10_000 });
      await rail.click();
      const file = page.getByTestId('public-rap-sheet');
      await file.waitFor({ timeout: 10_000 });
      await file.getByText(`@${followed.handle}`, { exact: true }).first().waitFor();
      const subscribed = file.getByRole('button', { name: 'SUBSCRIBED TO THEIR DOWNFALL ✓' });
      const subscribe = file.getByRole('button', { name: 'SUBSCRIBE TO THEIR DOWNFALL' });
      await subscribed.waitFor({ timeout: 10_000 });
      await shot(ctx, page, 'public-rap-sheet-press');

      await subscribed.click();
      await subscribe.waitFor({ timeout: 2_000 });
      await until(async () => !(await isFollowing()), 'the follow row to go');
      await subscribe.click();
      await subscribed.waitFor({ timeout: 2_000 });
      await until(isFollowing, 'the follow row to come back');
      assert((await following()) === n0, `the demo follows ${await following()} users, ${n0} before`);

      await page.reload();
      await tabs(page).waitFor({ timeout: 20_000 });
      await openRap(page);
      await page.getByRole('button', { name: new RegExp(`^${n0}\\s*SUBSCRIBED TO$`) }).waitFor({ timeout: 10_000 });
      noProblems(page);
    } finally {
      await context.close();
    }
  });

  await road.step('R2 a further reporter linked from the devices sheet; one unlinked through the web dialog', async () => {
    const first = await reporter.init('road-rap-first');
    const { context, page } = await fresh(ctx);
    try {
      await signIn(page, first.pressCode);
      const uid = await sessionUser(page);
      assert(uid && uid !== demoUid, 'not signed in as a new user');
      await openRap(page);
      await page.getByText('FIELD REPORTERS · 1').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'my devices' }).click();
      const sheet = page.getByTestId('devices-sheet');
      await sheet.waitFor();
      await sheet.getByText('road-rap-first').waitFor();

      const second = await reporter.init('road-rap-second');
      await sheet.getByTestId('devices-link-another').click();
      await page.getByTestId('link-companion').waitFor({ timeout: 10_000 });
      await shot(ctx, page, 'rap-link-from-devices-press');
      await typeCode(page, second.pressCode, 'link-code');
      await page.getByText('LINK FIELD REPORTER', { exact: true }).click();
      await page.getByText(/FIELD REPORTER\s+LINKED\./).waitFor({ timeout: 15_000 });
      // Closed two seconds later; the sheet comes back with the list read again.
      await sheet.getByText('FIELD REPORTERS · 2').waitFor({ timeout: 10_000 });
      await sheet.getByText('road-rap-second').waitFor();
      await shot(ctx, page, 'rap-devices-press');

      const owned = async () =>
        (await sql<{ id: string }>(settings, 'select id from public.devices where user_id = $1 order by created_at', [uid])).map((r) => r.id);
      assert((await owned()).length === 2, 'the backend does not hold two devices for the user');

      // The dialog: its title and message, the keyboard on "keep it", Escape closes it untouched.
      await sheet.getByRole('button', { name: 'UNLINK road-rap-first' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor({ timeout: 5_000 });
      await dialog.getByText('unlink this reporter?').waitFor();
      await dialog.getByText('road-rap-first will stop reporting your usage.').waitFor();
      // The dialog fades in; once it is up its backdrop covers the devices sheet beneath it.
      await settled(dialog);
      const probe = await page.evaluate(() => {
        const [x, y] = [207, 740];
        const panel = document.querySelector('[data-testid="alert-dialog"]');
        const sheet = document.querySelector('[data-testid="devices-sheet"]');
        const r = sheet?.getBoundingClientRect();
        if (!panel?.parentElement || !sheet || !r) return 'the dialog or the sheet is missing';
        if (x < r.left || x > r.right || y < r.top || y > r.bottom) return `the probe (${x}, ${y}) is off the sheet`;
        const hit = document.elementFromPoint(x, y);
        // the backdrop is the panel's parent: the point must land on the dialog's layer
        if (hit && panel.parentElement.contains(hit)) return 'over';
        if (hit && sheet.contains(hit)) return 'the devices sheet lies over the dialog';
        return `the probe hits neither the dialog nor the sheet but ${hit ? hit.outerHTML.slice(0, 120) : 'nothing'}`;
      });
      assert(probe === 'over', probe);
      await shot(ctx, page, 'rap-unlink-dialog-press');
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'keep it', undefined, { timeout: 3_000 });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 3_000 });
      assert((await owned()).length === 2, 'Escape unlinked a device');

      // Again, and this time Tab to "UNLINK" and press it with the keyboard.
      await sheet.getByRole('button', { name: 'UNLINK road-rap-first' }).click();
      await dialog.waitFor({ timeout: 5_000 });
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'keep it', undefined, { timeout: 3_000 });
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      assert(focused === 'UNLINK', `Tab moved the focus to ${focused}`);
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached', timeout: 3_000 });
      await sheet.getByText('FIELD REPORTERS · 1').waitFor({ timeout: 10_000 });
      assert((await sheet.getByText('road-rap-first').count()) === 0, 'the unlinked reporter is still listed');
      await sheet.getByText('road-rap-second').waitFor();
      assert((await owned()).join() === second.deviceId, 'the backend kept the wrong device');
      noProblems(page);
    } finally {
      await context.close();
    }
  }, { timeoutMs: 120_000 });

  await road.step('R3 the newsprint switch on RAP redraws every tab light (both palettes shot)', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await signIn(page, code);
      const order = [
        ['YouTab', 'you', 'you-screen'],
        ['PaperTab', 'paper', 'paper-screen'],
        ['RoastTab', 'roast', 'roast-screen'],
        ['RapTab', 'rap', 'rap-sheet'],
      ] as const;
      for (const mode of ['press', 'newsprint'] as const) {
        if (mode === 'newsprint') {
          await openRap(page);
          const toggle = page.getByTestId('theme-switch');
          await toggle.scrollIntoViewIfNeeded();
          await toggle.click();
          await showsPalette(page, 'newsprint', 'the rap sheet to redraw light');
          await page.getByTestId('rap-sheet').evaluate((el) => el.scrollTo?.(0, 0));
        }
        for (const [route, name, screen] of order) {
          await openTab(page, route);
          await page.getByTestId(screen).waitFor({ timeout: 10_000 });
          // the palette's own backgrounds show, none left over from the other
          await showsPalette(page, mode, `${name} in ${mode}`);
          await shot(ctx, page, `tab-${name}-${mode}`);
        }
      }
      // The engineer card keeps its own dark colours in newsprint.
      await openRap(page);
      const card = page.getByTestId('engineer-card');
      await card.scrollIntoViewIfNeeded();
      const cardBg = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
      assert(cardBg === 'rgb(20, 17, 14)', `the engineer card follows the palette: ${cardBg}`);
      await shot(ctx, page, 'rap-engineer-card-newsprint');
      noProblems(page);
    } finally {
      await context.close();
    }
  }, { timeoutMs: 120_000 });

  await road.step('R4 a new byline from the editor shows on YOU’s ticker', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await signIn(page, code);
      await openRap(page);
      await page.getByRole('button', { name: 'edit byline' }).click();
      const editor = page.getByTestId('claim-byline');
      await editor.waitFor({ timeout: 10_000 });
      const typed = `Road_${randomBytes(3).toString('hex')}`;
      const handle = typed.toLowerCase();
      await page.getByTestId('byline-input').fill(` ${typed} `);
      await page.getByRole('button', { name: 'PUT IT IN PRINT' }).click();
      await page.getByTestId('rap-sheet').waitFor({ timeout: 10_000 });
      await page.getByText(`@${handle}`, { exact: true }).waitFor({ timeout: 10_000 });
      const stored = (await sql<{ h: string }>(settings, 'select github_login as h from public.users where id = $1', [demoUid]))[0].h;
      assert(stored === handle, `stored handle ${stored}, typed ${typed}`);
      await openTab(page, 'YouTab');
      await page.getByText(`@${handle.toUpperCase()}`, { exact: false }).first().waitFor({ timeout: 10_000 });
      await shot(ctx, page, 'you-new-byline-press');

      // A handle someone else holds is refused and changes nothing.
      const [taken] = await sql<{ h: string }>(
        settings,
        'select github_login as h from public.users where id <> $1 and github_login is not null limit 1',
        [demoUid],
      );
      await openRap(page);
      await page.getByRole('button', { name: 'edit byline' }).click();
      await page.getByTestId('byline-input').fill(taken.h);
      await page.getByRole('button', { name: 'PUT IT IN PRINT' }).click();
      await page.getByText('TAKEN, OR THE PRESS REJECTED IT. TRY ANOTHER.').waitFor({ timeout: 10_000 });
      await shot(ctx, page, 'claim-byline-refused-press');
      const after = (await sql<{ h: string }>(settings, 'select github_login as h from public.users where id = $1', [demoUid]))[0].h;
      assert(after === handle, `the refused claim changed the handle to ${after}`);
      noProblems(page);
    } finally {
      await context.close();
    }
  });

  await road.step('R5 sign out from RAP: the Entrance, and the stored session gone', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await signIn(page, code);
      assert((await sessionUser(page)) === demoUid, 'not signed in as the demo user');
      await openRap(page);
      await page.getByRole('button', { name: 'sign out' }).click();
      await page.getByTestId('entrance').waitFor({ timeout: 10_000 });
      assert((await sessionUser(page)) === null, 'the stored session is still there');
      await page.reload();
      await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
      noProblems(page);
    } finally {
      await context.close();
    }
  });
}
