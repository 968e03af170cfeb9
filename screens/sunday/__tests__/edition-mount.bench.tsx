// Mount to drawn: the Sunday edition (a week of bars, the model chart's data, the notes) against
// the YOU tab (gauge, receipt, ticket and panels over a month of history), each from its first
// render until the answers of its reads are drawn. React's Profiler sums the render time of every
// commit in between; rounds alternate so both share the machine's moods.
import { performance as hrtime } from 'node:perf_hooks';

import { act, render } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';

import type { MeState } from '../../../backend/me';
import type { CookedEvent, UsageDay } from '../../../backend/records';
import type { LimitState } from '../../../backend/types';
import { SundayEditionScreen } from '../../SundayEditionScreen';
import { YouScreen } from '../../YouScreen';

// The factories are hoisted above the constants, but the helpers run only when a read is called,
// after NOW has its value. Jest lets a factory refer to outer names only if they begin with
// "mock", so keep that prefix.
jest.mock('../../../backend/usage', () => ({
  fetchPercentiles: jest.fn(async () => ({ tonightTokens: { n: 40, pct: 91 }, burnRate: { n: 40, pct: 77 } })),
  fetchMyCookedEvents: jest.fn(async () => mockEvents()),
  fetchMyUsageDaily: jest.fn(async (_uid: string, days = 30) => mockDays(days + 1)),
}));
jest.mock('../../../press/sharePlatform', () => ({ sharePlatform: {} }));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The screens are rendered without a navigator, so the hook returns functions that do nothing.
  useNavigation: () => ({ navigate: () => undefined, goBack: () => undefined }),
}));

// The Profiler's times come from this clock. One based on Date would stand still under the fake
// timers and report zero.
(globalThis.performance as { now: () => number }).now = () => hrtime.now();

const NOW = Date.UTC(2026, 11, 23, 21, 0, 0);
const DAY = 86_400_000;
const ROUNDS = Number(process.env.MOUNT_ROUNDS ?? 60);

/**
 * Sixty events, half a day apart, reach back 29.5 days from NOW.
 */
function mockEvents(): CookedEvent[] {
  return Array.from({ length: 60 }, (_, i) => ({ id: `e${i}`, cookedAt: new Date(NOW - i * DAY * 0.5), usedTokens: 80_000_000, timeToCookMins: 90 + i }));
}

/**
 * Newest first, with uneven but repeatable token counts from 30 million to just under 50 million.
 * Day 3, for example, gets 23,757,000 mod 20,000,000 = 3,757,000 on top, so 33,757,000.
 */
function mockDays(n: number): UsageDay[] {
  return Array.from({ length: n }, (_, i) => ({
    date: new Date(NOW - i * DAY).toISOString().slice(0, 10),
    tokens: 30_000_000 + ((i * 7_919_000) % 20_000_000),
    prompts: 60 + i,
    toolCalls: 300 + i,
    cookedCount: i % 2,
  }));
}

/**
 * The figures agree with each other: 56,496,000 of 88,000,000 is 64.2%.
 */
const limit: LimitState = {
  userId: 'u',
  status: 'idle',
  usedTokens: 56_496_000,
  limitTokens: 88_000_000,
  pctUsed: 64.2,
  resetsAt: new Date(NOW + 2 * 3_600_000),
  tonight: { prompts: 87, agentRuns: 12, maxContext: 412_000, models: { 'claude-opus-4-5': 41_300_000, 'claude-sonnet-4-5': 13_200_000 } },
};
const me: MeState = {
  uid: 'u',
  authed: true,
  ready: true,
  refresh: () => undefined,
  limit,
  profile: {
    id: 'u',
    handle: 'midnight_merge',
    wrapped: {
      totalTokens: 9_400_000_000,
      busiestDayTokens: 61_200_000,
      peakHour: 23,
      maxContext: 512_000,
      agentHeavyPct: 31.5,
      prompts: 4210,
      tenureDays: 96,
      topModel: 'claude-opus-4-5-20251101',
      topProject: 'seard',
      models: { 'claude-opus-4-5-20251101': 6_100_000_000, 'claude-sonnet-4-5-20250929': 3_000_000_000, 'claude-haiku-4-5': 300_000_000 },
    },
  },
};

/**
 * Sorts a copy with a numeric comparator, as the default order compares strings. An even count
 * averages the middle two: 1, 2, 3, 10 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Render time of every commit from the first render until the reads' answers are drawn, in ms. */
async function mountToDrawn(node: ReactNode): Promise<number> {
  let sum = 0;
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actual) => {
    sum += actual;
  };
  const view = render(
    <Profiler id="mount" onRender={onRender}>
      {node}
    </Profiler>,
  );
  // An empty async act lets the mocked reads resolve and their state updates commit, so those
  // renders are in the sum.
  await act(async () => {});
  // Taken before unmounting, so nothing after the drawn state counts.
  const t = sum;
  view.unmount();
  return t;
}

const out = (s: string) => process.stdout.write(`${s}\n`);

describe('mount to drawn', () => {
  // Date is frozen at NOW so the fixtures keep their age, and timers do not fire on their own to
  // add commits. performance stays real because it does the measuring.
  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] }));
  afterEach(() => jest.useRealTimers());

  // By default this makes 140 mounts, 20 of them warm-up, which is why it has its own five-minute
  // timeout.
  it(`Sunday edition against YOU (median of ${ROUNDS} mounts each)`, async () => {
    // Ten unrecorded pairs first, so module loading and early compilation do not weigh on the
    // samples.
    for (let i = 0; i < 10; i++) {
      await mountToDrawn(<SundayEditionScreen me={me} />);
      await mountToDrawn(<YouScreen me={me} />);
    }
    const times = { sunday: [] as number[], you: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.sunday.push(await mountToDrawn(<SundayEditionScreen me={me} />));
      times.you.push(await mountToDrawn(<YouScreen me={me} />));
    }
    const s = median(times.sunday);
    const y = median(times.you);
    out('');
    out(`Sunday edition, mount to drawn: ${s.toFixed(2)} ms`);
    out(`YOU tab,        mount to drawn: ${y.toFixed(2)} ms`);
    out(`ratio Sunday / YOU: ${(s / y).toFixed(2)}×`);
    // No speed limit is enforced; the checks only prove that render time was recorded.
    expect(s).toBeGreaterThan(0);
    expect(y).toBeGreaterThan(0);
  }, 300_000);
});
