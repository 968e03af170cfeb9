import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';
import { Animated, Dimensions, PanResponder } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { Post } from '../../backend/records';
import { FIXED } from '../../press/theme';
import { CAPTION_TAIL } from '../../press/shareImage';
import { claimsDrag, releaseCloses } from '../../press/hooks/useDragToClose';
import { badgeFor, cardStamp, SHEET_TIP, SyndicateSheet } from '../SyndicateSheet';
import { getPost, putPosts } from '../../backend/postStore';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));
jest.mock('../../backend/feed', () => ({ toggleClip: jest.fn(), fetchPost: jest.fn() }));
jest.mock('../../backend/session', () => ({ myUid: jest.fn() }));
const mockGoBack = jest.fn();
const mockRoute: { params: { postId: string } } = { params: { postId: '' } };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
  useRoute: () => mockRoute,
}));
/* eslint-disable @typescript-eslint/no-require-imports */
const feed = require('../../backend/feed') as { toggleClip: jest.Mock; fetchPost: jest.Mock };
const session = require('../../backend/session') as { myUid: jest.Mock };
/* eslint-enable @typescript-eslint/no-require-imports */

function post(over: Partial<Post> = {}): Post {
  return {
    id: 'p1',
    kind: 'roast',
    headline: '@ada burned 5B tokens',
    body: 'and asked for more',
    authorHandle: 'ada',
    sparks: 0,
    sparkedByMe: false,
    savedByMe: false,
    letters: 0,
    createdAt: new Date(2024, 2, 10, 21, 5),
    ...over,
  };
}

/** Opens the sheet on a post a screen behind it has read. */
function open(p: Post) {
  putPosts('me', [p], 'full');
  mockRoute.params = { postId: p.id };
  return render(<SyndicateSheet />);
}

const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});
const tip = () => screen.getByTestId('syndicate-tip').props.children as string;
const textColor = (label: string) => {
  const el = screen.getByText(label);
  const flat = [el.props.style].flat(Infinity as 1) as { color?: string }[];
  return flat.reduce<string | undefined>((c, s) => s?.color ?? c, undefined);
};

beforeEach(() => {
  mockGoBack.mockReset();
  feed.toggleClip.mockReset().mockResolvedValue(undefined);
  session.myUid.mockReset().mockResolvedValue('me');
  feed.fetchPost.mockReset().mockResolvedValue(undefined);
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(true);
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

describe('drag thresholds', () => {
  test.each([
    [{ dx: 0, dy: 8 }, false],
    [{ dx: 0, dy: 8.5 }, true],
    [{ dx: 9, dy: 9 }, false], // as far across as down
    [{ dx: -8, dy: 9 }, true],
    [{ dx: 40, dy: 20 }, false], // mostly horizontal
    [{ dx: 0, dy: -30 }, false], // upwards
  ])('claims %j: %p', (g, claims) => {
    expect(claimsDrag(g)).toBe(claims);
  });

  test.each([
    [{ dy: 120, vy: 0.2 }, false],
    [{ dy: 121, vy: 0.2 }, true],
    [{ dy: 9, vy: 1.2 }, false],
    [{ dy: 9, vy: 1.21 }, true],
    [{ dy: 0, vy: 0 }, false],
  ])('release %j closes: %p', (g, closes) => {
    expect(releaseCloses(g)).toBe(closes);
  });

  test('a drag moves the sheet and lightens the backdrop; a short slow release springs back; a long one goes back', () => {
    const create = jest.spyOn(PanResponder, 'create');
    const spring = jest.spyOn(Animated, 'spring');
    open(post());
    const config = create.mock.results.at(-1)!.value && create.mock.calls.at(-1)![0];
    const g = (dy: number, vy = 0) => ({ dx: 0, dy, vx: 0, vy }) as never;
    act(() => config.onPanResponderMove!({} as never, g(-10))); // above the start: the sheet stays at the top
    act(() => config.onPanResponderMove!({} as never, g(60)));
    const flat = (id: string) => Object.assign({}, ...([screen.getByTestId(id).props.style].flat(Infinity as 1) as object[]));
    expect(flat('syndicate-panel').transform[0].translateY).toBe(60);
    // 0.55 at rest, falling linearly to 0 at the window height.
    expect(flat('syndicate-dim').opacity).toBeCloseTo(0.55 * (1 - 60 / Dimensions.get('window').height), 3);
    config.onPanResponderRelease!({} as never, g(120, 0.5));
    expect(spring).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0 }));
    expect(mockGoBack).not.toHaveBeenCalled();
    config.onPanResponderRelease!({} as never, g(121, 0.5));
    expect(mockGoBack).toHaveBeenCalledTimes(1);
    create.mockRestore();
    spring.mockRestore();
  });
});

describe('SyndicateSheet', () => {
  test('the card: kicker, headline without the leading handle, body, badge and barcode', () => {
    open(post());
    expect(screen.getByText('EDITOR’S COLUMN · @ADA')).toBeTruthy();
    expect(screen.getByText('burned 5B tokens')).toBeTruthy();
    expect(screen.getByText('and asked for more')).toBeTruthy();
    expect(screen.getAllByText('EXCLUSIVE')).toHaveLength(2); // masthead and stamp
    expect(screen.getByText(cardStamp(post().createdAt))).toBeTruthy();
    expect(tip()).toBe(SHEET_TIP);
  });

  test.each([
    ['roast', 'EXCLUSIVE'],
    ['cooked', 'BREAKING'],
    ['wrapped', 'YEAR IN REVIEW'],
    ['flex', 'ON THE RECORD'],
    ['gossip', ''],
    ['constructor', ''],
  ])('badge for %s', (kind, badge) => {
    expect(badgeFor(kind)).toBe(badge);
  });

  test('the barcode is day, abbreviated month and time, upper-cased', () => {
    expect(cardStamp(new Date(2024, 2, 10, 21, 5))).toMatch(/^(10 MAR|MAR 10) · 9:05\s?PM$/);
  });

  test('the post called "wrapped" has no SAVE; a clipped post opens as SAVED ✓ in flame', () => {
    open(post({ id: 'wrapped', kind: 'wrapped' }));
    expect(screen.queryByText('SAVE')).toBeNull();
    expect(screen.getByText('SHARE')).toBeTruthy();
    screen.unmount();
    open(post({ savedByMe: true }));
    expect(textColor('SAVED ✓')).toBe(FIXED.flame);
  });

  test('SAVE unclips at once; a refused write flips back and says so', async () => {
    let refuse!: (e: unknown) => void;
    feed.toggleClip.mockReturnValue(new Promise((_r, rej) => (refuse = rej)));
    open(post({ savedByMe: true }));
    fireEvent.press(screen.getByText('SAVED ✓'));
    await flush();
    expect(screen.getByText('SAVE')).toBeTruthy();
    expect(feed.toggleClip).toHaveBeenCalledWith('p1', 'me', false);
    await act(async () => refuse(new Error('no')));
    await flush();
    expect(screen.getByText('SAVED ✓')).toBeTruthy();
    expect(tip()).toBe('COULDN’T CLIP THAT ONE.');
  });

  test('signed out, SAVE does nothing', async () => {
    session.myUid.mockResolvedValue(undefined);
    open(post());
    fireEvent.press(screen.getByText('SAVE'));
    await flush();
    expect(screen.getByText('SAVE')).toBeTruthy();
    expect(feed.toggleClip).not.toHaveBeenCalled();
  });

  test('SHARE captures the card, copies the post caption and reports in the tip line', async () => {
    let done!: () => void;
    jest.mocked(Sharing.shareAsync).mockReturnValueOnce(new Promise<void>((r) => (done = r)));
    open(post({ body: '' }));
    fireEvent.press(screen.getByText('SHARE'));
    await flush();
    expect(screen.getByText('PRINTING THE CARD…')).toBeTruthy();
    expect(captureRef).toHaveBeenCalledWith(expect.anything(), { format: 'png', quality: 1, result: 'tmpfile' });
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(`@ada burned 5B tokens\n\n${CAPTION_TAIL}`);
    await act(async () => done());
    await flush();
    expect(screen.getByText('SHARE')).toBeTruthy();
    expect(tip()).toBe('CAPTION COPIED — PASTE IT UNDER THE CARD.');
  });

  test('without a share sheet the caption is still copied', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(false);
    open(post());
    fireEvent.press(screen.getByText('SHARE'));
    await flush();
    expect(Clipboard.setStringAsync).toHaveBeenCalledTimes(1);
    expect(tip()).toBe('SHARING ISN’T AVAILABLE ON THIS DEVICE. CAPTION COPIED INSTEAD.');
  });

  test('a tap on the backdrop goes back; a tap on the sheet does not', () => {
    open(post());
    fireEvent.press(screen.getByText('SYNDICATION DESK'));
    expect(mockGoBack).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('syndicate-backdrop'));
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });
});

describe('the post’s record', () => {
  test('SAVE is the post’s clip: the record behind the sheet flips with it', async () => {
    open(post({ savedByMe: false }));
    fireEvent.press(screen.getByText('SAVE'));
    await flush();
    expect(getPost('p1')?.clip.on).toBe(true);
    expect(feed.toggleClip).toHaveBeenCalledWith('p1', 'me', true);
    expect(screen.getByText('SAVED ✓')).toBeTruthy();
  });

  test('opened cold by its address: nothing drawn until the post is read by its id', async () => {
    let answer!: (p: Post) => void;
    feed.fetchPost.mockReturnValue(new Promise<Post>((r) => (answer = r)));
    mockRoute.params = { postId: 'p9' };
    render(<SyndicateSheet />);
    await flush();
    expect(feed.fetchPost).toHaveBeenCalledWith('p9', 'me');
    expect(screen.queryByTestId('syndicate-sheet')).toBeNull();
    await act(async () => answer(post({ id: 'p9', body: 'read cold' })));
    await flush();
    expect(screen.getByText('read cold')).toBeTruthy();
  });

  test('a post that cannot be read leaves a backdrop that closes the sheet', async () => {
    mockRoute.params = { postId: 'gone' };
    render(<SyndicateSheet />);
    await flush();
    expect(screen.queryByTestId('syndicate-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('syndicate-backdrop'));
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });
});
