// Every screen that falls back to a handle takes it from the one constant: with the constant
// changed, no screen still shows the old word.
import { act, render, screen } from '@testing-library/react-native';

import type { MeState } from '../../backend/me';
import { ThemeProvider } from '../../press/theme';
import { RapSheetScreen } from '../RapSheetScreen';
import { stats } from '../roast/rules';
import { SundayEditionScreen } from '../SundayEditionScreen';

jest.mock('../../backend/client', () => ({ supa: {} }));
jest.mock('../../backend/records', () => ({ ...jest.requireActual('../../backend/records'), NO_HANDLE: 'nameless' }));
jest.mock('../../backend/usage', () => ({
  fetchMyCookedEvents: jest.fn(async () => []),
  fetchMyUsageDaily: jest.fn(async () => []),
  fetchMyDevices: jest.fn(async () => []),
  unlinkDevice: jest.fn(),
}));
jest.mock('../../backend/follows', () => ({ fetchFollowers: jest.fn(async () => []), fetchFollowing: jest.fn(async () => []) }));
jest.mock('../../backend/session', () => ({ signOutHere: jest.fn() }));
jest.mock('../../press/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../press/sharePlatform', () => ({
  sharePlatform: { capture: jest.fn(), copy: jest.fn(), canShare: jest.fn(), share: jest.fn() },
}));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: jest.fn(), goBack: jest.fn(), addListener: jest.fn(() => () => undefined) }),
}));

const noProfile = (): MeState => ({ uid: 'u-1', authed: true, ready: true, refresh: jest.fn() });

test('the rap sheet without a profile files the default handle', async () => {
  render(
    <ThemeProvider>
      <RapSheetScreen me={noProfile()} />
    </ThemeProvider>,
  );
  await act(async () => {});
  expect(screen.getByText('@nameless')).toBeTruthy();
  expect(screen.getByText('Nº NAME')).toBeTruthy();
  expect(screen.queryByText(/chef/i)).toBeNull();
});

test('the Sunday edition without a profile names the default handle as its subject', async () => {
  render(<SundayEditionScreen me={noProfile()} />);
  await act(async () => {});
  expect(screen.getByText('SUBJECT: @NAMELESS · 0 DAYS AT LARGE')).toBeTruthy();
  expect(screen.queryByText(/chef/i)).toBeNull();
});

test('a roast ordered without a profile goes out under the default handle', () => {
  expect(stats(undefined, undefined).handle).toBe('nameless');
});
