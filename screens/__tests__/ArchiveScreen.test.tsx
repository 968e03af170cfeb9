import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ACCENTS } from '../../press/theme';

import { getPost } from '../../backend/postStore';
import type { MeState } from '../../backend/me';
import type { Post } from '../../backend/records';
import type { LimitState } from '../../backend/types';
import { styleOf } from '../../press/__tests__/testkit';
import { ArchiveScreen } from '../ArchiveScreen';

jest.mock('../../backend/feed', () => ({
  fetchClippings: jest.fn(),
  fetchMyPrints: jest.fn(),
  toggleSpark: jest.fn(),
  toggleClip: jest.fn(),
}));
jest.mock('../../backend/session', () => ({ myUid: jest.fn(async () => 'u-1') }));
const mockNav = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const feed = require('../../backend/feed') as Record<'fetchClippings' | 'fetchMyPrints', jest.Mock>;

// A full card prints the paper's masthead above the byline; a compact one leaves it out.
const hasMasthead = (card: ReturnType<typeof screen.getByTestId>) => within(card).queryByText('THE SEARD PRESS') !== null;
const UID = 'u-1';
const post = (id: string, over: Partial<Post> = {}): Post => ({
  id,
  kind: 'roast',
  headline: `headline ${id}`,
  body: 'body',
  authorHandle: 'someone',
  sparks: 0,
  sparkedByMe: false,
  savedByMe: false,
  letters: 0,
  createdAt: new Date(),
  ...over,
});
const me = (over: Partial<MeState> = {}): MeState => ({
  uid: UID,
  authed: true,
  ready: true,
  refresh: jest.fn(),
  profile: { id: UID, handle: 'midnight_merge' },
  ...over,
});
const limit = (over: Partial<LimitState>): LimitState => ({ userId: UID, status: 'idle', usedTokens: 0, limitTokens: 0, pctUsed: 0, ...over });

beforeEach(() => {
  jest.clearAllMocks();
  feed.fetchClippings.mockResolvedValue([]);
  feed.fetchMyPrints.mockResolvedValue([]);
});

async function show(state: MeState = me()) {
  const view = render(<ArchiveScreen me={state} />);
  await act(async () => {});
  return view;
}

it('reads clippings and prints for the user; without one it reads nothing and counts 0', async () => {
  await show();
  expect(feed.fetchClippings).toHaveBeenCalledWith(UID);
  expect(feed.fetchMyPrints).toHaveBeenCalledWith(UID);
  jest.clearAllMocks();
  await show(me({ uid: undefined }));
  expect(feed.fetchClippings).not.toHaveBeenCalled();
  expect(screen.getByRole('tab', { name: '✂ CLIPPINGS · 0' })).toBeTruthy();
  expect(screen.getAllByText('NOTHING CLIPPED. THE SCISSORS ARE BORED.').length).toBeGreaterThan(0);
});

it('five clippings: taped and tilted alternately, compact, counted in the tab', async () => {
  feed.fetchClippings.mockResolvedValue(['a', 'b', 'c', 'd', 'e'].map((id) => post(id, { savedByMe: true })));
  await show();
  expect(screen.getByRole('tab', { name: '✂ CLIPPINGS · 5' })).toBeTruthy();
  for (let i = 0; i < 5; i++) {
    const tilt = styleOf(screen.getByTestId(`clipping-${i}`)).transform as { rotate: string }[];
    const tape = styleOf(screen.getByTestId(`tape-${i}`));
    if (i % 2 === 0) {
      expect(tilt).toEqual([{ rotate: '-1.3deg' }]);
      expect(tape).toMatchObject({ left: 34, top: -8, width: 54, height: 16, opacity: 0.35, transform: [{ rotate: '-4deg' }] });
    } else {
      expect(tilt).toEqual([{ rotate: '1.1deg' }]);
      expect(tape).toMatchObject({ right: 40, transform: [{ rotate: '5deg' }] });
    }
  }
  const cards = screen.getAllByTestId('post-card');
  expect(cards.map(hasMasthead)).toEqual([false, false, false, false, false]);
  fireEvent.press(within(cards[1]).getByTestId('post-open'));
  expect(mockNav.navigate).toHaveBeenCalledWith('Letters', { postId: 'b' });
});

it.each([
  ['the profile’s handle', me(), 'midnight_merge'],
  ['the fallback handle of a user without a claimed one', me({ profile: { id: UID, handle: 'chef' } }), 'chef'],
  ['"me" without a profile', me({ profile: undefined }), 'me'],
])('prints run under %s, on the card and when shared', async (_name, state, author) => {
  feed.fetchMyPrints.mockResolvedValue([post('p1', { authorHandle: 'me' })]);
  await show(state);
  fireEvent.press(screen.getByRole('tab', { name: 'MY PRINTS · 1' }));
  const card = screen.getByTestId('post-card');
  expect(hasMasthead(card)).toBe(true);
  expect(within(card).getByText(`@${author}`)).toBeTruthy();
  fireEvent.press(within(card).getByTestId('post-share'));
  expect(mockNav.navigate).toHaveBeenCalledWith('Syndicate', { postId: 'p1' });
  // The sheet draws the post's record, which holds the print as the archive shows it.
  expect(getPost('p1')?.post.authorHandle).toBe(author);
});

it('no prints says how to earn the tab', async () => {
  await show();
  fireEvent.press(screen.getByRole('tab', { name: 'MY PRINTS · 0' }));
  expect(screen.getByText('NO PRINTS YET. GET ROASTED. PRINT IT. EARN THIS TAB.')).toBeTruthy();
});

it.each([
  ['no limit state', undefined, ['UNKNOWN', '— IN PROGRESS', '0%', '0'], false],
  ['a cooked user', limit({ status: 'seard', pctUsed: 100, usedTokens: 3_600_000 }), ['COOKED', '★ COOKED', '100%', '3,600,000'], true],
  ['a user still cooking', limit({ status: 'idle', pctUsed: 42.5, usedTokens: 1_234_567 }), ['IDLE', '— IN PROGRESS', '42.5%', '1,234,567'], false],
])('the record with %s', async (_name, state, [status, right, windowUsed, tokens], hot) => {
  await show(me({ limit: state }));
  fireEvent.press(screen.getByRole('tab', { name: 'THE RECORD' }));
  const record = within(screen.getByTestId('archive-record'));
  expect(record.getByText(status)).toBeTruthy();
  expect(record.getByText(right)).toBeTruthy();
  expect(record.getByText(tokens)).toBeTruthy();
  expect(styleOf(record.getByText(windowUsed)).color).toBe(hot ? ACCENTS.newsprint.standard.flame : '#181410');
});
