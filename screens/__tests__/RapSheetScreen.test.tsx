import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { MeState } from '../../backend/me';
import type { Device } from '../../backend/records';
import type { AlertButton } from '../../press/alert';
import { styleOf } from '../../press/__tests__/testkit';
import { PALETTES, ThemeProvider } from '../../press/theme';
import { FOOTER, RapSheetScreen } from '../RapSheetScreen';

jest.mock('../../backend/usage', () => ({
  fetchMyCookedEvents: jest.fn(),
  fetchMyUsageDaily: jest.fn(),
  fetchMyDevices: jest.fn(),
  unlinkDevice: jest.fn(),
}));
jest.mock('../../backend/follows', () => ({ fetchFollowers: jest.fn(), fetchFollowing: jest.fn() }));
jest.mock('../../backend/session', () => ({ signOutHere: jest.fn(async () => undefined) }));
jest.mock('../../press/alert', () => ({ showAlert: jest.fn() }));
const mockNav = { navigate: jest.fn(), addListener: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));
/* eslint-disable @typescript-eslint/no-require-imports */
const usage = require('../../backend/usage') as Record<'fetchMyCookedEvents' | 'fetchMyUsageDaily' | 'fetchMyDevices' | 'unlinkDevice', jest.Mock>;
const follows = require('../../backend/follows') as Record<'fetchFollowers' | 'fetchFollowing', jest.Mock>;
const session = require('../../backend/session') as { signOutHere: jest.Mock };
const alerts = require('../../press/alert') as { showAlert: jest.Mock };
/* eslint-enable @typescript-eslint/no-require-imports */

const UID = 'u-1';
const DAY = 86_400_000;
const me = (over: Partial<MeState> = {}): MeState => ({
  uid: UID,
  authed: true,
  ready: true,
  refresh: jest.fn(),
  profile: { id: UID, handle: 'midnight_merge', wrapped: { totalTokens: 1_250_000_000, prompts: 3_500, tenureDays: 40, peakHour: 13 } },
  ...over,
});
const device = (id: string, over: Partial<Device> = {}): Device => ({ id, label: `box-${id}`, createdAt: new Date(0), ...over });

/** The last alert shown: its title, message and buttons. */
const lastAlert = () => {
  const call = alerts.showAlert.mock.calls.at(-1) as [string, string | undefined, AlertButton[] | undefined];
  return { title: call[0], message: call[1], buttons: call[2] ?? [] };
};
const button = (text: string) => lastAlert().buttons.find((b) => b.text === text) as AlertButton;

beforeEach(() => {
  jest.clearAllMocks();
  mockNav.navigate.mockReset();
  usage.fetchMyCookedEvents.mockResolvedValue([]);
  usage.fetchMyUsageDaily.mockResolvedValue([]);
  usage.fetchMyDevices.mockResolvedValue([]);
  usage.unlinkDevice.mockResolvedValue(undefined);
  follows.fetchFollowers.mockResolvedValue([]);
  follows.fetchFollowing.mockResolvedValue([]);
  mockNav.addListener.mockReturnValue(() => undefined);
});

async function show(state: MeState = me()) {
  const view = render(
    <ThemeProvider>
      <RapSheetScreen me={state} />
    </ThemeProvider>,
  );
  await act(async () => {});
  return view;
}

describe('loading', () => {
  it('starts the five reads for the user, with the 30-day window', async () => {
    await show();
    for (const m of [usage.fetchMyCookedEvents, usage.fetchMyDevices, follows.fetchFollowers, follows.fetchFollowing]) {
      expect(m).toHaveBeenCalledWith(UID);
    }
    expect(usage.fetchMyUsageDaily).toHaveBeenCalledTimes(1);
    expect(usage.fetchMyUsageDaily.mock.calls[0][0]).toBe(UID);
    expect(usage.fetchMyUsageDaily.mock.calls[0][1] ?? 30).toBe(30);
  });

  it('reads nothing without a user, and shows the chef with a clean record', async () => {
    await show(me({ uid: undefined, profile: undefined }));
    expect(usage.fetchMyCookedEvents).not.toHaveBeenCalled();
    expect(usage.fetchMyDevices).not.toHaveBeenCalled();
    expect(follows.fetchFollowers).not.toHaveBeenCalled();
    expect(screen.getByText('@chef')).toBeTruthy();
    expect(screen.getByText('@CHEF')).toBeTruthy();
    expect(screen.getByText('Nº CHEF')).toBeTruthy();
    expect(screen.getByText('CLEAN RECORD. THE EDITOR DOUBTS IT.')).toBeTruthy();
    expect(screen.getByText('repeat offender · 0 days at large')).toBeTruthy();
    expect(screen.getByText('0 LIFETIME · 0 PROMPTS · SHIPS AT —')).toBeTruthy();
  });

  it('reads again for a new user; a late answer for the old one is dropped', async () => {
    let late: (v: unknown) => void = () => undefined;
    follows.fetchFollowers.mockImplementationOnce(() => new Promise((r) => (late = r)));
    const view = await show();
    follows.fetchFollowers.mockResolvedValue([{ handle: 'new_reader', user: 'new_reader' }]);
    view.rerender(
      <ThemeProvider>
        <RapSheetScreen me={me({ uid: 'u-2' })} />
      </ThemeProvider>,
    );
    await act(async () => {});
    await act(async () => late([{ handle: 'a', user: 'a' }, { handle: 'b', user: 'b' }, { handle: 'c', user: 'c' }]));
    expect(follows.fetchFollowers).toHaveBeenLastCalledWith('u-2');
    expect(within(screen.getByRole('button', { name: 'SUBSCRIBERS' })).getByText('1')).toBeTruthy();
  });
});

describe('the file', () => {
  it('prints the lifetime numbers, the tags and the engineer card', async () => {
    await show(me({ limit: { userId: UID, status: 'idle', usedTokens: 0, limitTokens: 0, pctUsed: 10 } }));
    expect(screen.getByText('@midnight_merge')).toBeTruthy();
    expect(screen.getByText('Nº MIDN')).toBeTruthy();
    expect(screen.getByText('repeat offender · 40 days at large')).toBeTruthy();
    expect(screen.getByText('1.3B LIFETIME · 4K PROMPTS')).toBeTruthy();
    expect(screen.getByText('@MIDNIGHT_MERGE')).toBeTruthy();
    expect(screen.getByText('1.3B LIFETIME · 4K PROMPTS · SHIPS AT 1PM')).toBeTruthy();
    const tags = within(screen.getByTestId('rap-offenses'));
    expect(tags.getByText('PROMPT MACHINE')).toBeTruthy();
    expect(tags.getByText('GRASS: UNTOUCHED')).toBeTruthy();
    expect(tags.getByText('ON THE COUCH')).toBeTruthy();
    expect(screen.getByText(FOOTER)).toBeTruthy();
  });

  it('shows no streak block without cooked nights or cowardice', async () => {
    await show();
    expect(screen.queryByTestId('rap-streak')).toBeNull();
  });

  it('cowardice without a cooked night: best bender 0, then the cowardice line', async () => {
    usage.fetchMyUsageDaily.mockResolvedValue([
      { date: '2026-12-20', tokens: 26_880_000, prompts: 1, toolCalls: 0, cookedCount: 0 },
      { date: '2026-12-19', tokens: 36_480_000, prompts: 1, toolCalls: 0, cookedCount: 0 },
      { date: '2026-12-18', tokens: 30_000_000, prompts: 1, toolCalls: 0, cookedCount: 0 },
    ]);
    await show();
    const ticket = within(screen.getByTestId('rap-streak'));
    for (const shown of ['BEST BENDER', '0', 'GLORY\nDAYS\nOVER']) expect(ticket.getByText(shown)).toBeTruthy();
    expect(screen.getByText('SURVIVED — COWARDICE: ×2 (PEAKED 70–95%, BACKED OFF. ON THE RECORD.)')).toBeTruthy();
  });

  it('a running streak shows the nights running and no cowardice line', async () => {
    usage.fetchMyCookedEvents.mockResolvedValue([
      { id: 'a', cookedAt: new Date(), usedTokens: 1 },
      { id: 'b', cookedAt: new Date(Date.now() - DAY), usedTokens: 1 },
    ]);
    await show();
    const ticket = within(screen.getByTestId('rap-streak'));
    for (const shown of ['COOKED NIGHTS RUNNING', '2', "DON'T\nGO SOFT\nNOW"]) expect(ticket.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(/COWARDICE/)).toBeNull();
  });
});

describe('the press corps', () => {
  it.each([
    ['followers', '0 SUBSCRIBERS', 'SUBSCRIBERS · 0', "NOBODY'S READING YOUR FILE YET."],
    ['following', '0 SUBSCRIBED TO', 'SUBSCRIBED TO · 0', "NOT FOLLOWING ANYONE'S FILE YET."],
  ])('an empty %s list says so', async (_name, tile, heading, empty) => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: tile.replace(/^\d+ /, '') }));
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText(empty)).toBeTruthy();
  });

  it('a tap on the backdrop, or the system back action, closes a sheet', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'SUBSCRIBERS' }));
    fireEvent.press(screen.getByTestId('press-corps-sheet-backdrop'));
    expect(screen.queryByText('SUBSCRIBERS · 0')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /^my devices/ }));
    // The system back action reaches the open sheet as its modal's close request.
    fireEvent(screen.getByTestId('devices-sheet'), 'requestClose');
    expect(screen.queryByText('NO FIELD REPORTERS YET. RUN `npx seard init` TO LINK ONE.')).toBeNull();
    expect(mockNav.navigate).not.toHaveBeenCalled();
  });

  it('a handle in the list closes the sheet before the public file opens', async () => {
    follows.fetchFollowers.mockResolvedValue([{ handle: 'ada', user: 'ada' }, { handle: 'bob', user: 'bob' }]);
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'SUBSCRIBERS' }));
    expect(screen.getByText('SUBSCRIBERS · 2')).toBeTruthy();
    fireEvent.press(screen.getByText('@bob'));
    expect(mockNav.navigate).toHaveBeenCalledWith('PublicRapSheet', { user: 'bob' });
    await act(async () => {});
    expect(screen.queryByText('SUBSCRIBERS · 2')).toBeNull();
  });
});

describe('devices', () => {
  it('lists each reporter with its last report; an unnamed one reads so in the row and in the alert', async () => {
    usage.fetchMyDevices.mockResolvedValue([
      device('d1', { lastSeen: new Date(Date.now() - 5 * 60_000) }),
      device('d2', { label: undefined }),
    ]);
    await show();
    expect(screen.getByText('FIELD REPORTERS · 2')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^my devices/ }));
    expect(screen.getByText('box-d1')).toBeTruthy();
    expect(screen.getByText('LAST FILED 5 MIN AGO')).toBeTruthy();
    expect(screen.getByText('unnamed reporter')).toBeTruthy();
    expect(screen.getByText('NEVER FILED')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('UNLINK unnamed reporter'));
    expect(lastAlert().title).toBe('unlink this reporter?');
    expect(lastAlert().message).toBe('unnamed reporter will stop reporting your usage.');
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['keep it', 'cancel'],
      ['UNLINK', 'destructive'],
    ]);
    expect(usage.unlinkDevice).not.toHaveBeenCalled();
  });

  it('an empty list points at the terminal', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^my devices/ }));
    expect(screen.getByText('NO FIELD REPORTERS YET. RUN `npx seard init` TO LINK ONE.')).toBeTruthy();
  });

  it.each([
    ['the backend removes it', [device('d2')], ['box-d2']],
    ['the backend keeps it', [device('d1'), device('d2')], ['box-d1', 'box-d2']],
  ])('UNLINK reloads the list when %s', async (_name, after, shown) => {
    usage.fetchMyDevices.mockResolvedValueOnce([device('d1'), device('d2')]).mockResolvedValueOnce(after);
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^my devices/ }));
    fireEvent.press(screen.getByLabelText('UNLINK box-d1'));
    await act(async () => button('UNLINK').onPress?.());
    expect(usage.unlinkDevice).toHaveBeenCalledWith('d1');
    expect(usage.fetchMyDevices).toHaveBeenCalledTimes(2);
    // The sheet's heading and the fine-print row both count again.
    expect(screen.getAllByText(`FIELD REPORTERS · ${after.length}`)).toHaveLength(2);
    for (const label of shown) expect(screen.getByText(label)).toBeTruthy();
    if (after.length === 1) expect(screen.queryByText('box-d1')).toBeNull();
  });

  it('UNLINK refused outright (the shared demo’s reporter) says so in the backend’s words and reloads', async () => {
    usage.fetchMyDevices.mockResolvedValue([device('d1')]);
    usage.unlinkDevice.mockResolvedValueOnce('the demo’s reporters stay on the beat. link your own to your own file');
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^my devices/ }));
    fireEvent.press(screen.getByLabelText('UNLINK box-d1'));
    await act(async () => button('UNLINK').onPress?.());
    expect(lastAlert()).toMatchObject({ title: 'not this one', message: 'the demo’s reporters stay on the beat. link your own to your own file' });
    expect(usage.fetchMyDevices).toHaveBeenCalledTimes(2);
  });

  it('"link another reporter" opens the link screen, and coming back reads the list again in the sheet', async () => {
    usage.fetchMyDevices.mockResolvedValueOnce([device('d1')]).mockResolvedValueOnce([device('d1'), device('d2')]);
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^my devices/ }));
    // The platform reports the sheet gone after it has closed, when nothing of it is left to query by.
    const sheet = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.onDismiss) as { props: { onDismiss: () => void } };
    fireEvent.press(screen.getByTestId('devices-link-another'));
    // The link screen waits until the sheet has gone.
    expect(mockNav.navigate).not.toHaveBeenCalled();
    act(() => sheet.props.onDismiss());
    expect(mockNav.navigate).toHaveBeenCalledWith('LinkCompanion');
    // A later dismissal of the sheet opens nothing.
    act(() => sheet.props.onDismiss());
    expect(mockNav.navigate).toHaveBeenCalledTimes(1);
    const onFocus = mockNav.addListener.mock.calls.filter(([e]) => e === 'focus').at(-1)?.[1] as () => void;
    await act(async () => onFocus());
    expect(usage.fetchMyDevices).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('devices-sheet')).toBeTruthy();
    expect(screen.getByText('box-d2')).toBeTruthy();
    // A later return from elsewhere reads nothing.
    await act(async () => onFocus());
    expect(usage.fetchMyDevices).toHaveBeenCalledTimes(2);
  });
});

describe('the fine print', () => {
  it.each([
    ['the archive', 'Archive'],
    ['the sunday edition', 'SundayEdition'],
    ['edit byline', 'ClaimByline'],
  ])('%s goes to %s', async (title, route) => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    expect(mockNav.navigate).toHaveBeenCalledWith(route);
  });

  it('sign out starts the sign-out', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^sign out/ }));
    expect(session.signOutHere).toHaveBeenCalledTimes(1);
  });

  it('lists the alerts row right after dark mode', async () => {
    await show();
    const titles = screen.getAllByText(/^(dark mode|press alerts|the archive)$/).map((t) => t.props.children);
    expect(titles).toEqual(['dark mode', 'press alerts', 'the archive']);
  });

  it('the switch is on in the press room and turns the whole page to newsprint', async () => {
    await show();
    const page = () => styleOf(screen.getByTestId('rap-sheet')).backgroundColor;
    const themeSwitch = () => screen.getByRole('switch', { name: 'dark mode' });
    expect(themeSwitch().props.value).toBe(true);
    expect(page()).toBe(PALETTES.press.bg);
    await act(async () => fireEvent(screen.getByTestId('theme-switch'), 'valueChange', false));
    expect(page()).toBe(PALETTES.newsprint.bg);
    expect(themeSwitch().props.value).toBe(false);
    // The track as the platform's switch is given it: flame when on, the edition's rule colour when off.
    expect(themeSwitch().props).toMatchObject({ onTintColor: '#FF4D00', tintColor: PALETTES.newsprint.line });
  });

  it.each([
    ['dark mode', 'PRESS ROOM ↔ NEWSPRINT', () => styleOf(screen.getByTestId('rap-sheet')).backgroundColor, PALETTES.press.bg, PALETTES.newsprint.bg],
    ['high contrast', 'EVERY WORD IN FULL INK', () => screen.getByRole('switch', { name: 'high contrast' }).props.value, false, true],
  ])('a tap on the %s row’s words works its switch, once', async (_row, words, state, before, after) => {
    await show();
    expect(state()).toBe(before);
    await act(async () => fireEvent.press(screen.getByText(words)));
    expect(state()).toBe(after);
    // The row itself is no control: the switch is the one the keyboard and screen readers reach.
    expect(screen.queryByRole('button', { name: new RegExp(words) })).toBeNull();
  });

  it('burning the file only shows "not yet"; nothing is deleted or sent', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^burn my file/ }));
    expect(lastAlert()).toMatchObject({ title: 'burn your file?', message: 'everything, forever. the editor will pretend to be sad.' });
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['keep my shame', 'cancel'],
      ['BURN IT', 'destructive'],
    ]);
    button('BURN IT').onPress?.();
    expect(lastAlert()).toEqual({
      title: 'not yet',
      message: 'account deletion ships before launch (play store rules). until then your file survives.',
      buttons: [],
    });
    expect(usage.unlinkDevice).not.toHaveBeenCalled();
    expect(session.signOutHere).not.toHaveBeenCalled();
  });
});
