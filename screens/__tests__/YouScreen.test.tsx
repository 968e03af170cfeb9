import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { MeState } from '../../backend/me';
import type { CookedEvent, Percentiles, UsageDay } from '../../backend/records';
import { rowToLimit, type LimitRow } from '../../backend/session';
import { wire } from '../../backend/__tests__/testkit/rows';
import type { LimitState, Profile, WrappedStats } from '../../backend/types';
import { OFFENSE_COLORS } from '../../backend/verdicts';
import { pullToRefresh, styleAbove, styleOf } from '../../press/__tests__/testkit';
import { HEAT_ARC_DASH, HEAT_ARC_MS } from '../../press/HeatArc';
import { FIXED, PALETTES } from '../../press/theme';
import { EARLY_READS_FRESH_MS, startYouHistory } from '../../backend/youHistory';
import * as rules from '../you/rules';
import { forgetEdition, keepEdition, lastEdition } from '../../backend/lastEdition';
import { noteRestFailure } from '../../backend/restFailures';
import { lastEditionLine, YouScreen } from '../YouScreen';

// The row mapping is real; the client behind it is never called here.
jest.mock('../../backend/client', () => ({ supa: {} }));
jest.mock('../../backend/usage', () => ({
  fetchPercentiles: jest.fn(),
  fetchMyCookedEvents: jest.fn(),
  fetchMyUsageDaily: jest.fn(),
}));
let mockOnline = true;
jest.mock('../../press/hooks/useOnline', () => ({ useOnline: () => mockOnline }));
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const usage = require('../../backend/usage') as Record<'fetchPercentiles' | 'fetchMyCookedEvents' | 'fetchMyUsageDaily', jest.Mock>;

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0);
const MIN = 60_000;
const H = 60 * MIN;
const UID = 'u-1';

const limit = (over: Partial<LimitState> = {}): LimitState => ({
  userId: UID,
  status: 'idle',
  usedTokens: 1_234_567,
  limitTokens: 10_000_000,
  pctUsed: 12.3,
  resetsAt: new Date(NOW + 2 * H),
  ...over,
});
const profile = (over: Partial<Profile> = {}): Profile => ({ id: UID, handle: 'midnight_merge', ...over });
const me = (over: Partial<MeState> = {}): MeState => ({ uid: UID, authed: true, ready: true, refresh: jest.fn(), ...over });

/** Every text drawn, in reading order. */
const texts = () => screen.getAllByText(/./s).map((t) => t.props.children as unknown);
const tickerText = () => String(screen.getAllByText(/★/)[0].props.children);
/** The text drawn right after this one: a receipt row's value, the ticket's countdown. */
const after = (label: string) => {
  const all = texts();
  return all[all.indexOf(label) + 1];
};
const rowValue = after;
const ticket = (label: string, stub: string) => {
  expect(screen.getByText(stub)).toBeTruthy();
  return after(label);
};
/** The gauge's dash offset once its climb is over: 301 empty, 0 full. */
const gaugeOffset = () => {
  act(() => jest.advanceTimersByTime(HEAT_ARC_MS + 100));
  return Number(screen.getByTestId('heat-arc-fill').props.strokeDashoffset);
};
const tagLabels = () => {
  const row = screen.queryByTestId('offense-tags');
  return row ? within(row).getAllByText(/./).map((t) => t.props.children as string) : [];
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Each case starts on a device that kept no edition, online.
  forgetEdition();
  mockOnline = true;
  mockNavigate.mockReset();
  usage.fetchPercentiles.mockReset().mockResolvedValue(undefined);
  usage.fetchMyCookedEvents.mockReset().mockResolvedValue([]);
  usage.fetchMyUsageDaily.mockReset().mockResolvedValue([]);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function show(state: MeState) {
  const view = render(<YouScreen me={state} />);
  await act(async () => {});
  return view;
}

describe('YouScreen layouts', () => {
  it('without a limit state or profile: the cooking page at 0 % with the link button', async () => {
    await show(me());
    expect(tickerText()).toContain('DEVELOPING STORY  ★  @CHEF AT 0% AND CLIMBING  ★  SOURCES SAY “ONE MORE FIX”');
    expect(screen.getByText('COOKING · 0%')).toBeTruthy();
    expect(screen.getByText('DEVELOPING STORY')).toBeTruthy();
    expect(screen.queryByText(/down, .* to go/)).toBeNull();
    expect(screen.queryByText('COOKED')).toBeNull();
    expect([rowValue('TORCHED SO FAR'), rowValue('BURN RATE'), rowValue('EST. COOKED BY')]).toEqual(['0', '—', '—']);
    expect(ticket('WINDOW RESETS IN', 'STILL\nBETTING')).toBe('—');
    expect(styleOf(screen.getByText('run `npx seard init` in your terminal first'))).toMatchObject({
      fontSize: 9,
      color: PALETTES.press.faint,
      letterSpacing: 1,
      textAlign: 'center',
    });
    fireEvent.press(screen.getByText('LINK FIELD REPORTER →'));
    expect(mockNavigate).toHaveBeenCalledWith('LinkCompanion');
    expect(tagLabels()).toEqual([]);
    expect(gaugeOffset()).toBe(HEAT_ARC_DASH);
  });

  it('cooking: the stamp-coloured ticker, the aside and the running tab', async () => {
    await show(me({ profile: profile(), limit: limit() }));
    expect(tickerText()).toContain('@MIDNIGHT_MERGE AT 12.3% AND CLIMBING');
    expect(styleOf(screen.getByText('COOKING · 12.3%')).color).toBe('#241C00');
    expect(screen.getByText('1.2M down, 8.8M to go. the print room is warming up the COOKED stamp — it’s very confident.')).toBeTruthy();
    expect(screen.getByText('RUNNING TAB')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(rowValue('TORCHED SO FAR')).toBe('1,234,567');
    expect(screen.getByText('GAS.')).toBeTruthy();
    expect(screen.queryByText('LINK FIELD REPORTER →')).toBeNull();
    expect(ticket('WINDOW RESETS IN', 'STILL\nBETTING')).toBe('02:00:00');
  });

  it('cooked: the breaking ticker, the COOKED stamp, the damage and the sentence', async () => {
    const wrapped: WrappedStats = { topModel: 'claude-opus-4-5-20251101' };
    await show(me({ profile: profile({ wrapped }), limit: limit({ status: 'seard', pctUsed: 100 }) }));
    expect(tickerText()).toContain(
      'BREAKING  ★  @MIDNIGHT_MERGE HITS 100% — AGAIN  ★  1.2M TOKENS PRONOUNCED DEAD  ★  OPUS 4 UNAVAILABLE FOR COMMENT',
    );
    expect(styleOf(screen.getByText('COOKED · 100%')).color).toBe('#1A0C02');
    expect(screen.getByText('TONIGHT’S TOP STORY')).toBeTruthy();
    expect(styleOf(screen.getByText('AGAIN,')).color).toBe(FIXED.flame);
    expect(screen.queryByText(/to go\./)).toBeNull();
    expect(styleAbove(screen.getByText('COOKED'), 'position')).toMatchObject({ position: 'absolute', top: 8, right: 4 });
    expect(screen.getByText('THE DAMAGE')).toBeTruthy();
    expect(screen.getByText('#MIDN')).toBeTruthy();
    expect([rowValue('TOKENS TORCHED'), rowValue('CHIEF ENABLER'), rowValue('DIGNITY'), rowValue('VERDICT')]).toEqual([
      '1,234,567',
      'OPUS 4',
      'NOT FOUND',
      'ABSOLUTELY COOKED',
    ]);
    expect(ticket('YOUR SENTENCE ENDS IN', 'ADMIT\nONE\nFLOP')).toBe('02:00:00');
  });

  it('stays cooking at 104 % while the status is not "seard"', async () => {
    await show(me({ limit: limit({ pctUsed: 104, usedTokens: 10_400_000 }) }));
    expect(screen.getByText('COOKING · 104%')).toBeTruthy();
    expect(screen.getByText(/^10\.4M down, 0 to go\./)).toBeTruthy();
    expect(screen.queryByText('COOKED')).toBeNull();
    expect(gaugeOffset()).toBe(0);
    expect(screen.getByText('104%')).toBeTruthy();
  });

  it.each([
    ['ab', '#AB'],
    ['x', '#X'],
    ['quiet_one', '#QUIE'],
  ])('handle %s signs the damage %s', async (handle, right) => {
    await show(me({ profile: profile({ handle }), limit: limit({ status: 'seard' }) }));
    expect(screen.getByText(right)).toBeTruthy();
  });
});

describe('offense tags', () => {
  const five: WrappedStats = { busiestDayTokens: 60e6, peakHour: 23, maxContext: 500_000, agentHeavyPct: 30, prompts: 4000 };
  const three: WrappedStats = { busiestDayTokens: 60e6, peakHour: 23, maxContext: 500_000 };
  it.each<[string, WrappedStats | undefined, string, string[]]>([
    ['five while cooked', five, 'seard', ['TOKEN ARSONIST', 'NIGHT OWL', 'CTX HOARDER', '+2 MORE']],
    ['three while cooked', three, 'seard', ['TOKEN ARSONIST', 'NIGHT OWL', 'CTX HOARDER']],
    ['five while cooking', five, 'idle', []],
    ['no summary', undefined, 'seard', []],
  ])('%s', async (_name, wrapped, status, labels) => {
    await show(me({ profile: profile({ wrapped }), limit: limit({ status, pctUsed: 100 }) }));
    expect(tagLabels()).toEqual(labels);
    // Tilt by position: neighbours lean opposite ways, and the "+n MORE" tag leans as the second one does.
    const tilt = (label: string) => styleAbove(screen.getByText(label), 'transform').transform;
    if (labels.length) {
      const [t0, t1, t2, t3] = labels.map(tilt);
      expect(t1).not.toEqual(t0);
      expect(t2).toEqual(t0);
      if (labels.length === 4) expect(t3).toEqual(t1);
    }
    if (labels.length === 4) {
      expect(styleOf(screen.getByText(labels[3])).color).toBe(PALETTES.press.mut);
      expect(styleOf(screen.getByText(labels[0])).color).toBe(OFFENSE_COLORS.flame);
    }
  });
});

describe('burn rate and estimate', () => {
  it('two minutes into the window with 50,000 used burns 500K an hour', async () => {
    const resetsAt = new Date(NOW + 4 * H + 58 * MIN);
    await show(me({ limit: limit({ usedTokens: 50_000, limitTokens: 1_050_000, resetsAt }) }));
    expect(rowValue('BURN RATE')).toBe('500K / HR');
    // 1,000,000 left at 500K an hour: two hours from now, as a local clock time.
    const est = new Date(NOW + 2 * H);
    const pad = (n: number) => String(n).padStart(2, '0');
    const h12 = est.getHours() % 12 || 12;
    expect(rowValue('EST. COOKED BY')).toMatch(new RegExp(`^(${pad(est.getHours())}|${pad(h12)}):${pad(est.getMinutes())}\\b`));
  });

  it.each<[string, Partial<LimitState>, string, string]>([
    ['nothing used', { usedTokens: 0 }, '—', '—'],
    ['no reset time', { resetsAt: undefined }, '—', '—'],
  ])('%s: no rate, no estimate', async (_name, over, rate, est) => {
    await show(me({ limit: limit(over) }));
    expect([rowValue('BURN RATE'), rowValue('EST. COOKED BY')]).toEqual([rate, est]);
  });

  it('a window that resets before the estimate: no estimate, the rate still shown', async () => {
    // Four hours 49 minutes in with half the limit used: the rest would take hours, the reset is in 11 minutes.
    const resetsAt = new Date(NOW + 11 * MIN);
    await show(me({ limit: limit({ usedTokens: 5_000_000, limitTokens: 10_000_000, resetsAt }) }));
    expect(rowValue('BURN RATE')).not.toBe('—');
    expect(rowValue('EST. COOKED BY')).toBe('—');
  });

  it('over the limit while cooking: cooked by now', async () => {
    await show(me({ limit: limit({ usedTokens: 12_000_000, limitTokens: 10_000_000 }) }));
    const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(new Date(NOW));
    expect(rowValue('EST. COOKED BY')).toBe(clock);
  });

  it('counts down every second and follows the clock', async () => {
    await show(me({ limit: limit({ resetsAt: new Date(NOW + 3_000) }) }));
    const countdown = () => ticket('WINDOW RESETS IN', 'STILL\nBETTING');
    expect(countdown()).toBe('00:00:03');
    act(() => jest.advanceTimersByTime(1000));
    expect(countdown()).toBe('00:00:02');
    act(() => jest.advanceTimersByTime(5000));
    expect(countdown()).toBe('00:00:00');
  });

  it('on a tick redraws the ticket but not the panels', async () => {
    const view = await show(me({ profile: profile(), limit: limit({ tonight: { models: { a: 1 } } }) }));
    const anatomy = jest.spyOn(rules, 'modelShares');
    const records = jest.spyOn(rules, 'recordEntries');
    const pool = jest.spyOn(rules, 'pressPoolText');
    act(() => jest.advanceTimersByTime(3000));
    expect(ticket('WINDOW RESETS IN', 'STILL\nBETTING')).toBe('01:59:57');
    expect([anatomy, records, pool].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
    // A new record does reach them.
    view.rerender(<YouScreen me={me({ profile: profile(), limit: limit({ tonight: { models: { b: 2 } } }) })} />);
    expect(anatomy).toHaveBeenCalledTimes(1);
  });
});

describe('hostile stored figures', () => {
  // Rows as the backend could hold them; none may stop the page from drawing.
  const row = (over: Record<string, unknown>) =>
    rowToLimit(
      wire<LimitRow>({
        user_id: UID,
        status: 'cooking',
        used_tokens: '1',
        limit_tokens: '88000000',
        pct_used: 0,
        resets_at: new Date(NOW + 2 * H).toISOString(),
        ...over,
      }),
    );
  const clockLike = /^\d{2}:\d{2}/;
  it.each<[string, Record<string, unknown>, RegExp | string]>([
    ['a limit at the largest safe integer', { used_tokens: '50000', limit_tokens: String(Number.MAX_SAFE_INTEGER) }, '—'],
    ['a limit beyond any integer', { limit_tokens: '1e300' }, '—'],
    ['a reset 30 hours ago with 1 of 88M used', { resets_at: new Date(NOW - 30 * H).toISOString() }, '—'],
    ['a reset a century ago', { used_tokens: '5', resets_at: '1926-01-01T00:00:00Z' }, '—'],
    ['a reset far ahead', { used_tokens: '5000', resets_at: '9999-12-31T23:59:59Z' }, clockLike],
    ['a limit of 0', { limit_tokens: '0' }, clockLike],
    ['a negative limit', { limit_tokens: '-88000000' }, clockLike],
    ['a limit of NaN as text', { limit_tokens: 'NaN', used_tokens: 'NaN' }, '—'],
    ['a used count of Infinity as text', { used_tokens: 'Infinity' }, '—'],
  ])('%s: the page draws and the estimate is a clock time or —', async (_name, over, estimate) => {
    await show(me({ profile: profile(), limit: row(over) }));
    expect(screen.getByTestId('you-screen')).toBeTruthy();
    expect(rowValue('EST. COOKED BY')).toMatch(estimate);
  });

  it('a cooked night whose time to cook is beyond any date still prints its blotter', async () => {
    const tonight = { firstPromptAt: new Date(NOW - H).toISOString(), timeToCookMins: 9e15 };
    await show(me({ limit: row({ status: 'seard', pct_used: 100, tonight }) }));
    expect(screen.getByText(/^pronounced cooked/)).toBeTruthy();
  });
});

describe('reads', () => {
  const calls = () => [usage.fetchPercentiles, usage.fetchMyCookedEvents, usage.fetchMyUsageDaily].map((f) => f.mock.calls.length);

  it('read on first show, and again only when the user or the used tokens change', async () => {
    const view = await show(me({ limit: limit() }));
    expect(calls()).toEqual([1, 1, 1]);
    expect(usage.fetchMyCookedEvents).toHaveBeenCalledWith(UID);
    expect(usage.fetchMyUsageDaily).toHaveBeenCalledWith(UID);
    view.rerender(<YouScreen me={me({ limit: limit({ pctUsed: 99, status: 'seard' }) })} />);
    await act(async () => {});
    expect(calls()).toEqual([1, 1, 1]);
    view.rerender(<YouScreen me={me({ limit: limit({ usedTokens: 2_000_000 }) })} />);
    await act(async () => {});
    expect(calls()).toEqual([2, 2, 2]);
    view.rerender(<YouScreen me={me({ uid: 'u-2', limit: limit({ usedTokens: 2_000_000 }) })} />);
    await act(async () => {});
    expect(calls()).toEqual([3, 3, 3]);
    expect(usage.fetchMyCookedEvents).toHaveBeenLastCalledWith('u-2');
  });

  it('shown before the limit has answered: its first answer does not read again, a later change does', async () => {
    const view = await show(me({ limit: undefined }));
    expect(calls()).toEqual([1, 1, 1]);
    view.rerender(<YouScreen me={me({ limit: limit() })} />);
    await act(async () => {});
    expect(calls()).toEqual([1, 1, 1]);
    view.rerender(<YouScreen me={me({ limit: undefined })} />);
    view.rerender(<YouScreen me={me({ limit: limit() })} />);
    await act(async () => {});
    expect(calls()).toEqual([1, 1, 1]);
    view.rerender(<YouScreen me={me({ limit: limit({ usedTokens: 2_000_000 }) })} />);
    await act(async () => {});
    expect(calls()).toEqual([2, 2, 2]);
  });

  it('takes the reads the session state started ahead for its user, and reads afresh for another or when stale', async () => {
    usage.fetchPercentiles.mockResolvedValueOnce({ tonightTokens: { n: 12, pct: 91 }, burnRate: { n: 12, pct: 40 } });
    startYouHistory(UID);
    expect(calls()).toEqual([1, 1, 1]);
    const view = await show(me({ limit: limit() }));
    expect(calls()).toEqual([1, 1, 1]);
    // What the early read answered is what the tab shows.
    expect(screen.getByText('HOTTER THAN 91% OF THE PRESS POOL TONIGHT · BURNING FASTER THAN 40%')).toBeTruthy();
    view.unmount();

    startYouHistory('u-2');
    (await show(me({ limit: limit() }))).unmount();
    expect(calls()).toEqual([3, 3, 3]);
    expect(usage.fetchMyCookedEvents).toHaveBeenLastCalledWith(UID);

    startYouHistory(UID);
    act(() => jest.advanceTimersByTime(EARLY_READS_FRESH_MS));
    await show(me({ limit: limit() }));
    expect(calls()).toEqual([5, 5, 5]);
  });

  it('reads nothing without a user', async () => {
    await show(me({ uid: undefined, authed: false }));
    expect(calls()).toEqual([0, 0, 0]);
  });

  it('shows what the reads bring', async () => {
    const p: Percentiles = { tonightTokens: { n: 12, pct: 91 }, burnRate: { n: 12, pct: 40 } };
    const day = (date: string, tokens: number): UsageDay => ({ date, tokens, prompts: 0, toolCalls: 0, cookedCount: 0 });
    const events: CookedEvent[] = [{ id: 'e', cookedAt: new Date(NOW - 2 * 86_400_000), usedTokens: 1 }];
    usage.fetchPercentiles.mockResolvedValue(p);
    usage.fetchMyCookedEvents.mockResolvedValue(events);
    usage.fetchMyUsageDaily.mockResolvedValue([day('2026-12-21', 1_000_000)]);
    await show(me({ limit: limit({ usedTokens: 900_000 }) }));
    expect(screen.getByText('HOTTER THAN 91% OF THE PRESS POOL TONIGHT · BURNING FASTER THAN 40%')).toBeTruthy();
    expect(screen.getByText('100K SHORT. SO CLOSE.')).toBeTruthy();
    expect(screen.getByText('ROOM TO DETERIORATE.')).toBeTruthy();
  });

  it.each([
    ['on a whole minute', 0],
    ['half a minute past', 30_000],
    ['a millisecond before the next minute', 59_999],
  ])('an event of exactly seven days ago is not this week, %s', async (_name, past) => {
    const now = NOW + past;
    jest.setSystemTime(now);
    const week = 604_800_000;
    const events: CookedEvent[] = [
      { id: 'edge', cookedAt: new Date(now - week), usedTokens: 1 },
      { id: 'inside', cookedAt: new Date(now - week + 1), usedTokens: 1 },
    ];
    usage.fetchMyCookedEvents.mockResolvedValue(events);
    await show(me({ limit: limit() }));
    expect(screen.getByText('×1')).toBeTruthy();
  });

  it('pull-to-refresh reloads the state, waits for all three reads and always clears its indicator', async () => {
    const state = me({ limit: limit() });
    await show(state);
    const control = pullToRefresh;
    expect(control()).toMatchObject({ refreshing: false, tintColor: FIXED.flame });
    let finish: (v: unknown) => void = () => {};
    usage.fetchMyUsageDaily.mockReturnValueOnce(new Promise((r) => (finish = r)));
    usage.fetchPercentiles.mockRejectedValueOnce(new Error('down'));
    await act(async () => {
      void control().onRefresh();
    });
    expect(state.refresh).toHaveBeenCalledTimes(1);
    expect(control().refreshing).toBe(true);
    await act(async () => finish([]));
    expect(control().refreshing).toBe(false);
  });
});

describe('roast button', () => {
  it('orders a fresh roast on every press', async () => {
    await show(me({ limit: limit() }));
    fireEvent.press(screen.getByText('GET ROASTED →'));
    act(() => jest.advanceTimersByTime(1500));
    fireEvent.press(screen.getByText('GET ROASTED →'));
    expect(mockNavigate.mock.calls).toEqual([
      ['RoastTab', { autoRoast: NOW }],
      ['RoastTab', { autoRoast: NOW + 1500 }],
    ]);
  });
});

describe('YouScreen from the last edition', () => {
  const POOL = (pct: number): Percentiles => ({ tonightTokens: { n: 12, pct }, burnRate: { n: 12, pct: 40 } });
  const poolLine = (pct: number) => `HOTTER THAN ${pct}% OF THE PRESS POOL TONIGHT · BURNING FASTER THAN 40%`;

  it('draws the kept history at once; answered reads replace it in place and are kept', async () => {
    keepEdition(UID, { percentiles: POOL(77) }, NOW - H);
    let answer: (p: Percentiles) => void = () => undefined;
    usage.fetchPercentiles.mockReturnValue(new Promise((r) => (answer = r)));
    await show(me({ limit: limit() }));
    expect(screen.getByText(poolLine(77))).toBeTruthy();
    await act(async () => answer(POOL(91)));
    expect(screen.getByText(poolLine(91))).toBeTruthy();
    expect(screen.queryByTestId('you-last-edition')).toBeNull();
    expect(lastEdition(UID)).toMatchObject({ percentiles: POOL(91), printedAt: NOW });
  });

  it('reads that fail leave the kept history and say it is the last edition and when it was printed', async () => {
    keepEdition(UID, { percentiles: POOL(77) }, NOW - 2 * H);
    // The client counts the failure before the read answers absent.
    usage.fetchPercentiles.mockImplementation(async () => {
      noteRestFailure();
      return undefined;
    });
    await show(me({ limit: limit() }));
    expect(screen.getByText(poolLine(77))).toBeTruthy();
    const line = String(screen.getByTestId('you-last-edition').props.children);
    expect(line).toBe(lastEditionLine(NOW - 2 * H).toUpperCase());
    expect(line).toMatch(/^THE LAST EDITION, PRINTED \d+:\d\d [AP]M, 2H AGO\. THE WIRE IS DOWN\.$/);
    expect(lastEdition(UID)?.printedAt).toBe(NOW - 2 * H);
  });

  it('back online after failed reads, reads again and replaces the last edition in place', async () => {
    const calls = () => [usage.fetchPercentiles, usage.fetchMyCookedEvents, usage.fetchMyUsageDaily].map((f) => f.mock.calls.length);
    keepEdition(UID, { percentiles: POOL(77) }, NOW - H);
    mockOnline = false;
    usage.fetchPercentiles.mockImplementationOnce(async () => {
      noteRestFailure();
      return undefined;
    });
    const state = me({ limit: limit() });
    const view = await show(state);
    expect(screen.getByTestId('you-last-edition')).toBeTruthy();
    expect(calls()).toEqual([1, 1, 1]);
    usage.fetchPercentiles.mockResolvedValueOnce(POOL(91));
    mockOnline = true;
    view.rerender(<YouScreen me={state} />);
    await act(async () => {});
    expect(calls()).toEqual([2, 2, 2]);
    expect(state.refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText(poolLine(91))).toBeTruthy();
    expect(screen.queryByTestId('you-last-edition')).toBeNull();
  });
});
