import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiError, type ReportReply } from './api.ts';
import type { Report } from './logs/report.ts';
import { Outbox, type OutboxHooks } from './outbox.ts';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const H = 3_600_000;
const win = (resetsAt: number, usedTokens: number): Report => ({
  window: { usedTokens, limitTokens: 100, resetsAt: new Date(resetsAt).toISOString() },
  hours: [{ at: new Date(Math.floor(resetsAt / H) * H - 4 * H).toISOString(), tokens: usedTokens }],
  days: [{ date: '2026-03-10', tokens: usedTokens }],
  lifetime: { totalTokens: usedTokens },
});
const reply = { ok: true } as ReportReply;

function box(answers: (Error | null)[], hooks: Partial<OutboxHooks> = {}) {
  const sent: Report[] = [];
  const delays: number[] = [];
  const events: string[] = [];
  const b = new Outbox([], {
    send: async (r) => {
      sent.push(r);
      const a = answers.shift();
      if (a) throw a;
      return reply;
    },
    retrying: (_e, d) => delays.push(d),
    dropped: (e) => events.push(`dropped ${e.message}`),
    fatal: (e) => events.push(`fatal ${e.message}`),
    now: () => NOW,
    random: () => 1,
    baseDelayMs: 5,
    maxDelayMs: 20,
    ...hooks,
  });
  return { b, sent, delays, events };
}

describe('outbox', () => {
  it('retries an unreachable backend with growing delays, then sends the newest view', async () => {
    const down = new ApiError(0, 'cannot reach');
    const { b, sent, delays } = box([down, down, new ApiError(503, 'busy'), down, null, null]);
    b.push(win(NOW + 3_600_000, 10));
    b.push(win(NOW + 3_600_000, 20)); // the same window again, while waiting: replaces the first
    await b.drained();
    assert.deepEqual(delays, [5, 10, 20, 20]);
    assert.deepEqual(sent.map((r) => r.window!.usedTokens), [10, 20, 20, 20, 20]);
    assert.equal(b.pending, 0);
  });

  it('asked to wait, waits as long as asked and folds what came meanwhile into one report', async () => {
    const { b, sent, delays } = box([new ApiError(429, 'slow down', 30), null]);
    b.push(win(NOW + 3_600_000, 10));
    await new Promise((r) => setTimeout(r, 5)); // inside the 30 ms wait: nothing is sent
    b.push(win(NOW + 3_600_000, 20));
    b.push(win(NOW + 3_600_000, 30));
    assert.equal(sent.length, 1);
    await b.drained();
    assert.deepEqual(delays, [30], 'the wait asked for, not the backoff');
    assert.deepEqual(sent.map((r) => r.window!.usedTokens), [10, 30]);
  });

  it('keeps an older window’s last figure when a new window starts, with the days only on the newest', async () => {
    const { b, sent } = box([new ApiError(0, 'down'), null, null]);
    b.push(win(NOW + 60_000, 90));
    await new Promise((r) => setTimeout(r, 1));
    b.push(win(NOW + 5 * 3_600_000, 3));
    await b.drained();
    const older = win(NOW + 60_000, 90);
    assert.deepEqual(sent.slice(1), [{ window: older.window, hours: older.hours }, win(NOW + 5 * 3_600_000, 3)]);
  });

  it('sends a queued report without a window the backend would refuse as long gone', async () => {
    const { b, sent } = box([]);
    b.items.push({ report: win(NOW - 5 * 3_600_000, 7), queuedAt: NOW - 6 * 3_600_000 });
    await b.flush();
    assert.deepEqual(sent, [{ hours: win(NOW - 5 * 3_600_000, 7).hours, days: win(0, 7).days, lifetime: win(0, 7).lifetime }]);
  });

  it('leaves out hours the backend no longer keeps, after a long outage', async () => {
    const { b, sent } = box([]);
    const r = win(NOW + H, 7);
    r.hours = [47, 46, 1].map((k) => ({ at: new Date(NOW - k * H).toISOString(), tokens: k }));
    b.items.push({ report: r, queuedAt: NOW - 47 * H });
    await b.flush();
    assert.deepEqual(sent[0].hours!.map((h) => h.tokens), [46, 1]);
  });

  it('drops a report the backend refuses, and stops for good when it no longer knows the reporter', async () => {
    const { b, sent, events } = box([new ApiError(400, 'report.window.usedTokens is bad'), new ApiError(401, 'unknown device secret')]);
    b.push(win(NOW + 60_000, 1));
    b.push(win(NOW + 2 * 3_600_000, 2));
    await b.drained();
    assert.deepEqual(events, ['dropped report.window.usedTokens is bad', 'fatal unknown device secret']);
    assert.equal(sent.length, 2);
    b.push(win(NOW + 2 * 3_600_000, 3));
    await b.flush();
    assert.equal(sent.length, 2, 'nothing more is sent');
  });
});
