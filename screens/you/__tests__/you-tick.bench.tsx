// The YOU tab's one-second redraw, against drawing the ticket alone: the clock should cost
// about what the countdown's own ticket costs, whatever the panels below it hold.
import { performance as hrtime } from 'node:perf_hooks';

import { act, render } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';

import type { MeState } from '../../../backend/me';
import type { CookedEvent, UsageDay } from '../../../backend/records';
import type { LimitState, TonightStats } from '../../../backend/types';
import { TicketStub } from '../../../press/TicketStub';
import { YouScreen } from '../../YouScreen';

jest.mock('../../../backend/usage', () => ({
  fetchPercentiles: jest.fn(async () => ({ tonightTokens: { n: 40, pct: 91 }, burnRate: { n: 40, pct: 77 } })),
  fetchMyCookedEvents: jest.fn(async () => mockHistory().events),
  fetchMyUsageDaily: jest.fn(async () => mockHistory().daily),
}));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: () => undefined }),
}));

// React Native's jest setup times with Date.now (whole milliseconds); the profiler reads
// performance.now at each call, so give it the process's fine clock.
(globalThis.performance as { now: () => number }).now = () => hrtime.now();

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0);
const DAY = 86_400_000;
const TICKS = Number(process.env.YOU_TICKS ?? 300);
const WARMUP = 20;
const BUDGET = 5;

function mockHistory(): { events: CookedEvent[]; daily: UsageDay[] } {
  const events = Array.from({ length: 60 }, (_, i) => ({
    id: `e${i}`,
    cookedAt: new Date(NOW - i * DAY * 0.5),
    usedTokens: 80_000_000,
    timeToCookMins: 90 + i,
  }));
  const daily = Array.from({ length: 31 }, (_, i) => ({
    date: new Date(NOW - i * DAY).toISOString().slice(0, 10),
    tokens: 30_000_000 + i * 1_000_000,
    prompts: 60 + i,
    toolCalls: 300 + i,
    cookedCount: i % 2,
  }));
  return { events, daily };
}

const tonight: TonightStats = {
  prompts: 87,
  agentRuns: 12,
  maxContext: 412_000,
  models: { 'claude-opus-4-5-20251101': 41_300_000, 'claude-sonnet-4-5-20250929': 13_200_000, 'claude-haiku-4-5-20251001': 2_000_000 },
  firstPromptAt: new Date(NOW - 2.8 * 3_600_000).toISOString(),
  timeToCookMins: 95,
  userWords: 6240,
  outputTokens: 1_850_000,
  topProject: 'seard',
  topProjectPct: 71.5,
  prsShipped: 3,
  tools: [['Bash', 214], ['Edit', 131], ['Read', 96], ['Grep', 40]],
  yoloPct: 38,
  toolErrors: 17,
  queuedPrompts: 9,
  sessionsCount: 3,
  cacheReadPct: 82.4,
  skills: ['pdf', 'frontend-design'],
};

function state(status: string): MeState {
  const limit: LimitState = {
    userId: 'u',
    status,
    usedTokens: 56_496_000,
    limitTokens: 88_000_000,
    pctUsed: status === 'seard' ? 100 : 64.2,
    resetsAt: new Date(NOW + 2 * 3_600_000 + 10 * 60_000),
    tonight,
  };
  const wrapped = { busiestDayTokens: 61_200_000, peakHour: 23, maxContext: 512_000, agentHeavyPct: 31.5, prompts: 4210, tenureDays: 96, topModel: 'claude-opus-4-5-20251101' };
  return { uid: 'u', authed: true, ready: true, profile: { id: 'u', handle: 'midnight_merge', wrapped }, limit, refresh: () => undefined };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A root under its own Profiler, with the render time of its commits summed since the last take. */
function profiled(node: ReactNode) {
  let sum = 0;
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actual) => {
    sum += actual;
  };
  const wrap = (n: ReactNode) => (
    <Profiler id="bench" onRender={onRender}>
      {n}
    </Profiler>
  );
  const view = render(wrap(node));
  return {
    view,
    wrap,
    take(): number {
      const t = sum;
      sum = 0;
      return t;
    },
  };
}

const ticketAt = (i: number) => (
  <TicketStub label="WINDOW RESETS IN" value={`02:09:${String(59 - (i % 60)).padStart(2, '0')}`} stub={'STILL\nBETTING'} />
);

/**
 * Medians over interleaved rounds, so the three share the machine's moods: one redraw of the
 * ticket alone, and one clock tick of a cooking and of a cooked screen mounted side by side.
 */
async function measure(ticks: number) {
  const ticket = profiled(ticketAt(0));
  const cooking = profiled(<YouScreen me={state('idle')} />);
  const cooked = profiled(<YouScreen me={state('seard')} />);
  const mounts = { cooking: cooking.take(), cooked: cooked.take() };
  await act(async () => {});
  // Let the gauge finish climbing and the stamp land, so only the clock is left.
  act(() => jest.advanceTimersByTime(3000));
  ticket.take();
  cooking.take();
  cooked.take();
  const times = { ticket: [] as number[], cooking: [] as number[], cooked: [] as number[] };
  for (let i = 1; i <= WARMUP + ticks; i++) {
    ticket.view.rerender(ticket.wrap(ticketAt(i)));
    act(() => jest.advanceTimersByTime(1000));
    const t = { ticket: ticket.take(), cooking: cooking.take(), cooked: cooked.take() };
    if (i > WARMUP) for (const k of ['ticket', 'cooking', 'cooked'] as const) times[k].push(t[k]);
  }
  for (const r of [ticket, cooking, cooked]) r.view.unmount();
  return { ticket: median(times.ticket), cooking: median(times.cooking), cooked: median(times.cooked), mounts };
}

const out = (s: string) => process.stdout.write(`${s}\n`);

describe('YOU tab clock tick', () => {
  // The profiler's clock must stay real.
  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] }));
  afterEach(() => jest.useRealTimers());

  it(`costs at most ${BUDGET}× the ticket alone (median of ${TICKS} ticks)`, async () => {
    // One short pass first, so no measurement pays for the first compilations.
    await measure(50);
    const m = await measure(TICKS);
    out('');
    out(`ticket alone, one redraw:   ${m.ticket.toFixed(3)} ms`);
    for (const name of ['cooking', 'cooked'] as const) {
      out(
        `${name.padEnd(8)} screen tick: ${m[name].toFixed(3)} ms = ${(m[name] / m.ticket).toFixed(2)}× the ticket` +
          ` (first draw ${m.mounts[name].toFixed(1)} ms)`,
      );
    }
    expect(m.cooking / m.ticket).toBeLessThan(BUDGET);
    expect(m.cooked / m.ticket).toBeLessThan(BUDGET);
  });
});
