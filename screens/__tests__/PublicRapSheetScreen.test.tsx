import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { PublicProfile } from '../../backend/profiles';
import type { LimitState } from '../../backend/types';
import { styleOf } from '../../press/__tests__/testkit';
import { avatarColor, initialOf, mugshotHeat } from '../../press/Mugshot';
import { PublicRapSheetScreen } from '../PublicRapSheetScreen';

jest.mock('../../backend/profiles', () => ({ fetchPublicProfile: jest.fn() }));
jest.mock('../../backend/follows', () => ({ fetchIsFollowing: jest.fn(), setFollow: jest.fn() }));
jest.mock('../../backend/session', () => ({ myUid: jest.fn() }));
jest.mock('../../backend/feed', () => ({ toggleSpark: jest.fn(), toggleClip: jest.fn() }));
const mockNav = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
let mockHandle = 'night_owl';
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
  useRoute: () => ({ params: { user: mockHandle } }),
}));
/* eslint-disable @typescript-eslint/no-require-imports */
const { fetchPublicProfile } = require('../../backend/profiles') as { fetchPublicProfile: jest.Mock };
const follows = require('../../backend/follows') as Record<'fetchIsFollowing' | 'setFollow', jest.Mock>;
const { myUid } = require('../../backend/session') as { myUid: jest.Mock };
/* eslint-enable @typescript-eslint/no-require-imports */

const VIEWER = 'viewer';
const file = (state?: Partial<LimitState>, over: Partial<PublicProfile> = {}): PublicProfile => ({
  profile: { id: 'owl-id', handle: 'night_owl', wrapped: { totalTokens: 12_345_678, prompts: 3_500, tenureDays: 12, peakHour: 2 } },
  state: state ? { userId: 'owl-id', status: 'idle', usedTokens: 0, limitTokens: 0, pctUsed: 0, ...state } : undefined,
  posts: [],
  ...over,
});


const SUBSCRIBE = 'SUBSCRIBE TO THEIR DOWNFALL';
const SUBSCRIBED = 'SUBSCRIBED TO THEIR DOWNFALL ✓';

beforeEach(() => {
  jest.clearAllMocks();
  mockHandle = 'night_owl';
  myUid.mockResolvedValue(VIEWER);
  follows.fetchIsFollowing.mockResolvedValue(false);
  follows.setFollow.mockResolvedValue(undefined);
});

async function show() {
  const view = render(<PublicRapSheetScreen />);
  await act(async () => {});
  return view;
}

describe('the file', () => {
  it('a user without a handle is opened by id and drawn as @chef, never as the id', async () => {
    const id = '6f1c2a7e-0b4d-4c1e-9a55-3d2f8e7b1c00';
    mockHandle = id;
    let answer: (p: PublicProfile) => void = () => {};
    fetchPublicProfile.mockReturnValue(new Promise<PublicProfile>((r) => (answer = r)));
    await show();
    expect(fetchPublicProfile).toHaveBeenCalledWith(id);
    expect(screen.getByText('@chef')).toBeTruthy();
    expect(screen.queryByText(new RegExp(id))).toBeNull();
    await act(async () => answer(file(undefined, { profile: { id, handle: 'chef' } })));
    fireEvent.press(screen.getByText(SUBSCRIBE));
    await act(async () => {});
    expect(follows.setFollow).toHaveBeenCalledWith(VIEWER, id, true);
  });

  it('a handle nobody holds: the empty file, and the button sends nothing', async () => {
    mockHandle = 'ghost';
    fetchPublicProfile.mockResolvedValue(undefined);
    await show();
    expect(fetchPublicProfile).toHaveBeenCalledWith('ghost');
    expect(screen.getByText('@ghost')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByText('? days at large')).toBeTruthy();
    expect(screen.queryByText('PRIOR OFFENSES')).toBeNull();
    expect(screen.queryByText('RECENT FRONT PAGES')).toBeNull();
    // The mugshot of the handle asked for, at 0%, 78 wide, with its plate.
    expect(styleOf(screen.getByTestId('mugshot-frame'))).toMatchObject({ width: 78, height: 78, borderColor: mugshotHeat(0) });
    expect(styleOf(screen.getByTestId('mugshot-disc')).backgroundColor).toBe(avatarColor('ghost'));
    expect(within(screen.getByTestId('mugshot-disc')).getByText(initialOf('ghost'))).toBeTruthy();
    expect(within(screen.getByTestId('mugshot-plate')).getByText('Nº GHOS')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText(SUBSCRIBE)));
    expect(follows.setFollow).not.toHaveBeenCalled();
    expect(follows.fetchIsFollowing).not.toHaveBeenCalled();
    expect(screen.getByLabelText(SUBSCRIBE)).toBeTruthy();
  });

  it('a cooked user at 100% with a reset time is at large and back at that time', async () => {
    const resetsAt = new Date(Date.UTC(2026, 11, 23, 23, 5));
    fetchPublicProfile.mockResolvedValue(file({ status: 'seard', pctUsed: 100, resetsAt }));
    await show();
    expect(screen.getByText('AT LARGE · 100%')).toBeTruthy();
    const time = resetsAt.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect(screen.getByText(`CURRENTLY: COOKED · BACK AT ${time}`)).toBeTruthy();
    expect(screen.getByText('12 days at large')).toBeTruthy();
    expect(screen.getByText('NIGHT OWL')).toBeTruthy();
  });

  it.each([
    ['cooked without a reset time: the pill stays, the line goes', { status: 'seard', pctUsed: 100 }, 'AT LARGE · 100%'],
    ['cooking at 87.5%', { status: 'idle', pctUsed: 87.5 }, '87.5%'],
  ])('%s', async (_name, state, pill) => {
    fetchPublicProfile.mockResolvedValue(file(state));
    await show();
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.queryByText(/CURRENTLY: COOKED/)).toBeNull();
  });

  it('the lifetime record shortens prompts like tokens; recent front pages are compact cards', async () => {
    const post = { id: 'p1', kind: 'roast' as const, headline: 'h', body: '', authorHandle: 'night_owl', sparks: 2, sparkedByMe: false, savedByMe: false, letters: 0, createdAt: new Date() };
    fetchPublicProfile.mockResolvedValue(file(undefined, { posts: [post] }));
    await show();
    expect(screen.getByText('12.3M')).toBeTruthy();
    expect(screen.getByText('4K')).toBeTruthy();
    expect(screen.getByText('RUMORED')).toBeTruthy();
    // Compact: no masthead over the byline.
    const card = screen.getByTestId('post-card');
    expect(within(card).queryByText('THE SEARD PRESS')).toBeNull();
    expect(within(card).getByText('h')).toBeTruthy();
    expect(within(card).getByText('@night_owl')).toBeTruthy();
    fireEvent.press(within(card).getByTestId('post-share'));
    expect(mockNav.navigate).toHaveBeenCalledWith('Syndicate', { postId: post.id });
  });
});

describe('following', () => {
  it('reads whether the viewer follows; without a viewer it never asks', async () => {
    fetchPublicProfile.mockResolvedValue(file());
    follows.fetchIsFollowing.mockResolvedValue(true);
    const view = await show();
    expect(follows.fetchIsFollowing).toHaveBeenCalledWith(VIEWER, 'owl-id');
    expect(screen.getByLabelText(SUBSCRIBED)).toBeTruthy();
    view.unmount();
    jest.clearAllMocks();
    myUid.mockResolvedValue(undefined);
    await show();
    expect(follows.fetchIsFollowing).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByLabelText(SUBSCRIBE)));
    expect(follows.setFollow).not.toHaveBeenCalled();
  });

  it('a press flips the button at once and writes; unfollowing writes false', async () => {
    fetchPublicProfile.mockResolvedValue(file());
    await show();
    await act(async () => fireEvent.press(screen.getByLabelText(SUBSCRIBE)));
    expect(follows.setFollow).toHaveBeenLastCalledWith(VIEWER, 'owl-id', true);
    expect(screen.getByLabelText(SUBSCRIBED)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText(SUBSCRIBED)));
    expect(follows.setFollow).toHaveBeenLastCalledWith(VIEWER, 'owl-id', false);
    expect(screen.getByLabelText(SUBSCRIBE)).toBeTruthy();
  });

  it('a refused write shows the new state at once, then puts the button back', async () => {
    fetchPublicProfile.mockResolvedValue(file());
    let refuse: (e: Error) => void = () => undefined;
    follows.setFollow.mockImplementation(() => new Promise((_, reject) => (refuse = reject)));
    await show();
    await act(async () => fireEvent.press(screen.getByLabelText(SUBSCRIBE)));
    expect(screen.getByLabelText(SUBSCRIBED)).toBeTruthy();
    await act(async () => refuse(new Error('refused')));
    expect(screen.getByLabelText(SUBSCRIBE)).toBeTruthy();
  });
});
