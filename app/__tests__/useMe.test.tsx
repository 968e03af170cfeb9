import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';
import { sharedFake as fake } from './testkit';
import { Shell } from '../Shell';
import { forgetEdition } from '../../backend/lastEdition';
import { getPost, putPosts } from '../../backend/postStore';
import type { Post } from '../../backend/records';
import type { MeState } from '../../backend/me';
import { TICK_MS, useMe } from '../useMe';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../backend/client', () => ({ supa: require('./testkit').sharedFake.supa }));
jest.mock('../AppNav', () => ({
  AppNav: ({ me }: { me: MeState }) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Text: T } = require('react-native');
    return <T testID="nav">{me.authed ? `in:${me.uid}` : 'out'}</T>;
  },
}));

// The YOU tab's history reads are counted here; the tab's own tests take them.
jest.mock('../../backend/youHistory', () => ({ startYouHistory: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startYouHistory } = require('../../backend/youHistory') as { startYouHistory: jest.Mock };

const PROFILE_ROW = (id: string, login: string | null = 'octo') => ({ id, github_login: login, wrapped: null });
const LIMIT_ROW = (id: string, pct = 10) => ({ user_id: id, pct_used: pct });

beforeEach(() => {
  fake.reset();
  startYouHistory.mockClear();
  // Each case starts on a device that kept no edition.
  forgetEdition();
});

/** Settles promise callbacks queued by a fake answer. */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

async function signedIn(uid: string) {
  const hook = renderHook(() => useMe());
  await act(async () => fake.answerSession(uid));
  return hook;
}

async function answerBoth(uid: string, login = 'octo', pct = 10) {
  await act(async () => {
    fake.takeRead('users', uid).resolve(PROFILE_ROW(uid, login));
    fake.takeRead('limit_states', uid).resolve(LIMIT_ROW(uid, pct));
  });
}

describe('useMe start', () => {
  it('with a stored session: ready with the uid at once, then profile and limit as they land', async () => {
    const { result } = await signedIn('u1');
    expect(result.current).toMatchObject({ uid: 'u1', authed: true, ready: true, profile: undefined, limit: undefined });

    const users = fake.takeRead('users', 'u1');
    expect(users.select).toBe('id, github_login, wrapped');
    await act(async () => users.resolve(PROFILE_ROW('u1')));
    expect(result.current.profile).toEqual({ id: 'u1', handle: 'octo', wrapped: undefined });
    expect(result.current.limit).toBeUndefined();

    await act(async () => fake.takeRead('limit_states', 'u1').resolve(LIMIT_ROW('u1', 42)));
    expect(result.current.limit).toMatchObject({ userId: 'u1', pctUsed: 42 });
  });

  it('starts the YOU tab\'s history reads for each user the session names, none without one', async () => {
    const { result } = renderHook(() => useMe());
    await act(async () => fake.answerSession(null));
    expect(startYouHistory).not.toHaveBeenCalled();
    await act(async () => fake.notify('u1'));
    expect(result.current.uid).toBe('u1');
    expect(startYouHistory.mock.calls).toEqual([['u1']]);
    await act(async () => fake.notify('u1', 'TOKEN_REFRESHED'));
    expect(startYouHistory.mock.calls).toEqual([['u1']]);
    await act(async () => fake.notify('u2'));
    await act(async () => fake.notify(null, 'SIGNED_OUT'));
    expect(startYouHistory.mock.calls).toEqual([['u1'], ['u2']]);
  });

  it('without a session: ready, signed out, nothing read', async () => {
    const { result } = renderHook(() => useMe());
    expect(result.current.ready).toBe(false);
    await act(async () => fake.answerSession(null));
    expect(result.current).toMatchObject({ uid: undefined, authed: false, ready: true });
    expect(fake.state.reads).toHaveLength(0);
  });

  it('keeps the splash until the session read answers, even after an auth notice brought a uid', async () => {
    render(<Shell />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => fake.notify('u1', 'INITIAL_SESSION'));
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('nav')).toBeNull();
    await act(async () => fake.answerSession('u1'));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('nav')).toHaveTextContent('in:u1');
  });
});

describe('useMe across sign-in and sign-out', () => {
  it('loads once on sign-in; token refreshes for the same user reload nothing', async () => {
    const hook = renderHook(() => useMe());
    await act(async () => fake.answerSession(null));
    await act(async () => fake.notify('u1', 'SIGNED_IN'));
    expect(hook.result.current.authed).toBe(true);
    expect(fake.state.reads.map((r) => r.table).sort()).toEqual(['limit_states', 'users']);
    await answerBoth('u1');

    await act(async () => fake.notify('u1', 'TOKEN_REFRESHED'));
    await act(async () => fake.notify('u1', 'TOKEN_REFRESHED'));
    expect(fake.state.reads).toHaveLength(0);
    expect(hook.result.current.profile?.handle).toBe('octo');
  });

  it('clears profile and limit at once on sign-out', async () => {
    const { result } = await signedIn('u1');
    await answerBoth('u1');
    await act(async () => fake.notify(null, 'SIGNED_OUT'));
    expect(result.current).toMatchObject({ authed: false, uid: undefined, profile: undefined, limit: undefined });
    expect(fake.state.reads).toHaveLength(0);
  });

  it('forgets the posts as the last user saw them (their sparks and clips) once they sign out', async () => {
    await signedIn('u1');
    await answerBoth('u1');
    putPosts('u1', [{ id: 'p1', sparkedByMe: true, savedByMe: true, sparks: 3 } as unknown as Post], 'full');
    expect(getPost('p1')).toBeDefined();
    await act(async () => fake.notify(null, 'SIGNED_OUT'));
    expect(getPost('p1')).toBeUndefined();
  });

  it('drops reads that land after sign-out', async () => {
    const { result } = await signedIn('u1');
    const users = fake.takeRead('users', 'u1');
    const limits = fake.takeRead('limit_states', 'u1');
    await act(async () => fake.notify(null, 'SIGNED_OUT'));
    await act(async () => {
      users.resolve(PROFILE_ROW('u1'));
      limits.resolve(LIMIT_ROW('u1'));
    });
    expect(result.current.profile).toBeUndefined();
    expect(result.current.limit).toBeUndefined();
  });

  it('drops reads for the previous user when another signs in, also when the first comes back', async () => {
    const { result } = await signedIn('u1');
    const staleUsers = fake.takeRead('users', 'u1');
    const staleLimits = fake.takeRead('limit_states', 'u1');

    await act(async () => fake.notify('u2'));
    await act(async () => staleUsers.resolve(PROFILE_ROW('u1', 'first')));
    expect(result.current.profile).toBeUndefined();
    await answerBoth('u2', 'second', 55);
    await act(async () => staleLimits.resolve(LIMIT_ROW('u1', 99)));
    expect(result.current.profile?.handle).toBe('second');
    expect(result.current.limit?.pctUsed).toBe(55);

    // u1 → out → u1: a read from the first visit is older than the current one and must not win.
    await act(async () => fake.notify('u1'));
    const oldUsers = fake.takeRead('users', 'u1');
    fake.takeRead('limit_states', 'u1');
    await act(async () => fake.notify(null));
    await act(async () => fake.notify('u1'));
    await act(async () => fake.takeRead('users', 'u1').resolve(PROFILE_ROW('u1', 'current')));
    await act(async () => oldUsers.resolve(PROFILE_ROW('u1', 'stale')));
    expect(result.current.profile?.handle).toBe('current');
  });
});

describe('useMe reloads', () => {
  it('reloads both on a live change of the user’s limit row, and stops hearing it after a switch', async () => {
    const { result } = await signedIn('u1');
    await answerBoth('u1', 'octo', 10);

    await act(async () => fake.fireLimitChange('u1'));
    expect(fake.state.reads.map((r) => `${r.table}:${r.filter[1]}`).sort()).toEqual(['limit_states:u1', 'users:u1']);
    await answerBoth('u1', 'octo', 80);
    expect(result.current.limit?.pctUsed).toBe(80);

    await act(async () => fake.notify('u2'));
    await answerBoth('u2');
    await act(async () => fake.fireLimitChange('u1'));
    expect(fake.state.reads).toHaveLength(0);
  });

  it('lets a failed reload clear what was shown, and a later one restore it', async () => {
    const { result } = await signedIn('u1');
    await answerBoth('u1');
    expect(result.current.profile).toBeDefined();

    act(() => result.current.refresh());
    await act(async () => {
      fake.takeRead('users', 'u1').resolve(null, { message: 'fetch failed' });
      fake.takeRead('limit_states', 'u1').resolve(null, { message: 'fetch failed' });
    });
    expect(result.current.profile).toBeUndefined();
    expect(result.current.limit).toBeUndefined();

    act(() => result.current.refresh());
    await answerBoth('u1', 'back', 5);
    expect(result.current.profile?.handle).toBe('back');
    expect(result.current.limit?.pctUsed).toBe(5);
  });

  it('keeps the result that lands last when two refreshes overlap', async () => {
    const { result } = await signedIn('u1');
    const first = fake.takeRead('users', 'u1');
    act(() => result.current.refresh());
    const second = fake.takeRead('users', 'u1');
    await act(async () => second.resolve(PROFILE_ROW('u1', 'second')));
    await act(async () => first.resolve(PROFILE_ROW('u1', 'first')));
    expect(result.current.profile?.handle).toBe('first');
  });
});

describe('useMe tick', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('redraws every 30 seconds without a backend call, and stops with the root', async () => {
    let draws = 0;
    function Probe() {
      const me = useMe();
      return <Text>{me.uid ?? '-'}</Text>;
    }
    const view = render(
      <Profiler id="root" onRender={() => (draws += 1)}>
        <Probe />
      </Profiler>,
    );
    await act(async () => fake.answerSession('u1'));
    await answerBoth('u1');
    await flush();
    const before = draws;

    await act(async () => jest.advanceTimersByTime(TICK_MS - 1));
    expect(draws).toBe(before);
    await act(async () => jest.advanceTimersByTime(1));
    expect(draws).toBe(before + 1);
    for (let i = 0; i < 3; i++) await act(async () => jest.advanceTimersByTime(TICK_MS));
    expect(draws).toBe(before + 4);
    expect(fake.state.reads).toHaveLength(0);

    const timers = jest.getTimerCount();
    view.unmount();
    expect(fake.state.unsubscribed).toBe(1);
    expect(jest.getTimerCount()).toBe(timers - 1);
  });
});
