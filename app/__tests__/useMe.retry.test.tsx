// A browser fetches the client as a chunk of its own: while it cannot be fetched the splash
// stays and it is asked for again, further apart, until it comes.
import { act, renderHook } from '@testing-library/react-native';
import { leavePage, pageWithStorage, sharedFake as fake } from './testkit';
import { BACKEND_RETRY_MS, useMe } from '../useMe';

const net = { down: true, fetches: 0 };
(globalThis as unknown as { __clientNet: typeof net }).__clientNet = net;

// A client module whose loading fails while the "network" is down; the registry keeps no failed load.
jest.mock('../../backend/client', () => {
  const state = (globalThis as unknown as { __clientNet: typeof net }).__clientNet;
  state.fetches += 1;
  if (state.down) throw new Error('chunk fetch failed');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return { supa: require('./testkit').sharedFake.supa };
});
jest.mock('../../backend/youHistory', () => ({ startYouHistory: jest.fn() }));

it('a client that cannot be fetched yet is asked for again, further apart, until it comes', async () => {
  jest.useFakeTimers();
  try {
    // A page with a stored session.
    pageWithStorage(['sb-127-auth-token']);
    const { result, unmount } = renderHook(() => useMe());
    await act(async () => undefined);
    const first = net.fetches;
    for (const pause of BACKEND_RETRY_MS.slice(0, 3)) {
      const before = net.fetches;
      await act(async () => jest.advanceTimersByTime(pause - 1));
      expect(net.fetches).toBe(before);
      await act(async () => jest.advanceTimersByTime(1));
      expect(net.fetches).toBeGreaterThan(before);
    }
    expect(net.fetches).toBeGreaterThan(first);
    expect(result.current.ready).toBe(false);
    net.down = false;
    await act(async () => jest.advanceTimersByTime(BACKEND_RETRY_MS[3]));
    await act(async () => fake.answerSession('u1'));
    expect(result.current).toMatchObject({ ready: true, uid: 'u1' });
    // Once in, it is not asked for again.
    const fetched = net.fetches;
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(net.fetches).toBe(fetched);
    unmount();
  } finally {
    jest.useRealTimers();
    leavePage();
  }
});

it('stops asking for the client when the app goes away', async () => {
  jest.useFakeTimers();
  try {
    net.down = true;
    pageWithStorage(['sb-127-auth-token']);
    const { unmount } = renderHook(() => useMe());
    await act(async () => undefined);
    unmount();
    const fetched = net.fetches;
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(net.fetches).toBe(fetched);
  } finally {
    jest.useRealTimers();
    leavePage();
  }
});
