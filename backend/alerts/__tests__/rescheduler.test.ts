/*
 * Feeds schedules computed by the real alertSchedule into a rescheduler and compares what a fake
 * platform ends up holding. `plan` turns a limit state into alerts, `apply` passes them on,
 * `held()` lists the outcome and `calls` records the steps taken. The clock is a plain input, so
 * no timers are faked.
 */
import type { UsageDay } from '../../records';
import type { LimitState } from '../../types';
import type { AlertPlatform } from '../platform.types';
import { createRescheduler } from '../rescheduler';
import { alertSchedule, type AlertKind } from '../schedule';
import { ALERT_TEXT } from '../texts';

const NOW = Date.parse('2026-12-23T20:00:00Z');
const H = 3_600_000;

/** A platform that keeps every scheduled alert as a separate entry, as one without identifiers would. */
function fakePlatform(leftOver: { kind: AlertKind; at: number }[] = []) {
  const pending = [...leftOver];
  const calls: string[] = [];
  const platform: Pick<AlertPlatform, 'schedule' | 'cancel'> = {
    schedule: jest.fn(async (kind: AlertKind, at: Date, text) => {
      expect(text).toEqual(ALERT_TEXT[kind]);
      calls.push(`schedule ${kind}`);
      // Added without replacing, so a rescheduler that skipped the cancel would show up as two
      // entries of one kind.
      pending.push({ kind, at: at.getTime() });
    }),
    cancel: jest.fn(async (kind: AlertKind) => {
      calls.push(`cancel ${kind}`);
      // Walks backwards because splice shifts later entries down; every entry of the kind goes,
      // duplicates included.
      for (let i = pending.length - 1; i >= 0; i--) if (pending[i].kind === kind) pending.splice(i, 1);
    }),
  };
  const held = () => pending.map((p) => `${p.kind}@${new Date(p.at).toISOString()}`).sort();
  return { platform, pending, calls, held };
}

const limit = (over: Partial<LimitState>): LimitState => ({ userId: 'u1', status: 'idle', usedTokens: 0, limitTokens: 0, pctUsed: 50, ...over });
/**
 * This day lies in the week before Sunday 27 December, so the plans below carry a Sunday alert
 * unless signed out, switched off or on a clock set back.
 */
const week: UsageDay[] = [{ date: '2026-12-22', tokens: 5, prompts: 1, toolCalls: 0, cookedCount: 0 }];
/**
 * `over` is spread last, so an explicit `uid: undefined` replaces 'u1' and means signed out.
 */
const plan = (l: LimitState | undefined, over: { uid?: string; on?: boolean; now?: number } = {}) =>
  alertSchedule({ uid: 'u1', limit: l, days: week, now: NOW, zone: 'UTC', on: true, ...over });

describe('the rescheduler', () => {
  it('follows five live changes with one alert of each kind at most, touching only what changed', async () => {
    const { platform, calls, held } = fakePlatform();
    const r = createRescheduler(platform);
    const states = [
      limit({ pctUsed: 80, resetsAt: new Date(NOW + 2 * H), accessExpiresAt: new Date(NOW + 4 * H) }),
      limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(NOW + 2 * H), accessExpiresAt: new Date(NOW + 4 * H) }),
      limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(NOW + 2 * H), accessExpiresAt: new Date(NOW + 6 * H) }),
      limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(NOW + 2 * H), accessExpiresAt: new Date(NOW + 6 * H) }),
      limit({ pctUsed: 3, resetsAt: new Date(NOW + 5 * H), accessExpiresAt: new Date(NOW + 6 * H) }),
    ];
    // Awaited one by one, so each state gets its own pass. The third moves the pass warning to
    // 20:00 + 6 h - 10 min = 01:50, the fourth changes nothing, and the fifth is no longer cooked,
    // so only `reopens` is cancelled.
    for (const s of states) await r.apply(plan(s));
    expect(held()).toEqual(['passEnds@2026-12-24T01:50:00.000Z', 'sunday@2026-12-27T09:00:00.000Z']);
    // Nothing is scheduled twice for an unchanged instant; a moved one is cancelled first.
    expect(calls.filter((c) => c === 'schedule sunday')).toHaveLength(1);
    expect(calls.filter((c) => c === 'schedule reopens')).toHaveLength(1);
    expect(calls.filter((c) => c === 'schedule passEnds')).toHaveLength(2);
  });

  it('ends a burst of changes that overlap in the newest schedule, with no duplicates', async () => {
    const { platform, pending, held } = fakePlatform();
    const r = createRescheduler(platform);
    // All five are applied before the first pass starts, since passes run from a promise chain.
    // That pass already sees the last schedule (20:00 + 5 h - 10 min = 00:50), and the other four
    // find nothing to change.
    const passes = [1, 2, 3, 4, 5].map((n) => r.apply(plan(limit({ accessExpiresAt: new Date(NOW + n * H) }))));
    await Promise.all(passes);
    expect(held()).toEqual(['passEnds@2026-12-24T00:50:00.000Z', 'sunday@2026-12-27T09:00:00.000Z']);
    expect(pending).toHaveLength(2);
  });

  it('clears what an earlier run left behind, and schedules nothing on sign-out, a reset already past or a clock set back', async () => {
    const { platform, held } = fakePlatform([
      { kind: 'reopens', at: NOW + H },
      { kind: 'sunday', at: NOW + 20 * H },
    ]);
    const r = createRescheduler(platform);
    // On its first pass a rescheduler doesn't know what the platform holds, so it cancels each
    // kind before scheduling. That removes the leftover `reopens` although no new one replaces it.
    await r.apply(plan(limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(NOW - 1) })));
    expect(held()).toEqual(['sunday@2026-12-27T09:00:00.000Z']);
    await r.apply(plan(limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(NOW + H) }), { uid: undefined }));
    expect(held()).toEqual([]);
    // The device's clock an hour behind the backend's last write of the limit state.
    const written = limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(NOW + 2 * H), updatedAt: new Date(NOW) });
    // An hour behind the last write exceeds the five minutes of CLOCK_SKEW_MS, so the schedule is
    // empty.
    await r.apply(plan(written, { now: NOW - H }));
    expect(held()).toEqual([]);
    await r.apply(plan(written));
    expect(held()).toEqual(['reopens@2026-12-23T22:00:00.000Z', 'sunday@2026-12-27T09:00:00.000Z']);
  });

  it('cancels everything when the switch goes off or the world closes, and tries a failed call again', async () => {
    const { platform, held } = fakePlatform();
    const r = createRescheduler(platform);
    const cooked = limit({ status: 'seard', pctUsed: 100, resetsAt: new Date(NOW + H) });
    // Hits `reopens`, the first kind worked through. The failure is caught inside the pass, so
    // `sunday` is still scheduled and apply() resolves; the next apply cancels `reopens` and
    // schedules it again.
    (platform.schedule as jest.Mock).mockRejectedValueOnce(new Error('busy'));
    await r.apply(plan(cooked));
    expect(held()).toEqual(['sunday@2026-12-27T09:00:00.000Z']);
    await r.apply(plan(cooked));
    expect(held()).toEqual(['reopens@2026-12-23T21:00:00.000Z', 'sunday@2026-12-27T09:00:00.000Z']);
    await r.apply(plan(cooked, { on: false }));
    expect(held()).toEqual([]);
    await r.apply(plan(cooked));
    await r.cancelAll();
    expect(held()).toEqual([]);
  });
});
