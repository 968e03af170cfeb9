import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { LimitState } from '../../backend/types';
import { AppNav } from '../AppNav';
import { isExpired, worldOf } from '../gate';
import { navTheme } from '../OpenWorld';
import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { FIXED, PALETTES, themeFor } from '../../press/theme';
import type { MeState } from '../../backend/me';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../useAlerts', () => ({ useAlerts: () => undefined }));
jest.mock('../../screens/Entrance', () => ({ Entrance: require('./testkit').mockPlainScreen('Entrance') }));
jest.mock('../../screens/LockScreen', () => ({ LockScreen: require('./testkit').mockPlainScreen('Lock') }));
jest.mock('../../screens/YouScreen', () => ({
  YouScreen: require('./testkit').mockScreen('You', [
    { label: 'go roast', to: 'RoastTab', params: { autoRoast: 123 } },
    { label: 'open link', to: 'LinkCompanion' },
  ]),
}));
jest.mock('../../screens/RoastScreen', () => ({ RoastScreen: require('./testkit').mockScreen('Roast') }));
jest.mock('../../screens/PaperScreen', () => ({
  PaperScreen: require('./testkit').mockScreen('Paper', [
    { label: 'open letters', to: 'Letters', params: { postId: 'p1' } },
    { label: 'open syndicate', to: 'Syndicate', params: { postId: 'p1' } },
  ]),
}));
jest.mock('../../screens/LettersScreen', () => ({
  LettersScreen: require('./testkit').mockScreen('Letters', [{ label: 'open rap sheet', to: 'PublicRapSheet', params: { handle: 'octo' } }]),
}));
jest.mock('../../screens/PublicRapSheetScreen', () => ({ PublicRapSheetScreen: require('./testkit').mockScreen('PublicRapSheet') }));
jest.mock('../../screens/RapSheetScreen', () => ({
  RapSheetScreen: require('./testkit').mockScreen('RapSheet', [{ label: 'open archive', to: 'Archive' }]),
}));
jest.mock('../../screens/ArchiveScreen', () => ({ ArchiveScreen: require('./testkit').mockScreen('Archive') }));
jest.mock('../../screens/ClaimBylineScreen', () => ({ ClaimBylineScreen: require('./testkit').mockScreen('ClaimByline') }));
jest.mock('../../screens/SundayEditionScreen', () => ({ SundayEditionScreen: require('./testkit').mockScreen('SundayEdition') }));
jest.mock('../../screens/SyndicateSheet', () => ({ SyndicateSheet: require('./testkit').mockScreen('Syndicate') }));
jest.mock('../../screens/LinkCompanionScreen', () => ({ LinkCompanionScreen: require('./testkit').mockScreen('LinkCompanion') }));
/* eslint-enable @typescript-eslint/no-require-imports */

const NOW = Date.parse('2026-03-01T20:00:00.000Z');
let now = NOW;
beforeEach(() => {
  now = NOW;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

function limit(expiresAt?: number, pctUsed = 40): LimitState {
  return {
    userId: 'u1',
    status: 'idle',
    usedTokens: 0,
    limitTokens: 0,
    pctUsed,
    accessExpiresAt: expiresAt === undefined ? undefined : new Date(expiresAt),
  };
}

function me(over: Partial<MeState> = {}): MeState {
  const uid = 'uid' in over ? over.uid : 'u1';
  return { uid, authed: uid !== undefined, ready: true, refresh: () => {}, ...over };
}

/** Lets the open world's chunk load. */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function draw(state: MeState) {
  const ui = (s: MeState) => (
    <SafeAreaProvider>
      <AppNav me={s} />
    </SafeAreaProvider>
  );
  const view = render(ui(state));
  await settle();
  return {
    ...view,
    redraw: async (s: MeState) => {
      view.rerender(ui(s));
      await settle();
    },
  };
}

const shows = (name: string) => screen.queryByText(`${name}:focused`) !== null;
const press = (label: string) => fireEvent.press(screen.getByText(label));
const tab = (name: string) => fireEvent.press(screen.getByTestId(`tab-${name}`));

describe('the gate', () => {
  it.each<[string, string, Parameters<typeof worldOf>[0]]>([
    ['signed out', 'signedOut', { authed: false }],
    ['signed out with a stale expired limit', 'signedOut', { authed: false, limit: limit(NOW - 60_000) }],
    ['no limit state', 'open', { authed: true }],
    ['a limit state without expiry', 'open', { authed: true, limit: limit() }],
    ['expiry in the future', 'open', { authed: true, limit: limit(NOW + 60_000) }],
    ['expiry at this very millisecond', 'open', { authed: true, limit: limit(NOW) }],
    ['expiry one millisecond ago', 'locked', { authed: true, limit: limit(NOW - 1) }],
  ])('%s → %s', (_name, world, state) => {
    expect(worldOf(state, NOW)).toBe(world);
  });

  it('never calls an invalid instant expired', async () => {
    expect(isExpired(limit(Number.NaN), NOW)).toBe(false);
  });
});

describe('AppNav worlds', () => {
  it.each<[string, MeState, string]>([
    ['signed out shows the Entrance', me({ uid: undefined }), 'Entrance'],
    ['open without a limit state shows YOU', me(), 'You'],
    ['open at the boundary shows YOU', me({ limit: limit(NOW) }), 'You'],
    ['expired shows the lock screen', me({ limit: limit(NOW - 1) }), 'Lock'],
  ])('%s', async (_name, state, first) => {
    await draw(state);
    expect(shows(first)).toBe(true);
    for (const other of ['Entrance', 'You', 'Lock'].filter((n) => n !== first)) expect(shows(other)).toBe(false);
  });

  it('gives the lock screen the handle and usage, "chef" without a profile', async () => {
    const { redraw } = await draw(me({ limit: limit(NOW - 1, 97.5) }));
    expect(screen.getByText('Lock:props:{"handle":"chef","pctUsed":97.5}')).toBeTruthy();
    await redraw(me({ limit: limit(NOW - 1, 97.5), profile: { id: 'u1', handle: 'octo' } }));
    expect(screen.getByText('Lock:props:{"handle":"octo","pctUsed":97.5}')).toBeTruthy();
  });

  it('locks on the first redraw after the expiry passes, not at it', async () => {
    const { redraw } = await draw(me({ limit: limit(NOW + 1000) }));
    expect(shows('You')).toBe(true);
    now = NOW + 1000;
    await redraw(me({ limit: limit(NOW + 1000) }));
    expect(shows('You')).toBe(true);
    now = NOW + 1001;
    await redraw(me({ limit: limit(NOW + 1000) }));
    expect(shows('Lock')).toBe(true);
    expect(screen.queryByTestId('press-bar')).toBeNull();
  });

  it('replaces the history on a change of world: an open modal and a deep stack are gone after a lock', async () => {
    const { redraw } = await draw(me({ limit: limit(NOW + 1000) }));
    tab('PaperTab');
    press('open letters');
    expect(shows('Letters')).toBe(true);
    tab('YouTab');
    press('open link');
    expect(shows('LinkCompanion')).toBe(true);

    now = NOW + 2000;
    await redraw(me({ limit: limit(NOW + 1000) }));
    expect(shows('Lock')).toBe(true);

    // The live change extends access: back to the tabs, on YOU, with fresh stacks.
    await redraw(me({ limit: limit(NOW + 3_600_000) }));
    expect(shows('You')).toBe(true);
    expect(shows('LinkCompanion')).toBe(false);
    tab('PaperTab');
    expect(shows('Paper')).toBe(true);
  });

  it('goes to the Entrance on sign-out from the open world', async () => {
    const { redraw } = await draw(me());
    tab('RapTab');
    await redraw(me({ uid: undefined }));
    expect(shows('Entrance')).toBe(true);
    expect(screen.queryByTestId('press-bar')).toBeNull();
  });

  it('keeps every screen’s state across redraws within the open world', async () => {
    const { redraw } = await draw(me({ limit: limit(NOW + 60_000) }));
    press('You:bump:0');
    tab('PaperTab');
    press('open letters');
    press('Letters:bump:0');

    // a 30-second tick and a live update of the limit state
    now = NOW + 30_000;
    await redraw(me({ limit: limit(NOW + 60_000) }));
    await redraw(me({ limit: limit(NOW + 90_000, 55), profile: { id: 'u1', handle: 'octo' } }));
    expect(screen.getByText('Letters:bump:1')).toBeTruthy();
    tab('YouTab');
    expect(screen.getByText('You:bump:1')).toBeTruthy();
  });

  it('opens the Syndicate sheet with its post over the tabs', async () => {
    await draw(me());
    tab('PaperTab');
    press('open syndicate');
    expect(shows('Syndicate')).toBe(true);
    expect(screen.getByText(/^Syndicate:props:.*"params":\{"postId":"p1"\}/)).toBeTruthy();
    // still drawn beneath the transparent sheet
    expect(screen.getByTestId('press-bar', { includeHiddenElements: true })).toBeTruthy();
  });

  it('switches tabs by route name with parameters', async () => {
    await draw(me());
    press('go roast');
    expect(shows('Roast')).toBe(true);
    expect(screen.getByTestId('tab-RoastTab')).toHaveProp('accessibilityState', { selected: true });
  });
});

describe('PressBar presses', () => {
  it.each([
    ['PaperTab', 'Paper', 'open letters', 'Letters'],
    ['RapTab', 'RapSheet', 'open archive', 'Archive'],
  ])('%s: re-press and leaving both return the stack to %s', async (tabName, first, link, deep) => {
    await draw(me());
    tab(tabName);
    press(link);
    expect(shows(deep)).toBe(true);

    tab(tabName);
    // the stack pops on the next frame
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(shows(first)).toBe(true);

    press(link);
    tab('YouTab');
    tab(tabName);
    expect(shows(first)).toBe(true);
    expect(shows(deep)).toBe(false);
  });

  it('pressing YOU while on YOU changes nothing', async () => {
    await draw(me());
    press('You:bump:0');
    tab('YouTab');
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('You:bump:1')).toBeTruthy();
  });
});

describe('navigation theme', () => {
  it.each([
    ['press', DarkTheme],
    ['newsprint', DefaultTheme],
  ] as const)('%s: the platform base with five colours from the palette', (mode, base) => {
    const c = PALETTES[mode];
    const t = navTheme(themeFor(mode, () => {}));
    expect(t.dark).toBe(base.dark);
    expect(t.fonts).toBe(base.fonts);
    expect(t.colors).toEqual({
      ...base.colors,
      background: c.bg,
      card: c.bg,
      border: c.line,
      text: c.ink,
      primary: FIXED.flame,
    });
  });
});
