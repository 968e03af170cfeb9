/*
 * Walks the app in a real browser through its signed-out, open and locked worlds, and checks what
 * the screens show against the stored session and the devices table. `walk` first learns the demo
 * user's id, then runs the steps in order, each in its own browser context, with small helpers for
 * entering codes, signing in and opening the link screen. A `Reporter` makes the devices and press
 * codes and sends the reports that lock or reopen the demo account. That account's state lasts
 * from step to step, so the steps that lock it end by reporting it open again. A script injected
 * into each page from `fresh` records text drawn before its font was ready.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FIRST_FACES, WEB_FACES } from '../press/faceRanges';
import type { Settings } from '../scripts/lib/backend';
import { nodeClient, sql } from './lib/node-client';
import { Reporter } from './lib/reporter';
import { sessionUser } from './lib/session';
import { assert, skip, type Road } from './lib/runner';
import { toggleTheme } from './lib/theme';
import { settled, until } from './lib/wait';
import { NO_TOKEN_CODE } from './stub-functions/device-link-confirm/handler';

/**
 * `settings` reaches the backend and carries the demo credentials, `work` goes to the `Reporter`,
 * and `artifacts` receives the screenshots.
 */
type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

/**
 * The two refusals the Entrance can show are kept apart on purpose: step 2b expects this one for a
 * code past its time, step 2c the other for a reply that carries no tokens. Both must match the
 * app's wording.
 */
const EXPIRED = 'THAT CODE HAS EXPIRED OR IS UNKNOWN. CHECK YOUR TERMINAL.';
const JAMMED = 'THE DOOR JAMMED. TRY AGAIN.';

/**
 * Shared by all pages opened through `fresh`, whose listeners add to it. Step 0 empties it before
 * opening its page, so that it sees that page's downloads alone.
 */
const fontFiles: string[] = [];

// Notes every text drawn in a face the browser had not loaded yet (it would show in a fallback
// and swap), for the whole life of the page; a family counts as loaded when any of its faces is.
// Kept as text: the page must not see this file's transpiled helpers.
const UNLOADED_TEXT_PROBE = `(() => {
  const faces = ${JSON.stringify(WEB_FACES)};
  window.__drawnUnloaded = [];
  const check = (el) => {
    if (!el || !el.isConnected) return;
    const family = getComputedStyle(el).fontFamily.split(',')[0].trim().replace(/["']/g, '');
    if (!faces.includes(family)) return;
    const loaded = [...document.fonts].some((f) => f.family.replace(/["']/g, '') === family && f.status === 'loaded');
    if (!loaded) window.__drawnUnloaded.push(family + ': ' + el.textContent.slice(0, 40));
  };
  const texts = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.data.trim() ? [node] : [];
    if (node.nodeType !== Node.ELEMENT_NODE) return [];
    const out = [];
    const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.data.trim()) out.push(n);
    return out;
  };
  new MutationObserver((records) => {
    const els = new Set();
    for (const r of records) {
      const nodes = r.type === 'characterData' ? [r.target] : [...r.addedNodes];
      for (const n of nodes) for (const t of texts(n)) els.add(t.parentElement);
    }
    els.forEach(check);
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Returns what the injected script has recorded so far. If the script did not run, the placeholder
 * makes the list non-empty, so the assertions fail instead of passing without having checked
 * anything.
 */
const drawnUnloaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __drawnUnloaded?: string[] }).__drawnUnloaded ?? ['(no probe)']);

/**
 * Prepares a context and opens the app in it. The clipboard permission, the injected script, and
 * the response and error listeners all have to be in place before `goto`, because fonts, first
 * text and early errors come with the first load.
 */
async function fresh(ctx: Ctx): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
  // Step 2a writes to the clipboard from the page and pastes from it, which the browser would
  // otherwise refuse or ask about.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.appUrl });
  // An init script runs before the page's own scripts in each new document. It therefore sees the
  // first text drawn, and after a reload it starts again with an empty list.
  await context.addInitScript(UNLOADED_TEXT_PROBE);
  const page = await context.newPage();
  // Successful font downloads are noted by address, with or without a query string. Decoding
  // matters because step 0 looks for the face's name in it.
  page.on('response', (r) => {
    if (r.ok() && /\.(ttf|otf|woff2?)(\?|$)/.test(r.url())) fontFiles.push(decodeURIComponent(r.url()));
  });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  (page as Page & { problems?: string[] }).problems = problems;
  await page.goto(ctx.appUrl);
  return { context, page };
}

/**
 * These three test ids mark the worlds of the app: signed out, open and locked. The steps tell
 * where the app is by waiting for one of them and counting another as absent.
 */
const entrance = (page: Page) => page.getByTestId('entrance');
const tabs = (page: Page) => page.getByTestId('press-bar');
const lock = (page: Page) => page.getByTestId('lock-screen');

async function shot(ctx: Ctx, page: Page, name: string) {
  await page.screenshot({ path: join(ctx.artifacts, `${name}.png`) });
}

/** Clicks the boxes and waits until the hidden input holds the focus again (the refocus delay). */
async function typeCode(page: Page, code: string, testID = 'press-code') {
  await page.getByTestId(`${testID}-boxes`).click();
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === `${id}-input`, testID);
  await page.keyboard.type(code, { delay: 15 });
}

/**
 * Reads the six boxes as one string with '_' for an empty one: after typing AB it gives 'AB____',
 * and after clearing it gives '______'. The fixed length shows a gap in its place.
 */
async function boxes(page: Page, testID = 'press-code'): Promise<string> {
  const chars = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => page.getByTestId(`${testID}-char-${i}`).innerText()));
  return chars.map((c) => c.trim() || '_').join('');
}

/**
 * Signs in with the demo code in lower case, so each step that uses this also checks that the
 * Entrance accepts a code regardless of case. Returning means the press bar is up; it would time
 * out for a locked account.
 */
async function signInDemo(ctx: Ctx, page: Page) {
  await entrance(page).waitFor({ timeout: 30_000 });
  await typeCode(page, ctx.settings.demo.pressCode.toLowerCase());
  await page.getByText('PRESENT CREDENTIALS').click();
  await tabs(page).waitFor({ timeout: 20_000 });
}

/**
 * Opens a route of the open world by name, the way a screen would: from the tab bar's
 * element up the React tree to the nearest `navigation` prop. Used until the YOU tab
 * has its own button for the route; the app has no URL routes on the web.
 */
async function openRoute(page: Page, name: string): Promise<void> {
  const done = await tabs(page).evaluate((el, route) => {
    // React stores its internal node on the DOM element under a key with a random suffix, so it is
    // found by its prefix. Without such a key the walk does not start and the result is false.
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    type Fiber = { return: Fiber | null; memoizedProps?: { navigation?: { navigate?: (n: string) => void } } };
    let f = key ? ((el as unknown as Record<string, Fiber>)[key] as Fiber | null) : null;
    while (f) {
      const nav = f.memoizedProps?.navigation;
      if (nav && typeof nav.navigate === 'function') {
        nav.navigate(route);
        return true;
      }
      // `return` points to the parent in React's tree. Climbing from the bar, the first parent
      // with a usable `navigation` is taken, and reaching the root without one ends the loop.
      f = f.return;
    }
    return false;
  }, name);
  assert(done, `no navigation found to open ${name}`);
}

/** The YOU tab's "LINK FIELD REPORTER →", or the route opened directly while that button is missing. */
async function openLink(page: Page, needButton = false): Promise<void> {
  // With `needButton` a missing button fails the step, for users who must be offered it. Without
  // it the route is opened directly, since a user who already has a limit state is not shown the
  // button.
  const button = page.getByText('LINK FIELD REPORTER →');
  // The YOU screen offers the button only to a user without a limit state yet.
  await page.getByTestId('you-screen').waitFor({ timeout: 10_000 });
  // The button may appear a moment after the screen. A timeout is not a failure here, so it is
  // swallowed and the count below decides which way to go.
  await button.waitFor({ timeout: 2_000 }).catch(() => undefined);
  if (await button.count()) {
    await button.scrollIntoViewIfNeeded();
    await button.click();
  }
  else {
    assert(!needButton, 'no "LINK FIELD REPORTER →" on YOU for a user whose reporter has not reported');
    console.log('     note: no "LINK FIELD REPORTER →" on YOU for this user; opening the LinkCompanion route directly');
    await openRoute(page, 'LinkCompanion');
  }
  await page.getByTestId('link-companion').waitFor({ timeout: 10_000 });
}

/**
 * The order of the steps matters where they share the demo account: it has to be open whenever a
 * step signs in, because signing in waits for the tabs that a lock would replace.
 */
export async function walk(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;
  const reporter = new Reporter(settings, ctx.work);
  const demoClient = nodeClient(settings);
  // Signed in from Node to get the id that the browser sessions are compared with. The local
  // sign-out afterwards ends this one session and no other.
  const { data: demoAuth, error: demoErr } = await demoClient.auth.signInWithPassword({
    email: settings.demo.email,
    password: settings.demo.password,
  });
  if (demoErr || !demoAuth.user) throw new Error(`demo account cannot sign in: ${demoErr?.message}`);
  const demoUid = demoAuth.user.id;
  await demoClient.auth.signOut({ scope: 'local' });

  await road.step('0 boot: the splash gives way to the signed-out world with the fonts loaded', async () => {
    // Emptied before `fresh`, not after it, since the downloads begin during the navigation inside
    // that call.
    fontFiles.length = 0;
    const { context, page } = await fresh(ctx);
    try {
      await entrance(page).waitFor({ timeout: 30_000 });
      assert((await page.getByTestId('splash').count()) === 0, 'the splash is still shown');
      // A copy, taken as soon as the Entrance is up: the listener goes on adding to the shared
      // list during the checks below, and a face fetched late would then pass as fetched in time.
      const fetchedBeforeDraw = [...fontFiles];
      // `document.fonts` lists the declared faces whether or not they are loaded, so this catches
      // a missing declaration, while the later check on `status` catches one that did not load.
      // Quotes are stripped because browsers may keep them in the family name.
      const declared = await page.evaluate(() => [...document.fonts].map((f) => f.family.replace(/"/g, '')));
      const undeclared = WEB_FACES.filter((f) => !declared.includes(f));
      assert(!undeclared.length, `font faces not declared: ${undeclared.join(', ')}`);
      // The faces the first screens draw come down before the first draw; the rest with the open world.
      const unfetched = FIRST_FACES.filter((f) => !fetchedBeforeDraw.some((u) => u.includes(`/${f}.`)));
      // The slash and the dot around the name in the search keep one face from standing in for
      // another: '/Fraunces_300Light.' is not found in a file called
      // 'Fraunces_300Light_Italic.ttf'.
      assert(!unfetched.length, `font files not fetched before the first draw: ${unfetched.join(', ')}`);
      // The faces the Entrance sets its text in are ready when it is first drawn (a family also has
      // a face for rare characters, fetched only when one is drawn).
      const used = ['Anton_400Regular', 'Fraunces_300Light_Italic', 'JetBrainsMono_500Medium', 'JetBrainsMono_700Bold'];
      const loaded = await page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
      );
      const notReady = used.filter((f) => !loaded.includes(f));
      assert(!notReady.length, `faces used on the Entrance not loaded: ${notReady.join(', ')}`);
      // Nothing is drawn in a fallback face: no text appears before the face it is set in.
      const late = await drawnUnloaded(page);
      assert(!late.length, `text drawn before its face was loaded: ${late.join('; ')}`);
      const font = await page.getByText('PRESENT CREDENTIALS').evaluate((el) => getComputedStyle(el).fontFamily);
      assert(font.includes('Anton_400Regular'), `the button is not set in Anton: ${font}`);
      assert(await page.getByText(`TAP THE BOXES, TYPE THE CODE · TRY ${settings.demo.pressCode}`).isVisible(), 'hint with the demo code missing');
      const input = page.getByTestId('press-code-input');
      // A user should be able to type the code at once, without tapping first. As the characters
      // are shown in the boxes, the real input's own caret has to stay invisible, which is checked
      // next.
      assert(await input.evaluate((el) => el === document.activeElement), 'the hidden input does not hold the focus at first show');
      const caret = await input.evaluate((el) => getComputedStyle(el).caretColor);
      assert(/transparent|rgba\(0, 0, 0, 0\)/.test(caret), `the caret is visible: ${caret}`);
      const problems = (page as Page & { problems?: string[] }).problems ?? [];
      assert(!problems.length, `page errors: ${problems.join('; ')}`);
      await shot(ctx, page, 'signed-out-press');
    } finally {
      await context.close();
    }
  });

  await road.step('0b the Entrance draws while the backend client is still on its way; a code sent then waits for it', async () => {
    // Does not use `fresh`, because that navigates by itself, and the hold on the client's chunk
    // has to be set up before the first request goes out.
    const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 } });
    try {
      const page = await context.newPage();
      // The client's chunk is held until let through.
      let asked = false;
      // The promise's resolver is kept outside it, so the step can decide when the held request
      // goes on. The promise runs its callback at once, so `release` is set before the route
      // handler can need it.
      let release: (() => void) | undefined;
      const open = new Promise<void>((r) => (release = r));
      // Matches the chunk by its name and hex hash, such as '/client-0a1b2c.js'. The handler notes
      // that it was asked for, then waits for `open` before passing the request on.
      await page.route(/\/client-[0-9a-f]+\.js(\?|$)/, async (route) => {
        asked = true;
        await open;
        await route.continue();
      });
      await page.goto(ctx.appUrl);
      await entrance(page).waitFor({ timeout: 30_000 });
      assert(await page.getByText('PRESENT CREDENTIALS').isVisible(), 'the Entrance is not drawn');
      // The typed code goes once the client is in.
      await page.getByTestId('press-code-boxes').click();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
      await page.keyboard.type(settings.demo.pressCode, { delay: 15 });
      await page.getByText('PRESENT CREDENTIALS').click();
      // Proves that the request was really made and held. If the pattern matched nothing, the
      // client would load freely and the check below would say nothing about waiting.
      await until(async () => asked, 'the client was not asked for', 20_000);
      assert((await page.getByTestId('you-screen').count()) === 0, 'signed in without the client');
      // The assertion mark is for the type checker, which does not see the assignment inside the
      // promise callback. From here the code already submitted has to go through without a second
      // click.
      release!();
      await page.getByTestId('you-screen').waitFor({ timeout: 30_000 });
      assert((await sessionUser(page)) === demoUid, 'the session is not the demo account');
    } finally {
      await context.close();
    }
  });

  await road.step('1 the demo code in lower case signs in to YOU with the press bar; a reload keeps the session', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      // Route and label are checked together, so a label on the wrong tab fails as well as a
      // missing one. The exact match keeps other text in the tab from counting.
      for (const [route, label] of [['YouTab', 'YOU'], ['PaperTab', 'PAPER'], ['RoastTab', 'ROAST'], ['RapTab', 'RAP']]) {
        assert(await tabs(page).getByTestId(`tab-${route}`).getByText(label, { exact: true }).isVisible(), `tab ${label} missing`);
      }
      // YOU is the tab shown: its label is drawn in flame.
      const youColour = await page.getByTestId('tab-YouTab').getByText('YOU', { exact: true }).evaluate((el) => getComputedStyle(el).color);
      assert(youColour === 'rgb(255, 77, 0)', `the YOU tab is not the focused one (${youColour})`);
      await page.getByTestId('you-screen').waitFor();
      // The open world asks for the rest of the faces once it is in, and draws nothing before they are.
      const loadedFaces = () =>
        page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')));
      // Kept outside the polling function so that the message, itself a function, can name the
      // faces still missing at the last attempt. A plain string would be built before the first
      // one, when the list is empty.
      let missing: string[] = [];
      await until(
        async () => {
          const loaded = await loadedFaces();
          missing = WEB_FACES.filter((f) => !loaded.includes(f));
          return missing.length === 0;
        },
        () => `faces not loaded in the open world: ${missing.join(', ')}`,
        20_000,
      );
      // Asked after the faces are in, but the list covers the page's whole life, so it also holds
      // any text the tabs drew while they were still loading.
      const late = await drawnUnloaded(page);
      assert(!late.length, `text drawn before its face was loaded: ${late.join('; ')}`);
      // The press bar counts down to the demo user's access expiry.
      await tabs(page).getByText(/^\d{1,3}:\d\d(:\d\d)?$/).waitFor({ timeout: 10_000 });
      assert((await sessionUser(page)) === demoUid, 'the session is not the demo account');
      await shot(ctx, page, 'open-press');
      // After the reload the session must come from storage. The same user id is compared again,
      // since tabs alone would also show for another account.
      await page.reload();
      await tabs(page).waitFor({ timeout: 20_000 });
      assert((await entrance(page).count()) === 0, 'the Entrance came back after a reload');
      assert((await sessionUser(page)) === demoUid, 'the session changed across the reload');
    } finally {
      await context.close();
    }
  });

  await road.step('2a a press code from the reporter signs in to a new user (pasted, with separators)', async () => {
    const { context, page } = await fresh(ctx);
    try {
      const dev = await reporter.init('road-new-user');
      await entrance(page).waitFor({ timeout: 30_000 });
      await page.getByTestId('press-code-boxes').click();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
      // A paste with separators and lower case, as copied from a terminal.
      const pasted = `${dev.pressCode.slice(0, 3).toLowerCase()}-${dev.pressCode.slice(3)} `;
      // A code ABC123 is put on the clipboard as 'abc-123 '. The boxes have to end up with ABC123:
      // dash and space dropped, letters raised.
      await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
      // Pressing the keys makes the browser fire a real paste into the focused input, which is the
      // path being tested; setting the value directly would go round it.
      await page.keyboard.press('Control+V');
      assert((await boxes(page)) === dev.pressCode, `boxes show ${await boxes(page)} after pasting ${pasted}`);
      await page.getByText('PRESENT CREDENTIALS').click();
      await tabs(page).waitFor({ timeout: 20_000 });
      const uid = await sessionUser(page);
      assert(uid && uid !== demoUid, 'not signed in as a new user');
      // A session alone does not show that the reporter came along, so the device's row is checked
      // to belong to the user just created.
      const rows = await sql<{ user_id: string }>(settings, 'select user_id from public.devices where id = $1', [dev.deviceId]);
      assert(rows[0]?.user_id === uid, 'the reporter is not linked to the new user');
    } finally {
      await context.close();
    }
  });

  await road.step('2b an expired code shows the expiry message and empties the boxes', async () => {
    const { context, page } = await fresh(ctx);
    try {
      const dev = await reporter.init('road-expired');
      // Moves the code's expiry into the past directly in the database, which saves waiting for it
      // to run out. It has to happen before the code is presented.
      await sql(settings, `update seard_private.press_codes set expires_at = now() - interval '1 minute' where device_id = $1`, [dev.deviceId]);
      await entrance(page).waitFor({ timeout: 30_000 });
      await typeCode(page, dev.pressCode);
      await page.getByText('PRESENT CREDENTIALS').click();
      await page.getByText(EXPIRED).waitFor({ timeout: 15_000 });
      // Six empty boxes and the returned focus together mean that the next code can be typed
      // straight away. No session may have been stored on the way.
      assert((await boxes(page)) === '______', 'the boxes were not emptied');
      assert((await sessionUser(page)) === null, 'a session was stored');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
      await shot(ctx, page, 'signed-out-expired-code');
    } finally {
      await context.close();
    }
  });

  await road.step('2c a link reply without tokens jams the door', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await entrance(page).waitFor({ timeout: 30_000 });
      // This code comes from the stub of the link function, so test and stub agree on which code
      // gets the reply without tokens. Sent in lower case, it also relies on the app raising the
      // letters.
      await typeCode(page, NO_TOKEN_CODE.toLowerCase());
      // Enter on a desktop keyboard presents the code like the button.
      await page.keyboard.press('Enter');
      await page.getByText(JAMMED).waitFor({ timeout: 15_000 });
      assert((await boxes(page)) === '______', 'the boxes were not emptied');
      assert((await sessionUser(page)) === null, 'a session was stored');
    } finally {
      await context.close();
    }
  });

  await road.step('3 access lapses: within 30 s the lock replaces the tabs, a report lifts it, sign out shows the Entrance', async () => {
    // Asked before a device or a context is created, because the whole step depends on a reporter
    // that can send a locking report.
    if (!reporter.canLock()) skip(`the stand-in reporter has no --lock yet (${reporter.describe()})`);
    const demoDevice = await reporter.init('road-demo');
    await reporter.confirmAsDemo(demoDevice.pressCode);
    const { context, page } = await fresh(ctx);
    try {
      // The account has to be open before signing in: `signInDemo` waits for the press bar, which
      // does not appear under the lock.
      await reporter.report(demoDevice, { lock: false });
      await signInDemo(ctx, page);
      // The clock starts before the report is sent, so the logged time includes the report itself.
      // The 30 s limit on the lock starts after the report has returned.
      const t0 = Date.now();
      await reporter.report(demoDevice, { lock: true });
      await lock(page).waitFor({ timeout: 30_000 });
      console.log(`     lock shown ${((Date.now() - t0) / 1000).toFixed(1)} s after the lapse`);
      assert((await tabs(page).count()) === 0, 'the tab bar is still shown under the lock');
      await page.getByText(/we’ll keep the stamp warm, @/).waitFor();
      await page.getByText('PRESS CLOSED').waitFor();
      // The stamp slams in after half a second; the shot waits until it has settled.
      await settled(page.getByText('PRESS CLOSED'));
      await shot(ctx, page, 'locked-press');
      // One page goes through locked, open and locked again without a reload, so both directions
      // have to reach a running app. The second lock is there to try signing out from the lock
      // screen itself.
      await reporter.report(demoDevice, { lock: false });
      await tabs(page).waitFor({ timeout: 30_000 });
      await reporter.report(demoDevice, { lock: true });
      await lock(page).waitFor({ timeout: 30_000 });
      await page.getByText('sign out', { exact: true }).click();
      await entrance(page).waitFor({ timeout: 15_000 });
      assert((await sessionUser(page)) === null, 'the session survived the sign-out');
      // Leave the demo user open for the next step.
      await reporter.report(demoDevice, { lock: false });
    } finally {
      await context.close();
    }
  }, { timeoutMs: 150_000 });

  await road.step('3b the lock also replaces an open link modal', async () => {
    if (!reporter.canLock()) skip(`the stand-in reporter has no --lock yet (${reporter.describe()})`);
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      const dev = await reporter.init('road-lock-modal');
      await reporter.confirmAsDemo(dev.pressCode);
      // Called without `needButton`, since the demo user may already have a limit state and then
      // has no button; what counts here is that the modal is open when the lock comes.
      await openLink(page);
      await reporter.report(dev, { lock: true });
      await lock(page).waitFor({ timeout: 30_000 });
      assert((await page.getByTestId('link-companion').count()) === 0, 'the link modal survived the lock');
      await reporter.report(dev, { lock: false });
      await tabs(page).waitFor({ timeout: 30_000 });
      // Checked again after the unlock: the modal could have been merely hidden by the lock and
      // return with the tabs.
      assert((await page.getByTestId('link-companion').count()) === 0, 'the link modal came back with the tabs');
    } finally {
      await context.close();
    }
  }, { timeoutMs: 120_000 });

  /** Links a second reporter on the link screen of a signed-in page and checks whose it became. */
  async function linkSecond(page: Page, uid: string, label: string, shots: boolean) {
    // `shots` does two jobs: it turns on the screenshots and is passed to `openLink` as
    // `needButton`. It is true for the new user of 4a, who must be offered the button, and false
    // for the demo user of 4b.
    const dev = await reporter.init(label);
    // A new user's reporter has not reported yet, so YOU offers the button.
    await openLink(page, shots);
    if (shots) await shot(ctx, page, 'link-press');
    await typeCode(page, dev.pressCode, 'link-code');
    await page.getByText('LINK FIELD REPORTER', { exact: true }).click();
    const linked = page.getByText(/FIELD REPORTER\s+LINKED\./);
    await linked.waitFor({ timeout: 15_000 });
    // Timing starts once the success view has been seen, and includes the screenshot. A close
    // after about 2 s passes, say 2100 ms; 1200 ms would be too short to read the message and 4500
    // ms too slow.
    const t0 = Date.now();
    if (shots) await shot(ctx, page, 'link-linked-press');
    await linked.waitFor({ state: 'detached', timeout: 10_000 });
    const closedAfter = Date.now() - t0;
    assert(closedAfter > 1500 && closedAfter < 4000, `closed after ${closedAfter} ms`);
    console.log(`     link screen closed ${closedAfter} ms after the success view was seen`);
    await tabs(page).waitFor();
    assert((await page.getByTestId('link-companion').count()) === 0, 'the link screen is still open');
    // The success message is the app's word; the row shows whether the device went to the
    // signed-in user and not to a newly made one.
    const rows = await sql<{ user_id: string }>(settings, 'select user_id from public.devices where id = $1', [dev.deviceId]);
    assert(rows[0]?.user_id === uid, 'the device is not linked to the signed-in user');
  }

  await road.step('4a a new user links a second reporter: linked, closed after 2 s, the device is theirs', async () => {
    const { context, page } = await fresh(ctx);
    try {
      // The first reporter creates the user by its code at the Entrance. The second is made inside
      // `linkSecond` and has to join that same user, whose id is passed along.
      const first = await reporter.init('road-first-of-two');
      await entrance(page).waitFor({ timeout: 30_000 });
      await typeCode(page, first.pressCode);
      await page.getByText('PRESENT CREDENTIALS').click();
      await tabs(page).waitFor({ timeout: 20_000 });
      const uid = await sessionUser(page);
      assert(uid && uid !== demoUid, 'not signed in as a new user');
      await linkSecond(page, uid, 'road-second-of-two', true);
    } finally {
      await context.close();
    }
  });

  await road.step('4b the demo user links a second reporter the same way', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await signInDemo(ctx, page);
      // The demo user's id is known from the start, so there is no need to read it from the page.
      // The button on YOU is optional here.
      await linkSecond(page, demoUid, 'road-demo-second', false);
    } finally {
      await context.close();
    }
  });

  await road.step('5 every world in the newsprint palette', async () => {
    const { context, page } = await fresh(ctx);
    try {
      await entrance(page).waitFor({ timeout: 30_000 });
      // A function, so the colour is read afresh on each call. The old and new values are compared
      // with each other as well as with the newsprint colour, so a page that had begun on
      // newsprint would not pass.
      const bg = () => page.getByTestId('entrance').evaluate((el) => getComputedStyle(el).backgroundColor);
      const before = await bg();
      assert((await toggleTheme(page)) === 'newsprint', 'the palette did not switch to newsprint');
      const after = await bg();
      assert(before !== after && after === 'rgb(243, 235, 220)', `the Entrance is not on newsprint: ${before} → ${after}`);
      await shot(ctx, page, 'signed-out-newsprint');
      // The palette holds across worlds: it lives above the navigation.
      await typeCode(page, settings.demo.pressCode);
      await page.getByText('PRESENT CREDENTIALS').click();
      await tabs(page).waitFor({ timeout: 20_000 });
      await shot(ctx, page, 'open-newsprint');
      // The link screen is left open when the lock report goes out below, so the lock also has to
      // take its place in this palette.
      await openLink(page);
      await shot(ctx, page, 'link-newsprint');
      const dev = await reporter.init('road-newsprint');
      await reporter.confirmAsDemo(dev.pressCode);
      await reporter.report(dev, { lock: true });
      await lock(page).waitFor({ timeout: 30_000 });
      await settled(page.getByText('PRESS CLOSED'));
      await shot(ctx, page, 'locked-newsprint');
      // Opens the demo account again, because its state lives in the backend and outlasts this
      // context. Waiting for the tabs confirms that the app took the report.
      await reporter.report(dev, { lock: false });
      await tabs(page).waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  }, { timeoutMs: 120_000 });
}
