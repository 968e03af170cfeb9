// The open world runs a screen's module when the screen is first drawn: a start on YOU runs none of
// the other tabs' code, and a tab's module runs once it is opened.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { MeState } from '../../backend/me';
import { AppNav } from '../AppNav';

/* eslint-disable @typescript-eslint/no-require-imports */
// Each mocked screen's module notes when it runs (a factory runs when its module is first required).
const ran = (name: string) => ((globalThis as { mockRan?: string[] }).mockRan ??= []).push(name);
jest.mock('../useAlerts', () => ({ useAlerts: () => undefined }));
jest.mock('../../screens/Entrance', () => ({ Entrance: require('./testkit').mockPlainScreen('Entrance') }));
jest.mock('../../screens/LockScreen', () => ({ LockScreen: require('./testkit').mockPlainScreen('Lock') }));
jest.mock('../../screens/YouScreen', () => (ran('You'), { YouScreen: require('./testkit').mockScreen('You') }));
jest.mock('../../screens/PaperScreen', () => (ran('Paper'), { PaperScreen: require('./testkit').mockScreen('Paper') }));
jest.mock('../../screens/RoastScreen', () => (ran('Roast'), { RoastScreen: require('./testkit').mockScreen('Roast') }));
jest.mock('../../screens/RapSheetScreen', () => (ran('RapSheet'), { RapSheetScreen: require('./testkit').mockScreen('RapSheet') }));
jest.mock('../../screens/LettersScreen', () => (ran('Letters'), { LettersScreen: require('./testkit').mockScreen('Letters') }));
jest.mock('../../screens/SyndicateSheet', () => (ran('Syndicate'), { SyndicateSheet: require('./testkit').mockScreen('Syndicate') }));
/* eslint-enable @typescript-eslint/no-require-imports */

const modulesRun = () => (globalThis as { mockRan?: string[] }).mockRan ?? [];

it('runs only YOU’s module on a start on YOU, and a tab’s module when it is first opened', async () => {
  const me: MeState = { uid: 'u1', authed: true, ready: true, refresh: () => {} };
  render(
    <SafeAreaProvider>
      <AppNav me={me} />
    </SafeAreaProvider>,
  );
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(screen.getByText('You:focused')).toBeTruthy();
  expect(modulesRun()).toEqual(['You']);

  fireEvent.press(screen.getByTestId('tab-PaperTab'));
  expect(await screen.findByText('Paper:focused')).toBeTruthy();
  expect(modulesRun()).toEqual(['You', 'Paper']);

  // Back on YOU and on PAPER again: nothing runs twice.
  fireEvent.press(screen.getByTestId('tab-YouTab'));
  fireEvent.press(screen.getByTestId('tab-PaperTab'));
  expect(await screen.findByText('Paper:focused')).toBeTruthy();
  expect(modulesRun()).toEqual(['You', 'Paper']);
});
