import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { MeState } from '../../backend/me';
import type { Post, RailEntry } from '../../backend/records';
import { FIXED } from '../../press/theme';
import { Platform } from 'react-native';

import { EMPTY_PAPER, keepUnchanged, nameplateDate, PaperScreen, RELOAD_LABEL, RELOADING_LABEL, railStatus, samePost } from '../PaperScreen';

jest.mock('../../backend/feed', () => ({ fetchPaper: jest.fn(), toggleSpark: jest.fn(), toggleClip: jest.fn() }));
jest.mock('../../backend/follows', () => ({ fetchRail: jest.fn(), fetchRailOrThrow: jest.fn() }));
// Every mugshot drawn for the first time, by handle: a rail item that is kept is not counted again.
const mockMugshotMounts: string[] = [];
jest.mock('../../press/Mugshot', () => {
  const actual = jest.requireActual('../../press/Mugshot');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react') as typeof import('react');
  function CountedMugshot(props: { handle: string }) {
    const first = React.useRef(props.handle);
    React.useEffect(() => {
      mockMugshotMounts.push(first.current);
    }, []);
    return React.createElement(actual.Mugshot, props);
  }
  return { ...actual, Mugshot: CountedMugshot };
});
jest.mock('../../backend/live', () => ({ onPaperChange: jest.fn() }));
jest.mock('../../backend/session', () => ({ myUid: jest.fn(async () => 'u-1') }));
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));
/* eslint-disable @typescript-eslint/no-require-imports */
const feed = require('../../backend/feed') as { fetchPaper: jest.Mock; toggleSpark: jest.Mock };
const follows = require('../../backend/follows') as { fetchRail: jest.Mock; fetchRailOrThrow: jest.Mock };
const live = require('../../backend/live') as { onPaperChange: jest.Mock };
/* eslint-enable @typescript-eslint/no-require-imports */

/** The rail as both reads answer it when the backend answers. */
function railIs(entries: RailEntry[], once = false) {
  for (const read of [follows.fetchRail, follows.fetchRailOrThrow]) {
    if (once) read.mockResolvedValueOnce(entries);
    else read.mockResolvedValue(entries);
  }
}
/** A rail read that fails: `fetchRail` hides it as an empty rail, `fetchRailOrThrow` fails. */
function railFailsOnce() {
  follows.fetchRail.mockResolvedValueOnce([]);
  follows.fetchRailOrThrow.mockRejectedValueOnce(new Error('offline'));
}
const entry = (userId: string, handle: string, pct: number, status = 'cooking'): RailEntry => ({ userId, user: handle, handle, pct, status });

const me = (uid = 'u-1'): MeState => ({ uid, authed: true, ready: true, refresh: jest.fn() });
const signedOut = (): MeState => ({ authed: false, ready: true, refresh: jest.fn() });

const PRINTED = new Date();

function post(id: string, over: Partial<Post> = {}): Post {
  return {
    id,
    kind: 'roast',
    headline: `headline ${id}`,
    body: '',
    authorHandle: 'ada',
    sparks: 1,
    sparkedByMe: false,
    savedByMe: false,
    letters: 0,
    createdAt: PRINTED,
    ...over,
  };
}

type D<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
function deferred<T>(): D<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});
// The pull-to-refresh control as the list hands it to the platform: its spinner, its pull and its colour.
type Pull = { refreshing: boolean; onRefresh: () => Promise<void>; tintColor: string };
const pull = () => screen.getByTestId('paper-list').props.refreshControl.props as Pull;
const refreshing = () => pull().refreshing;
const listeners: (() => void)[] = [];
const unregister = jest.fn();

beforeEach(() => {
  mockNavigate.mockReset();
  feed.fetchPaper.mockReset().mockResolvedValue([]);
  follows.fetchRail.mockReset();
  follows.fetchRailOrThrow.mockReset();
  railIs([]);
  mockMugshotMounts.length = 0;
  listeners.length = 0;
  unregister.mockReset();
  live.onPaperChange.mockReset().mockImplementation((fn: () => void) => {
    listeners.push(fn);
    return unregister;
  });
});

describe('rules', () => {
  test('the nameplate date is US English, short weekday and month, upper case', () => {
    expect(nameplateDate(new Date(2024, 2, 10, 12))).toBe('SUN, MAR 10');
  });

  test.each<[RailEntry, string]>([
    [{ userId: 'u', user: 'a', handle: 'a', pct: 100, status: 'seard' }, '100% COOKED'],
    [{ userId: 'u', user: 'a', handle: 'a', pct: 12, status: 'cooking' }, '12% COUCH'],
    [{ userId: 'u', user: 'a', handle: 'a', pct: 55, status: 'cooking' }, '55%'],
    [{ userId: 'u', user: 'a', handle: 'a', pct: 0, status: 'idle' }, '0% COUCH'],
    [{ userId: 'u', user: 'a', handle: 'a', pct: 19.99, status: 'cooking' }, '19.99% COUCH'],
    [{ userId: 'u', user: 'a', handle: 'a', pct: 20, status: 'cooking' }, '20%'],
  ])('rail status %j', (entry, text) => {
    expect(railStatus(entry)).toBe(text);
  });
});

describe('PaperScreen', () => {
  test('reads paper and rail together, draws the rail in order and the cards in order', async () => {
    feed.fetchPaper.mockResolvedValue([post('p1'), post('p2')]);
    railIs([entry('u-hot', 'hot', 100, 'seard'), entry('u-cold', 'cold', 0, 'idle')]);
    render(<PaperScreen me={me()} />);
    await flush();
    expect(feed.fetchPaper).toHaveBeenCalledWith('u-1');
    expect(follows.fetchRailOrThrow).toHaveBeenCalledWith('u-1');
    expect(screen.getByText('COOKING RIGHT NOW')).toBeTruthy();
    expect(screen.getByText('100% COOKED')).toBeTruthy();
    expect(screen.getByText('0% COUCH')).toBeTruthy();
    expect(screen.getAllByText(/^headline p/).map((t) => t.props.children)).toEqual(['headline p1', 'headline p2']);
    expect(screen.getByText(/^VOL\. 001 — [A-Z]{3}, [A-Z]{3} \d{1,2} · PRICE: YOUR DIGNITY$/)).toBeTruthy();
    expect(screen.getByText('the seard press')).toBeTruthy();
  });

  test('the nameplate takes the date anew when the page redraws on another day', async () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 10, 23, 59), doNotFake: ['setTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      render(<PaperScreen me={me()} />);
      await flush();
      expect(screen.getByText('VOL. 001 — SUN, MAR 10 · PRICE: YOUR DIGNITY')).toBeTruthy();
      jest.setSystemTime(new Date(2024, 2, 11, 0, 1));
      feed.fetchPaper.mockResolvedValue([post('p1')]);
      await act(async () => listeners[0]());
      await flush();
      expect(screen.getByText('VOL. 001 — MON, MAR 11 · PRICE: YOUR DIGNITY')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test('no rail section when the viewer follows nobody', async () => {
    feed.fetchPaper.mockResolvedValue([post('p1')]);
    render(<PaperScreen me={me()} />);
    await flush();
    expect(screen.queryByText('COOKING RIGHT NOW')).toBeNull();
    expect(screen.getByText('FRONT PAGE')).toBeTruthy();
  });

  test('the empty text shows only once a read has answered', async () => {
    const first = deferred<Post[]>();
    feed.fetchPaper.mockReturnValue(first.promise);
    render(<PaperScreen me={me()} />);
    expect(screen.queryByText(EMPTY_PAPER)).toBeNull();
    expect(refreshing()).toBe(true);
    await act(async () => first.resolve([]));
    await flush();
    expect(refreshing()).toBe(false);
    expect(screen.getByText(EMPTY_PAPER)).toBeTruthy();
  });

  test('both reads failing keep both lists and turn the indicator off', async () => {
    feed.fetchPaper.mockResolvedValueOnce([post('p1')]);
    railIs([entry('u-hot', 'hot', 55)]);
    render(<PaperScreen me={me()} />);
    await flush();
    feed.fetchPaper.mockRejectedValueOnce(new Error('offline'));
    railFailsOnce();
    await act(async () => pull().onRefresh());
    await flush();
    expect(refreshing()).toBe(false);
    expect(screen.getByText('headline p1')).toBeTruthy();
    expect(screen.getByText('55%')).toBeTruthy();
  });

  // The pull as the list's own refresh control runs it, read from the drawn list.
  const listRefresh = () => screen.getByTestId('paper-list').props.refreshControl.props as { refreshing: boolean; onRefresh: () => Promise<void> };
  const reloads: [string, () => Promise<void>][] = [
    ['a new post', async () => listeners[0]()],
    ['pull-to-refresh', () => listRefresh().onRefresh()],
  ];

  describe.each(reloads)('one read failing on a reload by %s keeps its own list; the other list comes in', (_how, reloadBy) => {
    test.each<[string, () => void, { posts: string; gone: string; rail: string; railGone: string }]>([
      ['the paper read fails, the rail answers', () => {
        feed.fetchPaper.mockRejectedValueOnce(new Error('offline'));
        railIs([entry('u-new', 'newcomer', 70)], true);
      }, { posts: 'headline p1', gone: 'headline fresh', rail: '@newcomer', railGone: '@hot' }],
      ['the rail read fails, the paper answers', () => {
        feed.fetchPaper.mockResolvedValueOnce([post('fresh')]);
        railFailsOnce();
      }, { posts: 'headline fresh', gone: 'headline p1', rail: '@hot', railGone: '@newcomer' }],
    ])('%s', async (_name, failNext, want) => {
      feed.fetchPaper.mockResolvedValueOnce([post('p1')]);
      railIs([entry('u-hot', 'hot', 55)], true);
      render(<PaperScreen me={me()} />);
      await flush();
      expect(screen.getByRole('button', { name: '@hot' })).toBeTruthy();

      failNext();
      await act(reloadBy);
      await flush();
      expect(listRefresh().refreshing).toBe(false);
      expect(screen.getByText(want.posts)).toBeTruthy();
      expect(screen.queryByText(want.gone)).toBeNull();
      expect(screen.getByText('COOKING RIGHT NOW')).toBeTruthy();
      expect(screen.getByRole('button', { name: want.rail })).toBeTruthy();
      expect(screen.queryByRole('button', { name: want.railGone })).toBeNull();
      // The screen asks the rail read that tells a failure from an empty rail, so a failed one
      // keeps the rail it showed rather than emptying it.
      expect(follows.fetchRail).not.toHaveBeenCalled();
    });
  });

  test('a failed rail read on the first load still draws the posts read with it', async () => {
    feed.fetchPaper.mockResolvedValueOnce([post('p1'), post('p2')]);
    railFailsOnce();
    render(<PaperScreen me={me()} />);
    await flush();
    expect(listRefresh().refreshing).toBe(false);
    expect(screen.getByText('headline p1')).toBeTruthy();
    expect(screen.getByText('headline p2')).toBeTruthy();
    expect(screen.queryByText(EMPTY_PAPER)).toBeNull();
    expect(screen.queryByText('COOKING RIGHT NOW')).toBeNull();
    // A later good read brings the rail.
    feed.fetchPaper.mockResolvedValueOnce([post('p1')]);
    railIs([entry('u-hot', 'hot', 55)], true);
    await act(() => listRefresh().onRefresh());
    await flush();
    expect(screen.getByText('headline p1')).toBeTruthy();
    expect(screen.getByRole('button', { name: '@hot' })).toBeTruthy();
  });

  test('a rail reordered by heat keeps its mugshots; a renamed user keeps theirs', async () => {
    railIs([entry('u-a', 'ada', 80), entry('u-b', 'bob', 50)], true);
    render(<PaperScreen me={me()} />);
    await flush();
    expect(mockMugshotMounts).toEqual(['ada', 'bob']);

    railIs([entry('u-b', 'bob', 90), entry('u-a', 'ada', 80)], true);
    await act(async () => listeners[0]());
    await flush();
    expect(screen.getAllByRole('button', { name: /^@/ }).map((b) => within(b).getByText(/^@/).props.children)).toEqual(['@bob', '@ada']);
    expect(screen.getByText('90%')).toBeTruthy();

    railIs([entry('u-b', 'robert', 90), entry('u-a', 'ada', 80), entry('u-c', 'chef', 10)], true);
    await act(async () => listeners[0]());
    await flush();
    expect(screen.getByRole('button', { name: '@robert' })).toBeTruthy();
    // Only the newcomer is drawn afresh.
    expect(mockMugshotMounts).toEqual(['ada', 'bob', 'chef']);
  });

  test('a new post anywhere reloads; the listener goes with the screen', async () => {
    render(<PaperScreen me={me()} />).toJSON();
    await flush();
    expect(listeners).toHaveLength(1);
    feed.fetchPaper.mockResolvedValue([post('new'), post('p1')]);
    await act(async () => listeners[0]());
    await flush();
    expect(screen.getAllByText(/^headline /).map((t) => t.props.children)).toEqual(['headline new', 'headline p1']);
    screen.unmount();
    expect(unregister).toHaveBeenCalledTimes(1);
  });

  test('overlapping reloads: the one that completes last sets the lists', async () => {
    const a = deferred<Post[]>();
    const b = deferred<Post[]>();
    feed.fetchPaper.mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise);
    render(<PaperScreen me={me()} />);
    await flush();
    await act(async () => listeners[0]());
    await act(async () => b.resolve([post('from-b')]));
    await act(async () => a.resolve([post('from-a')]));
    await flush();
    expect(screen.getByText('headline from-a')).toBeTruthy();
    expect(screen.queryByText('headline from-b')).toBeNull();
  });

  test('without a user nothing is read and the empty page shows', async () => {
    render(<PaperScreen me={signedOut()} />);
    await flush();
    expect(feed.fetchPaper).not.toHaveBeenCalled();
    expect(live.onPaperChange).not.toHaveBeenCalled();
    expect(screen.getByText(EMPTY_PAPER)).toBeTruthy();
  });

  test('a change of user reads again and swaps the listener; a late answer for the old user is dropped', async () => {
    const old = deferred<Post[]>();
    feed.fetchPaper.mockReturnValueOnce(old.promise).mockResolvedValueOnce([post('mine')]);
    const view = render(<PaperScreen me={me('u-1')} />);
    await flush();
    view.rerender(<PaperScreen me={me('u-2')} />);
    await flush();
    expect(unregister).toHaveBeenCalledTimes(1);
    expect(listeners).toHaveLength(2);
    await act(async () => old.resolve([post('theirs')]));
    await flush();
    expect(screen.getByText('headline mine')).toBeTruthy();
    expect(screen.queryByText('headline theirs')).toBeNull();
  });

  test('navigation: card and letters to Letters, share to Syndicate, a mugshot to the file', async () => {
    const p = post('p1');
    feed.fetchPaper.mockResolvedValue([p]);
    railIs([entry('u-hot', 'hot', 55), { userId: 'u-anon', user: 'u-anon', handle: 'chef', pct: 10, status: 'cooking' }]);
    render(<PaperScreen me={me()} />);
    await flush();
    fireEvent.press(screen.getByTestId('post-open'));
    fireEvent.press(screen.getByTestId('post-share'));
    fireEvent.press(screen.getByRole('button', { name: '@hot' }));
    // a user without a handle opens by their id, never as "chef"
    fireEvent.press(screen.getByRole('button', { name: '@chef' }));
    expect(mockNavigate.mock.calls).toEqual([
      ['Letters', { postId: 'p1' }],
      ['Syndicate', { postId: 'p1' }],
      ['PublicRapSheet', { user: 'hot' }],
      ['PublicRapSheet', { user: 'u-anon' }],
    ]);
  });

  test('the list is virtualised with the post ids as keys; the indicator is flame', async () => {
    feed.fetchPaper.mockResolvedValue(Array.from({ length: 50 }, (_, i) => post(`p${i}`)));
    render(<PaperScreen me={me()} />);
    await flush();
    const list = screen.getByTestId('paper-list');
    expect(list.props.keyExtractor(post('abc'))).toBe('abc');
    expect(screen.getAllByTestId('post-card').length).toBeLessThan(50);
    expect(pull().tintColor).toBe(FIXED.flame);
  });

  test('a reload keeps a card’s own spark state', async () => {
    feed.toggleSpark.mockResolvedValue(undefined);
    feed.fetchPaper.mockResolvedValue([post('p1', { sparks: 4 })]);
    render(<PaperScreen me={me()} />);
    await flush();
    fireEvent.press(screen.getByTestId('post-spark'));
    await flush();
    expect(screen.getByText('5')).toBeTruthy();
    feed.fetchPaper.mockResolvedValue([post('p0'), post('p1', { sparks: 4, letters: 3 })]);
    await act(async () => listeners[0]());
    await flush();
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
  });
});

describe('reloading by hand in a browser', () => {
  const OS = Platform.OS;
  afterEach(() => {
    Platform.OS = OS;
  });

  test('a control in the nameplate reloads, shows the reload running and takes no second press meanwhile', async () => {
    Platform.OS = 'web';
    feed.fetchPaper.mockResolvedValueOnce([post('p1')]);
    render(<PaperScreen me={me()} />);
    await flush();
    const later = deferred<Post[]>();
    feed.fetchPaper.mockReturnValueOnce(later.promise);
    fireEvent.press(screen.getByText(RELOAD_LABEL));
    expect(screen.getByText(RELOADING_LABEL)).toBeTruthy();
    expect(screen.getByLabelText('refresh the paper').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByText(RELOADING_LABEL));
    expect(feed.fetchPaper).toHaveBeenCalledTimes(2);
    await act(async () => later.resolve([post('p2'), post('p1')]));
    await flush();
    expect(screen.getByText('headline p2')).toBeTruthy();
    expect(screen.getByText(RELOAD_LABEL)).toBeTruthy();
  });

  test('the phones pull instead: no control', async () => {
    Platform.OS = 'ios';
    render(<PaperScreen me={me()} />);
    await flush();
    expect(screen.queryByTestId('paper-reload')).toBeNull();
  });
});

describe('keepUnchanged', () => {
  test('an unchanged post keeps its record; a changed or new one takes the fresh one', () => {
    const a = post('a');
    const b = post('b', { letters: 1 });
    const kept = keepUnchanged([a, b], [post('n'), { ...a }, { ...b, letters: 2 }]);
    expect(kept[1]).toBe(a);
    expect(kept[2]).not.toBe(b);
    expect(kept.map((p) => [p.id, p.letters])).toEqual([['n', 0], ['a', 0], ['b', 2]]);
  });

  test.each<[string, Partial<Post>]>([
    ['sparks', { sparks: 9 }],
    ['clip', { savedByMe: true }],
    ['stats', { stats: { pctUsed: 1 } }],
    ['author summary', { authorWrapped: { prompts: 1 } }],
    ['headline', { headline: 'x' }],
  ])('a change of %s counts', (_n, change) => {
    expect(samePost(post('a'), post('a'))).toBe(true);
    expect(samePost(post('a'), post('a', change))).toBe(false);
  });
});
