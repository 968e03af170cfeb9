// The demo's night against a real backend: it keeps moving (cooking, cooked, a new window, again)
// and its figures sit on the scale of the seeded press pool and history.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startKit, type Kit } from '../supabase/functions/_test/testkit.ts';
import { linkStart, sendReport, type ReportReply } from './api.ts';
import { DEMO_NIGHT, runNights, seeded, type NightIo, type NightOptions } from './night.ts';
import type { ReporterState } from './state.ts';

const MIN = 60_000;
let kit: Kit;
before(async () => {
  kit = await startKit();
});
after(async () => {
  await kit?.stop();
});

const demoOptions = (over: Partial<NightOptions> = {}): NightOptions => ({
  rnd: seeded(11),
  pace: DEMO_NIGHT.pace,
  cooked: true,
  steps: DEMO_NIGHT.steps,
  limitTokens: DEMO_NIGHT.limitTokens,
  windowMs: DEMO_NIGHT.windowMinutes * MIN,
  forever: true,
  ...over,
});

class Stop extends Error {}

/** Runs the night on a clock of its own from `start` to `end`, sending every report for real. */
async function simulate(state: ReporterState, o: NightOptions, start: number, end: number) {
  let t = start;
  const seen: { at: number; reply: ReportReply }[] = [];
  const io: NightIo = {
    // the night runs on a clock of its own, far faster than any reporter sends: the per-device
    // limit on reports is not what this test is about
    send: async (report) => {
      await kit.db.query(`delete from seard_private.rate_hits where bucket = $1`, [`report:${state.deviceId}`]);
      return sendReport(kit.api, state.deviceSecret, report);
    },
    save: () => {},
    reported: (reply) => seen.push({ at: t, reply }),
    sleep: async (ms) => {
      t += ms;
      if (t > end) throw new Stop();
    },
    now: () => t,
  };
  await runNights(state, o, io).catch((e) => {
    if (!(e instanceof Stop)) throw e;
  });
  return seen;
}

describe('the demo night', () => {
  it('walks from cooking to cooked and into a new window, again and again, a cycle within 15 minutes', async () => {
    const a = await kit.newAccount();
    const state: ReporterState = { url: kit.api.url, deviceId: a.reporter.deviceId, deviceSecret: a.reporter.secret };
    // 45 minutes that end now, so that every instant reported has already happened
    const end = Date.now();
    const seen = await simulate(state, demoOptions(), end - 45 * MIN, end);

    assert.deepEqual(seen.filter((s) => s.reply.window === 'stale'), [], 'no report is taken for an older window');
    const windows = new Map<string, { at: number; reply: ReportReply }[]>();
    for (const s of seen) windows.set(s.reply.resetsAt!, [...(windows.get(s.reply.resetsAt!) ?? []), s]);
    const opened = [...windows.values()].map((w) => w[0].at);
    assert.ok(windows.size >= 3, `${windows.size} windows in 45 minutes`);
    opened.slice(1).forEach((at, i) => assert.ok(at - opened[i] <= 15 * MIN, `window ${i + 2} opened ${(at - opened[i]) / MIN} min after the one before`));
    for (const [resetsAt, reports] of [...windows].slice(0, -1)) {
      const first = reports[0];
      assert.equal(first.reply.status, 'cooking', resetsAt);
      assert.ok(first.reply.pctUsed < 15, `a new window opens low: ${first.reply.pctUsed}%`);
      const cooked = reports.find((r) => r.reply.status === 'seard');
      assert.ok(cooked, `window ${resetsAt} gets cooked`);
      assert.ok(cooked.at - first.at <= 11 * MIN, 'cooked within about ten minutes');
      assert.ok(Date.parse(resetsAt) - cooked.at >= 2 * MIN, 'and stays cooked for a while before the reset');
    }
  });

  it('reads on the scale of the seeded pool, records and history', async () => {
    // the demo account, linked as npm start links it
    await kit.db.query('select seard_private.allow_shared_links($1, 1)', [kit.be.demo.email]);
    const started = await linkStart(kit.api, { label: 'demo field reporter' });
    const demo = kit.client();
    assert.equal((await demo.auth.signInWithPassword({ email: kit.be.demo.email, password: kit.be.demo.password })).error, null);
    const linked = await demo.functions.invoke('device-link-confirm', { body: { pressCode: started.pressCode } });
    assert.equal(linked.error, null);
    const uid = (await demo.auth.getUser()).data.user!.id;
    const state: ReporterState = { url: kit.api.url, deviceId: started.deviceId, deviceSecret: started.deviceSecret! };
    const now = Date.now();
    const realTime: NightIo = {
      send: (report) => sendReport(kit.api, state.deviceSecret, report),
      save: () => {},
      reported: () => {},
      sleep: async () => {},
      now: () => now,
    };

    // halfway through the window: somewhere in the middle of the press pool
    await runNights(state, demoOptions({ forever: false, cooked: false, until: 50, steps: 3 }), realTime);
    const pool = await demo.rpc('get_percentiles');
    assert.equal(pool.error, null);
    const tonight = (pool.data as { tonightTokens: { n: number; pct: number } }).tonightTokens;
    assert.ok(tonight.n >= 3 && tonight.pct > 0 && tonight.pct < 100, `hotter than ${tonight.pct}% of ${tonight.n}`);

    // cooked: tonight against the user's own history
    await runNights(state, demoOptions({ forever: false, steps: 2 }), realTime);
    const q = async (sql: string) => (await kit.db.query(sql, [uid])).rows;
    const [limit] = await q(`select used_tokens::float8 used, limit_tokens::float8 lim, (tonight->>'prompts')::float8 prompts,
              (select sum((t->>1)::float8) from jsonb_array_elements(tonight->'tools') t) calls from public.limit_states where user_id = $1`);
    const cast = await q(`select percentile_cont(0.5) within group (order by limit_tokens) m from public.limit_states where user_id <> $1`);
    const [days] = await q(
      `select avg(tokens)::float8 avg, max(tokens)::float8 max, avg(prompts)::float8 prompts, avg(tool_calls)::float8 calls
         from public.usage_daily where user_id = $1 and date < (now() at time zone 'UTC')::date`,
    );
    const [events] = await q(`select percentile_cont(0.5) within group (order by used_tokens) m from public.cooked_events where user_id = $1`);
    const [wrapped] = await q(`select (wrapped->>'totalTokens')::float8 total, (wrapped->>'busiestDayTokens')::float8 busiest from public.users where id = $1`);

    const within = (name: string, x: number, lo: number, hi: number) => assert.ok(x >= lo && x <= hi, `${name}: ${x.toFixed(2)} not within ${lo}–${hi}`);
    assert.equal(limit.lim, cast[0].m, 'the demo window has the limit of the pool');
    within('tonight against the usual day', limit.used / days.avg, 1 / 3, 3);
    within('tonight against the biggest day', limit.used / days.max, 0.5, 1.5);
    within('prompts against the usual day', limit.prompts / days.prompts, 1 / 3, 3);
    within('tool calls against the usual day', limit.calls / days.calls, 1 / 3, 3);
    within('tonight against earlier cooked windows', limit.used / events.m, 0.5, 2);
    assert.ok(wrapped.total >= 10 * limit.lim, 'a lifetime of many windows');
    assert.ok(wrapped.busiest >= limit.used, 'the busiest day holds at least tonight');
  });
});
