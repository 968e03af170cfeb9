/*
 * Exercises RoastScreen from ordering a roast to printing, sharing and reopening filed ones, with
 * the backend, navigation and the phone's share functions mocked. An order goes out through
 * `requestRoast`, its column appears beside an invisible share card, and the catalog is fetched
 * again. Route parameters can also start an order, through the `autoRoast` stamp that tests place
 * in `mockParams` before a render. The clock is faked at `NOW`, so the stamp's age and the
 * viewer's closing animation can be checked exactly. The last two tables test the drag rules as
 * plain functions, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Dimensions } from 'react-native';

import type { MeState } from '../../backend/me';
import type { RoastEntry } from '../../backend/records';
import type { LimitState, Profile } from '../../backend/types';
import { ShareCard } from '../../press/ShareCard';
import { RoastScreen } from '../RoastScreen';
import { claimsDrag, releaseCloses } from '../../press/hooks/useDragToClose';
import { CLOSE_MS } from '../roast/Viewer';

// The real roasts module is loaded through `requireActual` just below, so whatever it or the
// screen takes from the client comes from this empty object and not from a live connection.
jest.mock('../../backend/client', () => ({ supa: {} }));
// Replaces the two network functions and keeps the module's other exports real, so helpers the
// screen uses from it run as they do in the app.
jest.mock('../../backend/roasts', () => ({
  ...jest.requireActual('../../backend/roasts'),
  requestRoast: jest.fn(),
  fetchMyRoasts: jest.fn(),
}));
jest.mock('../../backend/feed', () => ({ printPost: jest.fn() }));
// the phone's capture, clipboard and share sheet
jest.mock('../../press/sharePlatform', () => ({
  sharePlatform: { capture: jest.fn(), copy: jest.fn(), canShare: jest.fn(), share: jest.fn() },
}));

/**
 * `mockNav` reaches these through arrow functions that look them up when called, so its identity
 * stays the same while a test changes what the mocks do.
 */
const mockNavigate = jest.fn();
const mockSetParams = jest.fn();
let mockParams: { autoRoast?: number } | undefined;
// one navigation object for the screen's whole life, as the navigator gives
const mockNav = { navigate: (...a: unknown[]) => mockNavigate(...a), setParams: (...a: unknown[]) => mockSetParams(...a) };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
  // Reads `mockParams` at each render. A test imitates a new navigation by assigning it and
  // rendering again; the assignment alone changes nothing on the screen.
  useRoute: () => ({ key: 'RoastTab-1', name: 'RoastTab', params: mockParams }),
}));

/* eslint-disable @typescript-eslint/no-require-imports */
const roasts = require('../../backend/roasts') as Record<'requestRoast' | 'fetchMyRoasts', jest.Mock>;
const feed = require('../../backend/feed') as Record<'printPost', jest.Mock>;
const platform = require('../../press/sharePlatform').sharePlatform as Record<'capture' | 'copy' | 'canShare' | 'share', jest.Mock>;
/* eslint-enable @typescript-eslint/no-require-imports */

const NOW = Date.UTC(2026, 11, 23, 21, 0, 0);
const UID = 'u-1';
/**
 * The numbers agree with each other: 1,250,000 of 10,000,000 tokens is 12.5%. The reset lies one
 * hour after `NOW`.
 */
const limit: LimitState = {
  userId: UID,
  status: 'idle',
  usedTokens: 1_250_000,
  limitTokens: 10_000_000,
  pctUsed: 12.5,
  resetsAt: new Date(NOW + 3_600_000),
};
/**
 * Hour 0 is a valid hour but falsy, so the order test, which expects `peakHour: 0`, fails if the
 * hour is dropped by a truthiness check.
 */
const profile: Profile = { id: UID, handle: 'ada', wrapped: { topModel: 'claude-sonnet-4-5', peakHour: 0 } };
const me = (over: Partial<MeState> = {}): MeState => ({ uid: UID, authed: true, ready: true, refresh: jest.fn(), profile, limit, ...over });

/**
 * The headline opens with the user's own handle. The column shows it without that handle, while
 * printing, the caption and the share card receive it as stored.
 */
const ROAST = { headline: '@ada burns 1.3M tokens on a typo', body: 'the editor has notes.' };
/**
 * Filed one day before `NOW` unless a time is given.
 */
const entry = (id: string, headline: string, body: string, at = NOW - 86_400_000): RoastEntry => ({ id, headline, body, createdAt: new Date(at) });

/** The outermost native view of a rendered card: what an export must capture. */
// The invisible share card has no role, text or id apart from the visible column's, and the capture is
// handed its view: so these tests find it by its component, and its view as the instance under it.
const cardView = (card: { children: unknown[] }) => (card.children[0] as { instance: unknown }).instance;

/** A promise with its resolve and reject exposed. */
function deferred<T>() {
  // The `!` is justified because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// `mockReset` also drops implementations and one-time answers that a test left unused, which
// clearing would keep. Each mock therefore needs its default given again right after it.
beforeEach(() => {
  // Must come before the render: the screen has to read the same `NOW` the stamps are computed
  // from, or the 15-second boundary could not be tested to the millisecond.
  jest.useFakeTimers({ now: NOW });
  mockNavigate.mockReset();
  mockSetParams.mockReset();
  mockParams = undefined;
  roasts.requestRoast.mockReset().mockResolvedValue(ROAST);
  roasts.fetchMyRoasts.mockReset().mockResolvedValue([]);
  feed.printPost.mockReset().mockResolvedValue(undefined);
  platform.capture.mockReset().mockResolvedValue('file:///card.png');
  platform.copy.mockReset().mockResolvedValue(undefined);
  platform.canShare.mockReset().mockResolvedValue(true);
  platform.share.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  jest.useRealTimers();
});

async function show(state: MeState = me()) {
  const view = render(<RoastScreen me={state} />);
  await act(async () => {});
  return view;
}

/**
 * `getByText` throws unless exactly one element matches, so a press also checks that the button is
 * there and not duplicated.
 */
async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await act(async () => {});
}

describe('ordering', () => {
  it('sends the numbers, shows the column without the leading handle, and reloads the catalog', async () => {
    await show();
    expect(screen.getByText('THE EDITOR IS IN')).toBeTruthy();
    expect(screen.getByText('THE EDITOR HAS\nREAD YOUR LOGS.')).toBeTruthy();
    expect(roasts.fetchMyRoasts).toHaveBeenCalledTimes(1);
    await press('GET ROASTED');
    // The reset time is sent as a number of milliseconds, not as a Date, and the model under its
    // full name. The shortened SONNET belongs to the printed line.
    expect(roasts.requestRoast).toHaveBeenCalledWith({
      handle: 'ada',
      usedTokens: 1_250_000,
      pctUsed: 12.5,
      resetsAt: NOW + 3_600_000,
      topModel: 'claude-sonnet-4-5',
      peakHour: 0,
    });
    expect(screen.getByText('FRESH OFF THE PRESS')).toBeTruthy();
    expect(screen.getByText('OPINION — SCATHING')).toBeTruthy();
    // The visible column and the invisible share card carry the same text, so a query for a single
    // match could throw here.
    expect(screen.getAllByText('EDITOR’S COLUMN · TONIGHT’S SUBJECT: @ADA').length).toBeGreaterThan(0);
    expect(screen.getAllByText('burns 1.3M tokens on a typo').length).toBeGreaterThan(0);
    expect(screen.getAllByText('1.3M · SONNET · 12.5%').length).toBeGreaterThan(0);
    expect(screen.queryByText('GET ROASTED')).toBeNull();
    // One read on mount and one after the order, which lets the new roast reach the catalog.
    expect(roasts.fetchMyRoasts).toHaveBeenCalledTimes(2);
    // the invisible card carries the headline as stored; the card drops the handle itself
    expect(screen.UNSAFE_getByType(ShareCard).props).toMatchObject({ headline: ROAST.headline, badge: 'EXCLUSIVE', barcode: '1.3M · SONNET · 12.5%' });
  });

  it('shows the typing page while ordering, and keeps the roast shown when a later order fails', async () => {
    const slow = deferred<typeof ROAST>();
    // Keeps the order open so that the typing page can be seen; the default mock would settle
    // inside `press`.
    roasts.requestRoast.mockReturnValueOnce(slow.promise);
    await show();
    await press('GET ROASTED');
    expect(screen.getByText('THE EDITOR IS\nTYPING…')).toBeTruthy();
    expect(screen.getByText('COOKING…')).toBeTruthy();
    await act(async () => slow.resolve(ROAST));
    expect(screen.getByTestId('roast-column')).toBeTruthy();

    // The button is gone while a roast is shown, so the second order is started by a fresh stamp.
    // Its failure may add a status line but must not take the column away.
    roasts.requestRoast.mockRejectedValueOnce({ context: { status: 500 } });
    mockParams = { autoRoast: NOW };
    screen.rerender(<RoastScreen me={me()} />);
    await act(async () => {});
    expect(screen.getByText('THE KITCHEN IS SLAMMED. TRY AGAIN.')).toBeTruthy();
    expect(screen.getByTestId('roast-column')).toBeTruthy();
  });

  // The status sits under `context.status` of the error. A plain Error has no `context`, so the
  // third row also checks that reading the status copes with its absence.
  it.each<[string, unknown, string]>([
    ['429 from the function', { context: { status: 429 } }, 'SLOW DOWN, CHEF. EVEN THE EDITOR TAKES BREAKS.'],
    ['another status', { context: { status: 503 } }, 'THE KITCHEN IS SLAMMED. TRY AGAIN.'],
    ['no reply at all', new Error('Failed to fetch'), 'THE KITCHEN IS SLAMMED. TRY AGAIN.'],
  ])('a failed order (%s) shows one status line', async (_name, error, line) => {
    roasts.requestRoast.mockRejectedValueOnce(error);
    await show();
    await press('GET ROASTED');
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('GET ROASTED')).toBeTruthy();
  });
});

describe('auto-roast from the YOU tab', () => {
  // The limit is strict: 14,999 ms still orders and exactly 15,000 ms does not. A stale stamp is
  // cleared as well.
  it.each([
    [14_999, 1],
    [15_000, 0],
  ])('a stamp %d ms old orders %d roast(s), and is cleared before anything else', async (age, orders) => {
    mockParams = { autoRoast: NOW - age };
    // Both mocks write to one list, which records their order across two functions. The mock does
    // not empty `mockParams`, so the exact list also shows that a stamp left in the route is not
    // handled twice.
    const calls: string[] = [];
    mockSetParams.mockImplementation(() => calls.push('clear'));
    roasts.requestRoast.mockImplementation(async () => {
      calls.push('order');
      return ROAST;
    });
    await show();
    expect(mockSetParams).toHaveBeenCalledWith({ autoRoast: undefined });
    expect(calls).toEqual(orders ? ['clear', 'order'] : ['clear']);
  });

  it('a stamp that arrives while an order runs orders nothing', async () => {
    const slow = deferred<typeof ROAST>();
    roasts.requestRoast.mockReturnValueOnce(slow.promise);
    await show();
    await press('GET ROASTED');
    // The stamp is fresh and would order by itself; the running order is what stops it. It is
    // cleared all the same, so it cannot fire once that order ends.
    mockParams = { autoRoast: NOW };
    screen.rerender(<RoastScreen me={me()} />);
    await act(async () => {});
    expect(mockSetParams).toHaveBeenCalledWith({ autoRoast: undefined });
    expect(roasts.requestRoast).toHaveBeenCalledTimes(1);
    // Settles the open order inside act, so no state update is left over for after the test.
    await act(async () => slow.resolve(ROAST));
  });

  it('a fresh stamp replaces the roast shown', async () => {
    await show();
    await press('GET ROASTED');
    roasts.requestRoast.mockResolvedValueOnce({ headline: 'second column', body: 'worse.' });
    mockParams = { autoRoast: NOW };
    screen.rerender(<RoastScreen me={me()} />);
    await act(async () => {});
    expect(screen.getAllByText('second column').length).toBeGreaterThan(0);
  });
});

describe('printing and sharing tonight’s roast', () => {
  it('prints with the window numbers and switches to the paper', async () => {
    await show();
    await press('GET ROASTED');
    await press('PRINT IT TO THE PAPER');
    // The headline is printed with its handle, and the numbers come from the current limit state,
    // since this roast was made from them.
    expect(feed.printPost).toHaveBeenCalledWith(UID, 'roast', ROAST.headline, ROAST.body, { pctUsed: 12.5, usedTokens: 1_250_000 });
    expect(screen.getByText('PRINTED. THE PAPER WILL JUDGE YOU NOW.')).toBeTruthy();
    expect(mockNavigate).toHaveBeenCalledWith('PaperTab');
  });

  it('a failed print jams the press and stays', async () => {
    feed.printPost.mockRejectedValueOnce(new Error('denied'));
    await show();
    await press('GET ROASTED');
    await press('PRINT IT TO THE PAPER');
    expect(screen.getByText('THE PRESS JAMMED. TRY AGAIN.')).toBeTruthy();
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  it('shares the invisible card with the roast caption, busy until the sheet closes', async () => {
    // Holds the share sheet open. Capture and copy have already resolved by then, so the button's
    // busy state depends on this promise alone.
    const sheet = deferred<void>();
    platform.share.mockReturnValueOnce(sheet.promise);
    await show();
    await press('GET ROASTED');
    await press('SHARE');
    const card = screen.UNSAFE_getByType(ShareCard);
    expect(platform.capture).toHaveBeenCalledWith(cardView(card));
    expect(platform.copy).toHaveBeenCalledWith(`${ROAST.headline}\n\n${ROAST.body}\n\n— got seard · the app you can only open when you're cooked`);
    expect(screen.getByText('PREPARING…')).toBeTruthy();
    // printing still works meanwhile, and the message set last is the one shown
    await press('PRINT IT TO THE PAPER');
    expect(screen.getByText('PRINTED. THE PAPER WILL JUDGE YOU NOW.')).toBeTruthy();
    // Closing the sheet frees the button and sets the caption message, which replaces the message
    // from the print made in between.
    await act(async () => sheet.resolve());
    expect(screen.getByText('SHARE')).toBeTruthy();
    expect(screen.getByText('CAPTION COPIED — PASTE IT UNDER THE CARD.')).toBeTruthy();
  });

  it('a card that cannot be captured jams the press', async () => {
    platform.capture.mockRejectedValueOnce(new Error('no view'));
    await show();
    await press('GET ROASTED');
    await press('SHARE');
    expect(screen.getByText('THE PRESS JAMMED. TRY AGAIN.')).toBeTruthy();
    // Capture comes before the copy, and its failure ends the share, so the clipboard keeps what
    // the user had there.
    expect(platform.copy).not.toHaveBeenCalled();
  });
});

describe('the back catalog', () => {
  it('is absent with no stored roasts and no roast shown', async () => {
    await show();
    expect(screen.queryByText('THE BACK CATALOG')).toBeNull();
  });

  it('lists entries with their body cut at 160, and hides the newest when it is the roast shown', async () => {
    // One character over the limit: 161 letters are cut to 160 and followed by an ellipsis. A body
    // of exactly 160 is not covered here.
    const long = 'y'.repeat(161);
    // The `new` entry has the same headline and body as the roast about to be ordered. It is
    // listed while no roast is shown and hidden afterwards, so the text does not appear twice;
    // `old` stays throughout.
    roasts.fetchMyRoasts.mockResolvedValue([entry('new', ROAST.headline, ROAST.body, NOW), entry('old', '@ada older', long)]);
    await show();
    expect(screen.getByText('THE BACK CATALOG')).toBeTruthy();
    expect(screen.getByTestId('roast-entry-new')).toBeTruthy();
    expect(screen.getByText(`${'y'.repeat(160)}…`)).toBeTruthy();
    expect(screen.getByText('older')).toBeTruthy();
    await press('GET ROASTED');
    expect(screen.queryByTestId('roast-entry-new')).toBeNull();
    expect(screen.getByTestId('roast-entry-old')).toBeTruthy();
  });

  it('keeps what it had when a reload fails', async () => {
    // The first answer fills the catalog on mount and the rejection meets the reload after the
    // order.
    roasts.fetchMyRoasts.mockResolvedValueOnce([entry('a', 'kept', 'b')]).mockRejectedValueOnce(new Error('down'));
    await show();
    await press('GET ROASTED');
    expect(screen.getByText('kept')).toBeTruthy();
  });
});

describe('the viewer', () => {
  // Leaves the viewer open on `e1` with no roast of tonight on the screen. A test that needs a
  // failing print or a spy on the opening must set it up before calling this.
  async function openViewer() {
    roasts.fetchMyRoasts.mockResolvedValue([entry('e1', '@ada filed column', 'the whole filed body')]);
    await show();
    fireEvent.press(screen.getByTestId('roast-entry-e1'));
    await act(async () => {});
  }

  it('opens an entry on file with its own invisible card', async () => {
    await openViewer();
    expect(screen.getByTestId('roast-viewer')).toBeTruthy();
    expect(screen.getAllByText('ON FILE').length).toBeGreaterThan(0);
    expect(screen.getAllByText(/^EDITOR’S COLUMN · FILED /).length).toBeGreaterThan(0);
    // Found by its badge, because the card for tonight's roast is the same component with the
    // badge EXCLUSIVE. The capture check below then shows that the viewer shares its own card.
    const card = screen.UNSAFE_getAllByType(ShareCard).find((c) => c.props.badge === 'ON FILE');
    expect(card?.props.headline).toBe('@ada filed column');
    await press('SHARE');
    expect(platform.capture).toHaveBeenCalledWith(cardView(card!));
    expect(platform.copy).toHaveBeenCalledWith(
      "@ada filed column\n\nthe whole filed body\n\n— got seard · the app you can only open when you're cooked",
    );
    expect(screen.getAllByText('CAPTION COPIED — PASTE IT UNDER THE CARD.').length).toBeGreaterThan(0);
  });

  it('printing from it closes it at once, without stats, and switches to the paper', async () => {
    await openViewer();
    await press('PRINT IT TO THE PAPER');
    // The stats are undefined because the current window's numbers do not describe a roast filed
    // earlier.
    expect(feed.printPost).toHaveBeenCalledWith(UID, 'roast', '@ada filed column', 'the whole filed body', undefined);
    // The fake clock has not been moved, so the viewer is gone without its closing slide. A tap on
    // the backdrop, by contrast, needs the 200 ms to pass.
    expect(screen.queryByTestId('roast-viewer')).toBeNull();
    expect(mockNavigate).toHaveBeenCalledWith('PaperTab');
  });

  it('a failed print leaves it open with the message', async () => {
    feed.printPost.mockRejectedValueOnce(new Error('denied'));
    await openViewer();
    await press('PRINT IT TO THE PAPER');
    expect(screen.getByTestId('roast-viewer')).toBeTruthy();
    expect(screen.getAllByText('THE PRESS JAMMED. TRY AGAIN.').length).toBeGreaterThan(0);
  });

  it('a tap on the backdrop slides it down the window in 200 ms, then it is gone', async () => {
    await openViewer();
    // Installed after the viewer has opened, so it records the closing animation. `spyOn` still
    // calls the real function, which the timer step below relies on.
    const timing = jest.spyOn(Animated, 'timing');
    fireEvent.press(screen.getByTestId('roast-viewer-backdrop'));
    // The viewer has to stay mounted while it slides; removing it on the press would cut the
    // animation off.
    expect(screen.getByTestId('roast-viewer')).toBeTruthy();
    expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: Dimensions.get('window').height, duration: CLOSE_MS }));
    expect(CLOSE_MS).toBe(200);
    // The 50 ms beyond the duration leave room for the last animation frame and the callback that
    // removes the viewer.
    await act(async () => jest.advanceTimersByTime(CLOSE_MS + 50));
    expect(screen.queryByTestId('roast-viewer')).toBeNull();
    timing.mockRestore();
  });

  it('springs up from the window height with bounciness 4 when an entry opens', async () => {
    // Has to be installed before the entry is opened, since the spring starts during opening.
    const spring = jest.spyOn(Animated, 'spring');
    await openViewer();
    expect(spring).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0, bounciness: 4 }));
    spring.mockRestore();
  });

  // Either distance or speed is enough, and both limits are strict: 120 units or 1.2 units/ms
  // spring back, 121 or 1.21 close. The slow rows stay under the speed limit and the short rows
  // under the distance limit, so one rule is tested at a time.
  it.each<[string, number, number, boolean]>([
    ['a slow drag to 120 units springs back', 120, 0.5, false],
    ['a slow drag to 121 units closes', 121, 0.5, true],
    ['a short flick at 1.21 units/ms closes', 30, 1.21, true],
    ['a short drag at 1.2 units/ms springs back', 30, 1.2, false],
  ])('%s', (_name, dy, vy, closes) => expect(releaseCloses({ dy, vy })).toBe(closes));

  // A claim needs more than 8 units downward, so 8 is refused and 9 accepted. With (10, 9) the
  // sideways part is larger and the touch is left alone, as is an upward move of 20.
  it.each<[number, number, boolean]>([
    [0, 8, false],
    [0, 9, true],
    [10, 9, false],
    [0, -20, false],
  ])('a touch moved (%d, %d) is claimed by the sheet: %s', (dx, dy, claimed) => expect(claimsDrag({ dx, dy })).toBe(claimed));
});
