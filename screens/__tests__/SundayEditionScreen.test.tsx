/*
 * Renders the Sunday edition with a fixed week of usage and a fixed profile, then checks its
 * texts, chart bars, tabs, sharing and back control. The usage fetch, the share platform and
 * navigation are mocks, so the tests cover how the screen turns data into text and how it reacts
 * to their answers. An answer needed on mounting has to be set before show, which renders and
 * waits for the fetch to settle. The day bars come from the fetched week, while the model bars and
 * the printed totals come from the profile.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MeState } from '../../backend/me';
import type { UsageDay } from '../../backend/records';
import type { Profile } from '../../backend/types';
import { styleOf } from '../../press/__tests__/testkit';
import { FIXED } from '../../press/theme';
import { SundayEditionScreen } from '../SundayEditionScreen';

jest.mock('../../backend/usage', () => ({ fetchMyUsageDaily: jest.fn() }));
// the phone's capture, clipboard and share sheet
jest.mock('../../press/sharePlatform', () => ({
  sharePlatform: { capture: jest.fn(), copy: jest.fn(), canShare: jest.fn(), share: jest.fn() },
}));
/**
 * Jest lifts jest.mock above the imports and lets a factory refer to outside variables only when
 * their names begin with "mock", so the prefix has to stay.
 */
const mockGoBack = jest.fn();
/**
 * One object for every render, so anything in the screen that depends on the navigation object
 * sees no change between renders.
 */
const mockNav = { goBack: () => mockGoBack() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));
/* eslint-disable @typescript-eslint/no-require-imports */
const usage = require('../../backend/usage') as Record<'fetchMyUsageDaily', jest.Mock>;
const platform = require('../../press/sharePlatform').sharePlatform as Record<'capture' | 'copy' | 'canShare' | 'share', jest.Mock>;
/* eslint-enable @typescript-eslint/no-require-imports */

const UID = 'u-1';
/**
 * cookedCount is fixed at 0 because no expectation here depends on it.
 */
const day = (date: string, tokens: number, prompts: number, toolCalls: number): UsageDay => ({ date, tokens, prompts, toolCalls, cookedCount: 0 });
// newest first, as fetched; 2026-12-20 is a Sunday
const WEEK = [day('2026-12-22', 1_000_000, 40, 9), day('2026-12-21', 610_000, 10, 3), day('2026-12-20', 0, 0, 0)];
/**
 * totalTokens is far above the sum of WEEK (1,610,000), so a text with 12.3M in it can only come
 * from the profile.
 */
const profile: Profile = {
  id: UID,
  handle: 'ada',
  wrapped: {
    totalTokens: 12_345_678,
    tenureDays: 42,
    busiestDayTokens: 3_000_000,
    peakHour: 23,
    agentHeavyPct: 31,
    topProject: 'api',
    models: { 'claude-opus-4-1': 25, 'claude-sonnet-4-5': 75 },
  },
};
/**
 * The spread copies explicit undefined values too, which is how me({ profile: undefined }) removes
 * the default profile.
 */
const me = (over: Partial<MeState> = {}): MeState => ({ uid: UID, authed: true, ready: true, refresh: jest.fn(), profile, ...over });

/**
 * queryAll gives an empty list where getAll would throw, so the same helper can prove that no bar
 * is drawn.
 */
const barStyles = () => screen.queryAllByTestId('edition-bar').map((b) => styleOf(b));

// mockReset also drops queued one-time answers, so a value set by one test can't reach the next;
// the defaults describe a phone where capture, copy and share all succeed.
beforeEach(() => {
  usage.fetchMyUsageDaily.mockReset().mockResolvedValue(WEEK);
  platform.capture.mockReset().mockResolvedValue('file:///card.png');
  platform.copy.mockReset().mockResolvedValue(undefined);
  platform.canShare.mockReset().mockResolvedValue(true);
  platform.share.mockReset().mockResolvedValue(undefined);
  mockGoBack.mockReset();
});

async function show(state: MeState = me()) {
  render(<SundayEditionScreen me={state} />);
  // The empty async act lets the resolved fetch reach the screen's state before anything is read.
  await act(async () => {});
}

describe('SundayEditionScreen', () => {
  it('draws the week oldest first, scaled and coloured, with the edition’s texts', async () => {
    await show();
    expect(usage.fetchMyUsageDaily).toHaveBeenCalledWith(UID, 7);
    expect(screen.getByText('PAST 7 DAYS')).toBeTruthy();
    expect(screen.getByText('SUBJECT: @ADA · 42 DAYS AT LARGE')).toBeTruthy();
    expect(screen.getByText('— 12.3M tokens. the stamp is exhausted.')).toBeTruthy();
    expect(screen.getByText('42D')).toBeTruthy();
    expect(screen.getByText('3.0M')).toBeTruthy();
    expect(screen.getByText('12.3M · PEAK 23H · API')).toBeTruthy();
    // The largest day sets the full height of 58. 610,000 of 1,000,000 gives 58 × 0.61, and the
    // day with 0 tokens still gets a sliver of 4 %. toEqual compares the numbers exactly, hence
    // the products instead of rounded heights.
    expect(barStyles().map((s) => [s.height, s.backgroundColor])).toEqual([
      [58 * 0.04, FIXED.flame],
      [58 * 0.61, FIXED.heatMid],
      [58, FIXED.flame],
    ]);
    // Single capital letters are the weekday marks under the bars. The fetch answers Tuesday
    // first, so S, M, T shows that the order was reversed.
    expect(screen.getAllByText(/^[SMTWF]$/).map((t) => t.props.children)).toEqual(['S', 'M', 'T']);
    expect(screen.getByText('CONFIRMED')).toBeTruthy();
    expect(screen.getByText('31% OF TOKENS')).toBeTruthy();
    // Ordered by share, not by key order: the profile lists opus first, but sonnet has 75.
    expect(screen.getByText('SONNET 75% · OPUS 25%')).toBeTruthy();
    expect(screen.getByText('TIP: THE CAPTION IS COPIED AUTOMATICALLY')).toBeTruthy();
  });

  it('switches the chart by tab without fetching again', async () => {
    await show();
    fireEvent.press(screen.getByText('PROMPTS'));
    // The highest prompt count of the week, from 2026-12-22; the other two days have 10 and 0.
    expect(screen.getByText('40')).toBeTruthy();
    fireEvent.press(screen.getByText('TOOL CALLS'));
    expect(screen.getByText('9')).toBeTruthy();
    fireEvent.press(screen.getByText('MODELS'));
    // The chart keeps the version in the model label, while the summary line shortens the same
    // model to SONNET.
    expect(screen.getByText('SONNET-4-5')).toBeTruthy();
    expect(screen.getByText('75%')).toBeTruthy();
    // Two models, so two bars, where the day tabs have three.
    expect(barStyles()).toHaveLength(2);
    expect(styleOf(screen.getByText('MODELS')).color).toBe('#1A0C02');
    expect(usage.fetchMyUsageDaily).toHaveBeenCalledTimes(1);
  });

  it('an empty week: season to date, the no-usage line on day tabs, model bars still drawn', async () => {
    usage.fetchMyUsageDaily.mockResolvedValue([]);
    await show();
    expect(screen.getByText('SEASON TO DATE')).toBeTruthy();
    expect(screen.getByText('no synced usage for this week yet — check back after the next companion sync.')).toBeTruthy();
    expect(barStyles()).toHaveLength(0);
    // Model shares are read from the profile, so an empty week does not empty this tab.
    fireEvent.press(screen.getByText('MODELS'));
    expect(barStyles()).toHaveLength(2);
  });

  it('without a profile: chef, zeros, question marks and a dash', async () => {
    usage.fetchMyUsageDaily.mockResolvedValue([]);
    await show(me({ profile: undefined }));
    expect(screen.getByText('SUBJECT: @CHEF · 0 DAYS AT LARGE')).toBeTruthy();
    // The project after the last dot is empty. The matcher trims the drawn text by default, so a
    // trailing space makes no difference here.
    expect(screen.getByText('0 · PEAK ?H ·')).toBeTruthy();
    expect(screen.getByText('SUSPECTED')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    // With no profile there are no model shares either, so this tab falls back to the same
    // no-usage line as the day tabs.
    fireEvent.press(screen.getByText('MODELS'));
    expect(screen.getByText('no synced usage for this week yet — check back after the next companion sync.')).toBeTruthy();
  });

  it('shares the edition block with the edition caption; the back control goes back', async () => {
    await show();
    // Only the next canShare call answers false; later ones get the default again.
    platform.canShare.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByText('SHARE THE SHAME'));
    // Read before the pending promises are flushed: the busy label has to appear with the press
    // itself, not after the capture.
    expect(screen.getByText('PRINTING THE EDITION…')).toBeTruthy();
    await act(async () => {});
    // the view captured is the edition block itself
    expect(platform.capture.mock.calls[0][0].props.testID).toBe('edition-block');
    // The caption is copied even though sharing is unavailable, which is what the message below
    // relies on.
    expect(platform.copy).toHaveBeenCalledWith("a season in flames — 12.3M tokens torched\n\n— got seard · the app you can only open when you're cooked");
    // the message takes the tip's place
    expect(screen.getByTestId('edition-tip').props.children).toBe('SHARING ISN’T AVAILABLE ON THIS DEVICE. CAPTION COPIED INSTEAD.');
    expect(screen.getByText('SHARE THE SHAME')).toBeTruthy();
    fireEvent.press(screen.getByTestId('edition-back'));
    expect(mockGoBack).toHaveBeenCalled();
  });

  // share answers undefined when the sheet ran its course and 'lapsed' when it opened too late;
  // the caption counts as copied in both cases, and only the tip differs.
  it.each<[string, undefined | 'lapsed', string]>([
    ['the sheet closed', undefined, 'CAPTION COPIED — PASTE IT UNDER THE CARD.'],
    ['a browser sheet that opened too late', 'lapsed', 'THE SHARE SHEET DIDN’T OPEN IN TIME. CAPTION COPIED — THE CARD IS SAVED AS A PNG.'],
  ])('after sharing, %s: the tip line says so', async (_name, answer, tip) => {
    await show();
    platform.share.mockResolvedValueOnce(answer);
    fireEvent.press(screen.getByRole('button', { name: 'SHARE THE SHAME' }));
    await act(async () => {});
    expect(screen.getByText(tip)).toBeTruthy();
    expect(screen.queryByText('TIP: THE CAPTION IS COPIED AUTOMATICALLY')).toBeNull();
  });

  it('fetches nothing without a user', async () => {
    // The profile is still there, so it is the missing uid alone that stops the fetch.
    await show(me({ uid: undefined }));
    expect(usage.fetchMyUsageDaily).not.toHaveBeenCalled();
  });
});
