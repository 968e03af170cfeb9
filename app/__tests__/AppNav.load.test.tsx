// The open world is fetched on demand; a fetch that keeps failing must leave a way back in,
// not an empty screen.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNav, OPEN_WORLD_FAILED } from '../AppNav';
import type { MeState } from '../../backend/me';

const net = { down: true, fetches: 0 };

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../screens/Entrance', () => ({ Entrance: require('./testkit').mockPlainScreen('Entrance') }));
jest.mock('../../screens/LockScreen', () => ({ LockScreen: require('./testkit').mockPlainScreen('Lock') }));
// A module whose loading fails while the "network" is down; the registry does not keep a failed load.
jest.mock('../OpenWorld', () => {
  const state = (globalThis as unknown as { __openWorldNet: typeof net }).__openWorldNet;
  state.fetches += 1;
  if (state.down) throw new Error('chunk fetch failed');
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return { __esModule: true, default: () => createElement(Text, null, 'Open:focused') };
});
/* eslint-enable @typescript-eslint/no-require-imports */
(globalThis as unknown as { __openWorldNet: typeof net }).__openWorldNet = net;

const me: MeState = { uid: 'u1', authed: true, ready: true, refresh: () => {} };

it('shows a line to try again when the open world cannot be fetched, and gets in on a press', async () => {
  jest.useFakeTimers();
  // React reports the caught load failure on the console.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(
      <SafeAreaProvider>
        <AppNav me={me} />
      </SafeAreaProvider>,
    );
    // three tries, half a second and a second apart
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    expect(net.fetches).toBe(3);
    const line = screen.getByText(OPEN_WORLD_FAILED.toUpperCase());

    net.down = false;
    await act(async () => {
      fireEvent.press(line);
    });
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(net.fetches).toBe(4);
    expect(screen.getByText('Open:focused')).toBeTruthy();
    expect(screen.queryByText(OPEN_WORLD_FAILED.toUpperCase())).toBeNull();
  } finally {
    quiet.mockRestore();
    jest.useRealTimers();
  }
});
