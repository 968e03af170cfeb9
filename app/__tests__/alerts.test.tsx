// The alerts as the open world runs them: a live limit state reschedules, the world closing
// (sign-out or the lock screen) cancels all, and a tapped alert opens its tab.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { MeState } from '../../backend/me';
import type { LimitState } from '../../backend/types';
import { AppNav } from '../AppNav';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../backend/alerts/platform', () => {
  const pending = new Map<string, number>();
  const listeners = new Set();
  return {
    alertPlatform: {
      pending,
      listeners,
      permission: jest.fn(async () => 'granted'),
      request: jest.fn(async () => 'granted'),
      schedule: jest.fn(async (kind: string, at: Date) => {
        if (pending.has(kind)) throw new Error(`${kind} scheduled twice`);
        pending.set(kind, at.getTime());
      }),
      cancel: jest.fn(async (kind: string) => {
        pending.delete(kind);
      }),
      onOpen: (l: unknown) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  };
});
jest.mock('../../backend/usage', () => ({
  fetchMyUsageDaily: jest.fn(async () => [{ date: '2026-12-22', tokens: 10, prompts: 1, toolCalls: 0, cookedCount: 0 }]),
}));
jest.mock('../../screens/Entrance', () => ({ Entrance: require('./testkit').mockPlainScreen('Entrance') }));
jest.mock('../../screens/LockScreen', () => ({ LockScreen: require('./testkit').mockPlainScreen('Lock') }));
jest.mock('../../screens/YouScreen', () => ({ YouScreen: require('./testkit').mockScreen('You') }));
jest.mock('../../screens/RoastScreen', () => ({ RoastScreen: require('./testkit').mockScreen('Roast') }));
jest.mock('../../screens/PaperScreen', () => ({ PaperScreen: require('./testkit').mockScreen('Paper') }));
jest.mock('../../screens/LettersScreen', () => ({ LettersScreen: require('./testkit').mockScreen('Letters') }));
jest.mock('../../screens/PublicRapSheetScreen', () => ({ PublicRapSheetScreen: require('./testkit').mockScreen('PublicRapSheet') }));
jest.mock('../../screens/RapSheetScreen', () => ({ RapSheetScreen: require('./testkit').mockScreen('RapSheet') }));
jest.mock('../../screens/ArchiveScreen', () => ({ ArchiveScreen: require('./testkit').mockScreen('Archive') }));
jest.mock('../../screens/ClaimBylineScreen', () => ({ ClaimBylineScreen: require('./testkit').mockScreen('ClaimByline') }));
jest.mock('../../screens/SundayEditionScreen', () => ({ SundayEditionScreen: require('./testkit').mockScreen('SundayEdition') }));
jest.mock('../../screens/SyndicateSheet', () => ({ SyndicateSheet: require('./testkit').mockScreen('Syndicate') }));
jest.mock('../../screens/LinkCompanionScreen', () => ({ LinkCompanionScreen: require('./testkit').mockScreen('LinkCompanion') }));
/* eslint-enable @typescript-eslint/no-require-imports */

// eslint-disable-next-line @typescript-eslint/no-require-imports
const fake = require('../../backend/alerts/platform').alertPlatform as {
  pending: Map<string, number>;
  listeners: Set<(kind: string) => void>;
  schedule: jest.Mock;
  cancel: jest.Mock;
};

const NOW = Date.parse('2026-12-23T20:00:00.000Z');
const H = 3_600_000;

beforeAll(async () => {
  await AsyncStorage.setItem('seard.alerts', 'on');
});
beforeEach(() => jest.spyOn(Date, 'now').mockImplementation(() => NOW));
afterEach(() => jest.restoreAllMocks());

const limit = (over: Partial<LimitState> = {}): LimitState => ({
  userId: 'u1',
  status: 'idle',
  usedTokens: 0,
  limitTokens: 0,
  pctUsed: 40,
  accessExpiresAt: new Date(NOW + 6 * H),
  ...over,
});
const me = (over: Partial<MeState> = {}): MeState => {
  const uid = 'uid' in over ? over.uid : 'u1';
  return { uid, authed: uid !== undefined, ready: true, refresh: () => {}, ...over };
};

async function settle() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

const ui = (s: MeState) => (
  <SafeAreaProvider>
    <AppNav me={s} />
  </SafeAreaProvider>
);
const held = () => Object.fromEntries([...fake.pending].map(([k, t]) => [k, new Date(t).toISOString()]));

it('follows the live limit state, and cancels everything when the world closes', async () => {
  const view = render(ui(me({ limit: limit() })));
  await settle();
  expect(held()).toEqual({ passEnds: '2026-12-24T01:50:00.000Z', sunday: '2026-12-27T09:00:00.000Z' });

  const cooked = limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(NOW + 2 * H) });
  view.rerender(ui(me({ limit: cooked })));
  await settle();
  expect(held()).toEqual({ passEnds: '2026-12-24T01:50:00.000Z', reopens: '2026-12-23T22:00:00.000Z', sunday: '2026-12-27T09:00:00.000Z' });
  const calls = fake.schedule.mock.calls.length;
  // A redraw with the same state (the 30 s tick) changes nothing on the platform.
  view.rerender(ui(me({ limit: { ...cooked } })));
  await settle();
  expect(fake.schedule.mock.calls.length).toBe(calls);

  // Locked: the open world goes, and with it every alert.
  view.rerender(ui(me({ limit: limit({ accessExpiresAt: new Date(NOW - 1) }) })));
  await settle();
  expect(screen.getByText('Lock:focused')).toBeTruthy();
  expect(held()).toEqual({});

  view.rerender(ui(me({ limit: cooked })));
  await settle();
  expect(Object.keys(held()).sort()).toEqual(['passEnds', 'reopens', 'sunday']);
  view.rerender(ui(me({ uid: undefined })));
  await settle();
  expect(screen.getByText('Entrance:focused')).toBeTruthy();
  expect(held()).toEqual({});
  view.unmount();
});

it.each([
  ['sunday', 'SundayEdition'],
  ['reopens', 'You'],
  ['passEnds', 'You'],
])('a tap on the %s alert opens %s', async (kind, target) => {
  const view = render(ui(me({ limit: limit() })));
  await settle();
  await act(async () => {
    // Start elsewhere, so the tap has somewhere to lead.
    for (const l of fake.listeners) l(kind === 'sunday' ? 'reopens' : 'sunday');
  });
  await act(async () => {
    for (const l of fake.listeners) l(kind);
  });
  expect(screen.getByText(`${target}:focused`)).toBeTruthy();
  view.unmount();
});

it('the Sunday edition opened by its alert before RAP was ever opened sits on the rap sheet', async () => {
  const view = render(ui(me({ limit: limit() })));
  await settle();
  expect(screen.getByText('You:focused')).toBeTruthy();
  await act(async () => {
    for (const l of fake.listeners) l('sunday');
  });
  expect(screen.getByText('SundayEdition:focused')).toBeTruthy();
  // Its back leads to the rap sheet, not out of the tab.
  fireEvent.press(screen.getByText('SundayEdition:back'));
  expect(screen.getByText('RapSheet:focused')).toBeTruthy();

  // Tapped again, then left by another tab: RAP comes back to its sheet.
  await act(async () => {
    for (const l of fake.listeners) l('sunday');
  });
  expect(screen.getByText('SundayEdition:focused')).toBeTruthy();
  fireEvent.press(screen.getByTestId('tab-PaperTab'));
  await settle();
  fireEvent.press(screen.getByTestId('tab-RapTab'));
  expect(screen.getByText('RapSheet:focused')).toBeTruthy();
  view.unmount();
});
