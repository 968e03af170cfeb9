import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ApiError, linkStart, sendReport } from '../../../reporter/api.ts';
import { HOUR, startKit, type Account, type Kit, type Reporter } from '../_test/testkit.ts';

let kit: Kit;
before(async () => {
  kit = await startKit();
});
after(async () => {
  await kit?.stop();
});

const iso = (ms: number) => new Date(ms).toISOString();
const today = () => new Date().toISOString().slice(0, 10);

async function limitRow(userId: string) {
  const r = await kit.db.query('select * from public.limit_states where user_id = $1', [userId]);
  return r.rows[0];
}

describe('report', () => {
  it('refuses bad reports with 400 and writes nothing', async () => {
    const a = await kit.newAccount();
    const before = await limitRow(a.userId);
    const resetsAt = iso(Date.now() + HOUR);
    const bad: [unknown, RegExp][] = [
      [{ window: { usedTokens: -5, resetsAt } }, /usedTokens/],
      // a good window does not get through with a bad day beside it
      [{ window: { usedTokens: 5, limitTokens: 10, resetsAt }, days: [{ date: 'yesterday', tokens: 1 }] }, /YYYY-MM-DD/],
      [{ lifetime: { totalTokens: 1, favouriteColour: 'red' } }, /not a known field/],
      // these once got past the checks and failed in the database as a 500
      [JSON.parse(`{"window": {"usedTokens": 5, "resetsAt": "${resetsAt}", "__proto__": {}}}`), /not a known field/],
      [{ window: { usedTokens: 5, resetsAt, modelBreakdown: { 'opus\u0000': 5 } } }, /broken Unicode/],
      [{ window: { usedTokens: 5, resetsAt, tonight: { topProject: 'x\ud800' } } }, /well-formed/],
    ];
    for (const [body, msg] of bad) {
      await assert.rejects(kit.report(a.reporter, body), (e: ApiError) => e.status === 400 && msg.test(e.message));
    }
    assert.deepEqual(await limitRow(a.userId), before);
    const days = await kit.db.query('select count(*)::int n from public.usage_daily where user_id = $1', [a.userId]);
    assert.equal(days.rows[0].n, 0);
    const wrapped = await kit.db.query('select wrapped from public.users where id = $1', [a.userId]);
    assert.equal(wrapped.rows[0].wrapped, null);
  });

  it('knows its callers: no secret 401, unknown secret 401, pending reporter 409', async () => {
    await assert.rejects(sendReport(kit.api, '', {}), (e: ApiError) => e.status === 401);
    await assert.rejects(sendReport(kit.api, 'b'.repeat(64), {}), (e: ApiError) => e.status === 401);
    const pending = await linkStart(kit.api);
    await assert.rejects(sendReport(kit.api, pending.deviceSecret!, {}), (e: ApiError) => e.status === 409);
  });

  it('writes the limit state, days and lifetime, and the same report twice changes nothing further', async () => {
    const a = await kit.newAccount();
    const resetsAt = iso(Date.now() + 2 * HOUR);
    const body = {
      window: {
        usedTokens: 250_000, limitTokens: 1_000_000, resetsAt, status: 'cooking',
        tonight: { prompts: 12, tools: [['Bash', 9], ['Edit', 4]] }, modelBreakdown: { 'claude-opus-4-1': 250_000 },
      },
      days: [{ date: today(), tokens: 250_000, prompts: 12, toolCalls: 13, outputTokens: 40_000 }],
      lifetime: { totalTokens: 6_000_000_000, prompts: 900, topModel: 'claude-opus-4-1', peakHour: 0 },
    };
    const first = await kit.report(a.reporter, body);
    assert.equal(first.duplicate, false);
    const row = await limitRow(a.userId);
    assert.equal(row.status, 'cooking');
    assert.equal(Number(row.used_tokens), 250_000);
    assert.equal(row.pct_used, 25);
    assert.equal(row.resets_at.toISOString(), resetsAt);
    assert.deepEqual(row.tonight, body.window.tonight);
    const day = await kit.db.query('select tokens, prompts, tool_calls from public.usage_daily where user_id = $1', [a.userId]);
    assert.deepEqual(day.rows, [{ tokens: '250000', prompts: 12, tool_calls: 13 }]);
    const users = await kit.db.query('select wrapped from public.users where id = $1', [a.userId]);
    assert.deepEqual(users.rows[0].wrapped, body.lifetime);
    const seen = await kit.db.query('select last_seen from public.devices where id = $1', [a.reporter.deviceId]);

    const again = await kit.report(a.reporter, JSON.parse(JSON.stringify(body)));
    assert.equal(again.duplicate, true);
    assert.deepEqual(await limitRow(a.userId), row);
    const seenAgain = await kit.db.query('select last_seen from public.devices where id = $1', [a.reporter.deviceId]);
    assert.deepEqual(seenAgain.rows, seen.rows);
  });

  it('records one cooked event per window and the crawl back once the window resets', async () => {
    const a = await kit.newAccount();
    const firstPromptAt = iso(Date.now() - 95 * 60_000);
    const resetsAt = iso(Date.now() + 2500);
    const at = (used: number) => ({
      window: { usedTokens: used, limitTokens: 100_000, resetsAt, status: 'cooking', tonight: { firstPromptAt }, modelBreakdown: { 'claude-haiku-4-5': 10, 'claude-sonnet-4-5': used } },
    });
    assert.equal((await kit.report(a.reporter, at(60_000))).cooked, false);
    const cooked = await kit.report(a.reporter, at(100_000));
    assert.equal(cooked.cooked, true);
    assert.equal(cooked.status, 'seard');
    assert.equal((await kit.report(a.reporter, at(120_000))).cooked, false, 'still the same window');

    const ev = await kit.db.query('select * from public.cooked_events where user_id = $1', [a.userId]);
    assert.equal(ev.rowCount, 1);
    assert.equal(Number(ev.rows[0].used_tokens), 100_000);
    assert.equal(ev.rows[0].top_model, 'claude-sonnet-4-5');
    assert.ok(Math.abs(ev.rows[0].time_to_cook_mins - 95) <= 1, `time to cook ${ev.rows[0].time_to_cook_mins}`);
    assert.equal(ev.rows[0].crawl_back_mins, null);
    const row = await limitRow(a.userId);
    assert.equal(row.tonight.timeToCookMins, ev.rows[0].time_to_cook_mins);
    const day = await kit.db.query('select cooked_count from public.usage_daily where user_id = $1', [a.userId]);
    assert.equal(day.rows[0].cooked_count, 1);

    // pretend the cook happened 80 minutes before the reset, then let the window pass
    await kit.db.query(`update public.cooked_events set cooked_at = $2::timestamptz - interval '80 minutes' where user_id = $1`, [a.userId, resetsAt]);
    await new Promise((r) => setTimeout(r, Math.max(0, Date.parse(resetsAt) - Date.now()) + 200));
    const next = await kit.report(a.reporter, {
      window: { usedTokens: 3_000, limitTokens: 100_000, resetsAt: iso(Date.now() + 5 * HOUR - 60_000), status: 'cooking' },
    });
    assert.equal(next.window, 'new');
    assert.equal(next.status, 'cooking');
    assert.equal(next.pctUsed, 3);
    const after = await kit.db.query('select crawl_back_mins from public.cooked_events where user_id = $1', [a.userId]);
    assert.deepEqual(after.rows, [{ crawl_back_mins: 80 }]);
    const idle = await kit.report(a.reporter, { window: { usedTokens: 3_000, limitTokens: 100_000, resetsAt: next.resetsAt! } });
    assert.equal(idle.status, 'idle', 'no reported status is idle');
  });

  it('dates the cooked event at the limit-hit moment the report names, not at its arrival', async () => {
    const a = await kit.newAccount();
    const cookedAt = iso(Date.now() - 40 * 60_000);
    const r = await kit.report(a.reporter, {
      window: {
        usedTokens: 70_000, limitTokens: 70_000, officialPct: 100, cookedAt, resetsAt: iso(Date.now() + HOUR),
        tonight: { firstPromptAt: iso(Date.now() - 95 * 60_000) },
      },
    });
    assert.equal(r.cooked, true);
    const ev = await kit.db.query('select cooked_at, time_to_cook_mins from public.cooked_events where user_id = $1', [a.userId]);
    assert.equal(ev.rows[0].cooked_at.toISOString(), cookedAt);
    assert.equal(ev.rows[0].time_to_cook_mins, 55);
    assert.equal((await limitRow(a.userId)).tonight.timeToCookMins, 55);
  });

  it('is heard by a client listening for the user’s limit changes', async () => {
    const a = await kit.newAccount();
    let heard: Record<string, unknown> | null = null;
    const subscribed = new Promise<void>((resolve, reject) => {
      a.client
        .channel(`limit-${a.userId}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'limit_states', filter: `user_id=eq.${a.userId}` }, (p) => {
          heard = p.new as Record<string, unknown>;
        })
        .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined));
    });
    await subscribed;
    await kit.report(a.reporter, { window: { usedTokens: 420, limitTokens: 1000, resetsAt: iso(Date.now() + HOUR) } });
    const until = Date.now() + 5000;
    while (!heard && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    await a.client.removeAllChannels();
    assert.ok(heard, 'a change arrived');
    assert.equal((heard as Record<string, unknown>).pct_used, 42);
  });

  it('does not roll back when an older report of the same window arrives late', async () => {
    const a = await kit.newAccount();
    const resetsAt = iso(Date.now() + HOUR);
    const at = (used: number) => ({
      window: { usedTokens: used, limitTokens: 1000, resetsAt },
      days: [{ date: today(), tokens: used }],
      lifetime: { totalTokens: 10_000 + used },
    });
    await kit.report(a.reporter, at(300));
    await kit.report(a.reporter, at(500));
    const late = await kit.report(a.reporter, at(300));
    assert.equal(late.duplicate, false);
    assert.equal(late.usedTokens, 500);
    const day = await kit.db.query('select tokens from public.usage_daily where user_id = $1', [a.userId]);
    assert.equal(Number(day.rows[0].tokens), 500);
    const w = await kit.db.query('select wrapped from public.users where id = $1', [a.userId]);
    assert.equal(w.rows[0].wrapped.totalTokens, 10_500);
  });

  it('ignores a late report of a window that is over', async () => {
    const a = await kit.newAccount();
    const now = Date.now();
    await kit.report(a.reporter, { window: { usedTokens: 10, limitTokens: 100, resetsAt: iso(now + 4 * HOUR) } });
    const late = await kit.report(a.reporter, { window: { usedTokens: 99, limitTokens: 100, resetsAt: iso(now + HOUR) } });
    assert.equal(late.window, 'stale');
    assert.equal(late.pctUsed, 10);
  });

  it('adds up two reporters of one account without loss or double counting, and an official figure wins', async () => {
    const a: Account = await kit.newAccount();
    const b = await kit.addReporter(a);
    const resetsAt = iso(Date.now() + 3 * HOUR);
    // each reporter sees only its own machine and sends in order, repeating itself now and then;
    // the two race each other
    const rounds = 12;
    const body = (r: typeof b, used: number, prompts: number) => ({
      window: { usedTokens: used, limitTokens: 1_000_000, resetsAt, tonight: { prompts, tools: [['Bash', prompts]], skills: [r === b ? 'pdf' : 'xlsx'] } },
      days: [{ date: today(), tokens: used, prompts }],
      lifetime: { totalTokens: used * 10, prompts },
    });
    // every round both send at once; after each the account holds exactly the sum of the two
    for (let i = 1; i <= rounds; i++) {
      const sends = [kit.report(a.reporter, body(a.reporter, i * 10_000, i)), kit.report(b, body(b, i * 5_000, 2 * i))];
      if (i % 3 === 0) sends.push(kit.report(a.reporter, body(a.reporter, i * 10_000, i)), kit.report(b, body(b, i * 5_000, 2 * i)));
      await Promise.all(sends);
      assert.equal(Number((await limitRow(a.userId)).used_tokens), i * 15_000, `round ${i}`);
    }

    const row = await limitRow(a.userId);
    assert.equal(Number(row.used_tokens), 180_000);
    assert.equal(row.pct_used, 18);
    assert.equal(row.tonight.prompts, 36);
    assert.deepEqual(row.tonight.tools, [['Bash', 36]]);
    assert.deepEqual([...row.tonight.skills].sort(), ['pdf', 'xlsx']);
    const day = await kit.db.query('select tokens, prompts from public.usage_daily where user_id = $1', [a.userId]);
    assert.deepEqual(day.rows, [{ tokens: '180000', prompts: 36 }]);
    const w = await kit.db.query('select wrapped from public.users where id = $1', [a.userId]);
    assert.equal(w.rows[0].wrapped.totalTokens, 1_800_000);

    // the assistant's own account-wide percentage beats the sum of what the machines saw
    const official = await kit.report(b, { window: { usedTokens: 61_000, limitTokens: 1_000_000, resetsAt, officialPct: 47.5 } });
    assert.equal(official.pctUsed, 47.5);
    assert.equal(official.usedTokens, 181_000);
    const later = await kit.report(a.reporter, { window: { usedTokens: 130_000, limitTokens: 1_000_000, resetsAt } });
    assert.equal(later.pctUsed, 47.5, 'a device without the figure does not undo it');
  });

  describe('machines whose own windows differ', () => {
    type Hours = [number, number][];
    /** A machine's report at a moment of its night: its hours so far and the window it estimates from them. */
    const mine = (hours: Hours, upTo: number) => {
      const sent = hours.filter(([h]) => h <= upTo);
      let start = -Infinity;
      for (const [h] of sent) if (h >= start + 5 * HOUR) start = h;
      const inWindow = sent.filter(([h]) => h >= start);
      return {
        window: { usedTokens: inWindow.reduce((t, [, n]) => t + n, 0), limitTokens: 1_000_000, resetsAt: iso(start + 5 * HOUR), status: 'cooking' },
        hours: sent.map(([h, tokens]) => ({ at: iso(h), tokens })),
      };
    };

    it('counts both machines in the account’s window at every report, whichever opened first and reports first', async () => {
      // the hour of now; windows end at least an hour from now, so the clock does not move them mid-test
      const h0 = Math.floor(Date.now() / HOUR) * HOUR;
      const early: Hours = [0, 1, 2, 3].map((k) => [h0 - (3 - k) * HOUR, 7_000]);
      const late: Hours = [[h0, 1_500]];
      for (const earlyFirst of [true, false]) {
        const a = await kit.newAccount();
        const other = await kit.addReporter(a);
        const [e, l] = earlyFirst ? [a.reporter, other] : [other, a.reporter];
        // what each machine has told so far: the account holds the sum of all of it
        const told = new Map<Reporter, number>();
        for (let k = 0; k <= 3; k++) {
          const at = h0 - (3 - k) * HOUR;
          const sends: [Reporter, Hours][] = [[e, early], [l, late]];
          for (const [r, hours] of earlyFirst ? sends : sends.reverse()) {
            if (!hours.some(([h]) => h <= at)) continue;
            const reply = await kit.report(r, mine(hours, at));
            told.set(r, hours.filter(([h]) => h <= at).reduce((t, [, n]) => t + n, 0));
            const expected = [...told.values()].reduce((t, n) => t + n, 0);
            assert.equal(reply.usedTokens, expected, `${earlyFirst ? 'early' : 'late'} machine first, hour ${k}`);
            assert.equal(reply.resetsAt && Date.parse(reply.resetsAt), h0 + 2 * HOUR);
          }
        }
        const row = await limitRow(a.userId);
        assert.equal(Number(row.used_tokens), 29_500);
        assert.equal(row.pct_used, 2.95);
        // the same report again changes nothing
        assert.equal((await kit.report(l, mine(late, h0))).duplicate, true);
      }
    });

    it('leaves a machine’s early hours in the account’s previous window and opens the next at the first activity after it', async () => {
      const h0 = Math.floor(Date.now() / HOUR) * HOUR;
      const a = await kit.newAccount();
      const d = await kit.addReporter(a);
      // C: a window from 7 hours ago, then again now; D: from 3 hours ago, which to D is one window
      const c: Hours = [[h0 - 7 * HOUR, 4_000], [h0 - 6 * HOUR, 4_000], [h0, 500]];
      const dh: Hours = [[h0 - 3 * HOUR, 2_000], [h0 - HOUR, 1_000], [h0, 1_000]];
      await kit.report(a.reporter, { hours: c.slice(0, 2).map(([h, tokens]) => ({ at: iso(h), tokens })) });
      const fromD = await kit.report(d, mine(dh, h0));
      assert.equal(fromD.window, 'new');
      // the account's window opened at D's first hour after C's window closed: D's 3-hour-old turn is not in it
      assert.deepEqual([fromD.usedTokens, Date.parse(fromD.resetsAt!)], [2_000, h0 + 4 * HOUR]);
      const fromC = await kit.report(a.reporter, mine(c, h0));
      assert.deepEqual([fromC.usedTokens, Date.parse(fromC.resetsAt!), fromC.window], [2_500, h0 + 4 * HOUR, 'current']);
      const windows = await kit.db.query('select * from seard_private.account_window($1, now())', [a.userId]);
      assert.deepEqual([windows.rows[0].started_at.getTime(), windows.rows[0].resets_at.getTime()], [h0 - HOUR, h0 + 4 * HOUR]);
      // over the night as it went: the first window, then the gap, then the second
      const at = async (t: number) => (await kit.db.query('select * from seard_private.account_window($1, $2)', [a.userId, iso(t)])).rows[0];
      assert.equal((await at(h0 - 3 * HOUR + 60_000)).resets_at.getTime(), h0 - 2 * HOUR);
      assert.equal((await at(h0 - HOUR + 60_000)).started_at.getTime(), h0 - HOUR);
    });

    it('ends the account’s window at the reset a machine read on a limit-hit line in it', async () => {
      const h0 = Math.floor(Date.now() / HOUR) * HOUR;
      const a = await kit.newAccount();
      const d = await kit.addReporter(a);
      await kit.report(a.reporter, mine([[h0 - 2 * HOUR, 10_000]], h0));
      // D's window started later, but the assistant told D the account resets in 90 minutes
      const reset = h0 + 90 * 60_000;
      const cooked = await kit.report(d, {
        window: { usedTokens: 5_000, limitTokens: 5_000, resetsAt: iso(reset), officialPct: 100, cookedAt: iso(Date.now() - 60_000) },
        hours: [{ at: iso(h0), tokens: 5_000 }],
      });
      assert.deepEqual([cooked.status, cooked.usedTokens, Date.parse(cooked.resetsAt!), cooked.cooked], ['seard', 15_000, reset, true]);
    });
  });

  it('keeps taking reports when two reporters each send the largest counts a day allows', async () => {
    const a = await kit.newAccount();
    const b = await kit.addReporter(a);
    const INT_MAX = 2_147_483_647;
    const day = { date: today(), tokens: 1, prompts: INT_MAX, toolCalls: INT_MAX, sessionCount: INT_MAX };
    await kit.report(a.reporter, { days: [day] });
    await kit.report(b, { days: [{ ...day, tokens: 2 }] });
    const rows = await kit.db.query(
      `select u.tokens, u.prompts, u.tool_calls, s.session_count from public.usage_daily u
         join public.daily_snapshots s using (user_id, date) where u.user_id = $1`,
      [a.userId],
    );
    assert.deepEqual(rows.rows, [{ tokens: '3', prompts: INT_MAX, tool_calls: INT_MAX, session_count: INT_MAX }]);
  });

  it('lets access lapse on request of a local development backend, and usage brings it back', async () => {
    const a = await kit.newAccount();
    const resetsAt = iso(Date.now() + 4 * HOUR);
    const locked = await kit.report(a.reporter, { window: { usedTokens: 1, limitTokens: 100, resetsAt }, dev: { expireAccess: true } });
    assert.ok(Date.parse(locked.accessExpiresAt!) < Date.now());
    const back = await kit.report(a.reporter, { window: { usedTokens: 40, limitTokens: 100, resetsAt } });
    const gained = Date.parse(back.accessExpiresAt!) - Date.now();
    assert.ok(gained > 1.9 * HOUR && gained <= 2 * HOUR, `40% buys two hours, got ${gained} ms`);
  });
});

describe('access rule', () => {
  it('grants a share of five hours, keeps what was granted, and holds a cooked user until the reset', async () => {
    const at = '2026-03-10T01:00:00Z';
    const cases: [string, string | null, number | null, string | null, string][] = [
      // name, previous expiry, pct, resets at, expected
      ['nothing used, nothing granted', null, 0, '2026-03-10T04:00:00Z', '2026-03-10T01:00:00Z'],
      ['half a window', null, 50, '2026-03-10T04:00:00Z', '2026-03-10T03:30:00Z'],
      ['one percent is three minutes', null, 1, '2026-03-10T04:00:00Z', '2026-03-10T01:03:00Z'],
      ['just under the limit', null, 99.99, '2026-03-10T04:00:00Z', '2026-03-10T05:59:58.2Z'],
      ['at the limit, five hours', null, 100, '2026-03-10T04:00:00Z', '2026-03-10T06:00:00Z'],
      ['above 100 counts as 100', null, 250, '2026-03-10T04:00:00Z', '2026-03-10T06:00:00Z'],
      ['cooked with a reset further out than five hours', null, 100, '2026-03-10T06:10:00Z', '2026-03-10T06:10:00Z'],
      ['a negative figure counts as 0', null, -5, null, '2026-03-10T01:00:00Z'],
      ['no figure counts as 0', null, null, null, '2026-03-10T01:00:00Z'],
      ['a longer grant is never shortened', '2026-03-10T09:00:00Z', 100, '2026-03-10T04:00:00Z', '2026-03-10T09:00:00Z'],
      ['a lapsed grant is extended', '2026-03-09T20:00:00Z', 20, '2026-03-10T04:00:00Z', '2026-03-10T02:00:00Z'],
    ];
    for (const [name, prev, pct, resets, expected] of cases) {
      const r = await kit.db.query('select public.access_expiry($1, $2, $3, $4) as e', [prev, at, pct, resets]);
      assert.equal(r.rows[0].e.toISOString(), new Date(expected).toISOString(), name);
    }
    const g = await kit.db.query(`select public.access_grace('2026-03-10T01:00:00Z') as e`);
    assert.equal(g.rows[0].e.toISOString(), '2026-03-11T01:00:00.000Z');
  });

  it('is out of reach of the public roles', async () => {
    for (const role of ['anon', 'authenticated']) {
      const c = await kit.db.connect();
      try {
        await c.query(`set role ${role}`);
        await assert.rejects(c.query(`select public.report_apply(gen_random_uuid(), 'x', null, null, null)`), /permission denied/);
        await assert.rejects(c.query(`select public.device_link_claim('x', 'y', 'z')`), /permission denied/);
        await assert.rejects(c.query('select * from seard_private.press_codes'), /permission denied/);
      } finally {
        await c.query('reset role');
        c.release();
      }
    }
  });
});
