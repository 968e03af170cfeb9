import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validateReport } from '../supabase/functions/report/validate.ts';
import { buildReport, currentWindow, planNight, seeded, WINDOW_MS } from './night.ts';

describe('scripted night', () => {
  it('climbs without stepping back and ends exactly at the target', () => {
    const cases: [number, number, number][] = [[0, 100, 12], [37.5, 80, 5], [0, 42, 1], [90, 90, 3]];
    for (const [from, to, steps] of cases) {
      const plan = planNight(from, to, steps, seeded(7));
      assert.equal(plan.length, steps);
      assert.equal(plan.at(-1), to);
      plan.forEach((p, i) => assert.ok(p >= (plan[i - 1] ?? from) && p <= to, `${from}→${to}: step ${i} = ${p}`));
    }
  });

  it('sends reports the backend accepts, through to the limit', () => {
    const now = Date.now();
    let win = currentWindow({ url: 'x', deviceId: 'd', deviceSecret: 's' }, now, 500_000);
    assert.equal(Date.parse(win.resetsAt) - now, WINDOW_MS);
    const rnd = seeded(1);
    let last = 0;
    for (const pct of [0, 12.5, 60, 100]) {
      const built = buildReport(win, pct, now, 1_000_000, rnd);
      const checked = validateReport(built.report, now);
      assert.equal(checked.ok, true, (checked as { error?: string }).error);
      assert.ok(built.window.usedTokens >= last);
      last = built.window.usedTokens;
      win = built.window;
    }
    assert.equal(win.usedTokens, 500_000);
  });

  it('counts earlier windows of the same day into the day, not into the window', () => {
    const now = Date.now();
    const win = currentWindow({ url: 'x', deviceId: 'd', deviceSecret: 's' }, now, 1000);
    const today = new Date(now).toISOString().slice(0, 10);
    const { report } = buildReport(win, 50, now, 0, seeded(2), { date: today, tokens: 700, prompts: 3 });
    assert.equal(report.days[0].tokens, 1200);
    assert.equal(report.window.usedTokens, 500);
    const other = buildReport(win, 50, now, 0, seeded(2), { date: '2020-01-01', tokens: 700, prompts: 3 }).report;
    assert.equal(other.days[0].tokens, 500, 'another day’s base does not count');
  });

  it('keeps a running window and starts a new one once it has reset', () => {
    const now = Date.now();
    const running = { startedAt: new Date(now - 1000).toISOString(), resetsAt: new Date(now + 3_600_000).toISOString(), usedTokens: 5, limitTokens: 10, prompts: 1 };
    assert.equal(currentWindow({ url: 'x', deviceId: 'd', deviceSecret: 's', window: running }, now), running);
    const over = { ...running, resetsAt: new Date(now - 1000).toISOString() };
    assert.equal(currentWindow({ url: 'x', deviceId: 'd', deviceSecret: 's', window: over }, now).usedTokens, 0);
  });
});
