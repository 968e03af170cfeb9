// The session state and the gate together: the clock alone (the 30-second redraw) locks, a live
// change of the limit row unlocks, and a sign-out notice goes back to the Entrance.
import { act, screen } from '@testing-library/react-native';
import { Shell } from '../Shell';
import { TICK_MS } from '../useMe';
import { renderInRoot, sharedFake as fake } from './testkit';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../backend/client', () => ({ supa: require('./testkit').sharedFake.supa }));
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

const NOW = Date.parse('2026-03-01T20:00:00.000Z');

beforeEach(() => {
  fake.reset();
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => jest.useRealTimers());

const shows = (name: string) => screen.queryByText(`${name}:focused`) !== null;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function answerReads(uid: string, accessExpiresAt: number) {
  await act(async () => {
    fake.takeRead('users', uid).resolve({ id: uid, github_login: 'octo', wrapped: null });
    fake.takeRead('limit_states', uid).resolve({ user_id: uid, pct_used: 100, access_expires_at: new Date(accessExpiresAt).toISOString() });
  });
}

it('locks on the clock alone, unlocks on a live change, and signs out to the Entrance', async () => {
  renderInRoot(<Shell />);
  await act(async () => fake.answerSession('u1'));
  await answerReads('u1', NOW + 10_000);
  await advance(0);
  expect(shows('You')).toBe(true);

  // The expiry passes at +10 s; nothing in the session state changes, so only the tick at +30 s
  // makes the gate look at the clock again.
  await advance(TICK_MS - 1);
  expect(shows('You')).toBe(true);
  await advance(1);
  expect(shows('Lock')).toBe(true);
  expect(shows('You')).toBe(false);
  expect(fake.state.reads).toHaveLength(0);

  // The backend extends access: the live change reloads, and the tabs come back on YOU.
  await act(async () => fake.fireLimitChange('u1'));
  await answerReads('u1', NOW + TICK_MS + 3_600_000);
  await advance(0);
  expect(shows('You')).toBe(true);

  await act(async () => fake.notify(null, 'SIGNED_OUT'));
  expect(shows('Entrance')).toBe(true);
  expect(shows('You')).toBe(false);
});
