import {
  fetchMyCookedEvents,
  fetchMyDevices,
  fetchMyRoasts,
  fetchMyUsageDaily,
  fetchNemesis,
  fetchPercentiles,
  fetchWeeklySnapshots,
  requestRoast,
  roastErrorStatus,
  supa,
  unlinkDevice,
  usageCutoffDay,
} from '../index';
import { closeDb, createUsers, removeUsers, signIn, sql, type FixtureUser } from './testkit/local';

let user: FixtureUser, empty: FixtureUser, other: FixtureUser, roaster: FixtureUser;
const DAY = 86_400_000;

beforeAll(async () => {
  [user, empty, other, roaster] = await createUsers('usage', ['history', 'blank', 'other', 'roaster']);
  await signIn(supa, user);
});

afterAll(async () => {
  await supa.auth.signOut();
  await removeUsers([user, empty, other, roaster]);
  await closeDb();
});

describe('a user without history', () => {
  test('gets empty lists from every read', async () => {
    await signIn(supa, empty);
    try {
      const reads = await Promise.all([
        fetchMyCookedEvents(empty.id),
        fetchMyUsageDaily(empty.id),
        fetchMyDevices(empty.id),
        fetchMyRoasts(empty.id),
        fetchWeeklySnapshots(empty.id),
      ]);
      expect(reads).toEqual([[], [], [], [], []]);
    } finally {
      await signIn(supa, user);
    }
  });

  test('another user’s history is not readable', async () => {
    await sql("insert into public.cooked_events (user_id, cooked_at, used_tokens) values ($1, now(), 1)", [other.id]);
    expect(await fetchMyCookedEvents(other.id)).toEqual([]);
  });
});

describe('fetchMyCookedEvents', () => {
  test('the 60 newest of 75, newest first, big counts and empty columns mapped', async () => {
    await sql(
      `insert into public.cooked_events (user_id, cooked_at, used_tokens, time_to_cook_mins, crawl_back_mins, top_model, window_resets_at)
       select $1, $2::timestamptz + (i * interval '1 hour'),
              case when i = 74 then 5000000000 when i = 73 then null else i * 1000 end,
              case when i = 74 then 95 end, case when i = 74 then 30 end, case when i = 74 then 'claude-opus-4-1' end,
              $2::timestamptz + (i * interval '1 hour') + interval '5 hours'
       from generate_series(0, 74) i`,
      [user.id, '2024-01-01T00:00:00Z'],
    );
    const events = await fetchMyCookedEvents(user.id);
    expect(events).toHaveLength(60);
    const base = Date.parse('2024-01-01T00:00:00Z');
    expect(events.map((e) => e.cookedAt.getTime())).toEqual(Array.from({ length: 60 }, (_, k) => base + (74 - k) * 3_600_000));
    expect(events[0]).toEqual({
      id: expect.any(String),
      cookedAt: new Date(base + 74 * 3_600_000),
      usedTokens: 5_000_000_000,
      timeToCookMins: 95,
      crawlBackMins: 30,
      topModel: 'claude-opus-4-1',
    });
    expect(events[1]).toEqual({ id: expect.any(String), cookedAt: new Date(base + 73 * 3_600_000), usedTokens: 0 });
  });
});

describe('fetchMyUsageDaily', () => {
  beforeAll(async () => {
    // 40 UTC days up to today, plus tomorrow (a report from a clock ahead of ours).
    await sql(
      `insert into public.usage_daily (user_id, date, tokens, prompts, tool_calls, cooked_count)
       select $1, (now() at time zone 'utc')::date - i, case when i = 0 then 5000000000 else i end,
              2, 3, case when i = 1 then 0 else 1 end
       from generate_series(-1, 40) i`,
      [user.id],
    );
  });

  test.each<[string, number | undefined, number]>([
    ['the default reads today and the 30 days before', undefined, 30],
    ['7 days read 8 day rows', 7, 7],
  ])('%s, newest first, from the UTC cut-off day on', async (_name, days, n) => {
    const rows = await fetchMyUsageDaily(user.id, days);
    const cutoff = usageCutoffDay(n);
    const today = new Date().toISOString().slice(0, 10);
    const tomorrow = new Date(Date.now() + DAY).toISOString().slice(0, 10);
    expect(rows[0].date).toBe(tomorrow);
    expect(rows[1].date).toBe(today);
    expect(rows[rows.length - 1].date).toBe(cutoff);
    expect(rows).toHaveLength(n + 2); // cut-off day to today, and tomorrow
    expect(rows.map((r) => r.date)).toEqual([...rows.map((r) => r.date)].sort().reverse());
  });

  test('maps counts beyond 32 bits', async () => {
    const [, today, yesterday] = await fetchMyUsageDaily(user.id, 1);
    expect(today).toMatchObject({ tokens: 5_000_000_000, prompts: 2, toolCalls: 3, cookedCount: 1 });
    expect(yesterday).toMatchObject({ tokens: 1, prompts: 2, toolCalls: 3, cookedCount: 0 });
  });
});

describe('devices', () => {
  test('oldest link first; an unnamed device that never reported has neither label nor last report', async () => {
    await sql(
      `insert into public.devices (user_id, label, last_seen, created_at) values
         ($1, 'work laptop', '2024-03-09T08:00:00Z', '2024-03-02T00:00:00Z'),
         ($1, null, null, '2024-03-01T00:00:00Z')`,
      [user.id],
    );
    const devices = await fetchMyDevices(user.id);
    expect(devices).toEqual([
      { id: expect.any(String), createdAt: new Date('2024-03-01T00:00:00Z') },
      {
        id: expect.any(String),
        label: 'work laptop',
        lastSeen: new Date('2024-03-09T08:00:00Z'),
        createdAt: new Date('2024-03-02T00:00:00Z'),
      },
    ]);
  });

  test('unlinking removes the device; a refused unlink completes and the device stays', async () => {
    const [{ id: theirs }] = await sql<{ id: string }>(
      "insert into public.devices (user_id, label) values ($1, 'not yours') returning id",
      [other.id],
    );
    const [mine] = await fetchMyDevices(user.id);
    await expect(unlinkDevice(mine.id)).resolves.toBeNull();
    expect((await fetchMyDevices(user.id)).map((d) => d.id)).not.toContain(mine.id);
    await expect(unlinkDevice(theirs)).resolves.toBeNull();
    expect(await sql('select 1 from public.devices where id = $1', [theirs])).toHaveLength(1);
  });
});

describe('fetchMyRoasts', () => {
  test('the 30 newest of the 35 with a headline, newest first', async () => {
    // 40 roasts an hour apart; every eighth has no headline.
    await sql(
      `insert into public.roast_log (user_id, headline, body, created_at)
       select $1, case when i % 8 = 3 then null else 'R' || i end, case when i = 39 then null else 'b' || i end,
              '2024-01-01T00:00:00Z'::timestamptz + i * interval '1 hour'
       from generate_series(0, 39) i`,
      [user.id],
    );
    const roasts = await fetchMyRoasts(user.id);
    const withHeadline = Array.from({ length: 40 }, (_, i) => 39 - i).filter((i) => i % 8 !== 3);
    expect(withHeadline).toHaveLength(35);
    expect(roasts.map((r) => r.headline)).toEqual(withHeadline.slice(0, 30).map((i) => `R${i}`));
    expect(roasts[0]).toEqual({
      id: expect.any(String),
      headline: 'R39',
      body: '',
      createdAt: new Date(Date.parse('2024-01-01T00:00:00Z') + 39 * 3_600_000),
    });
  });
});

describe('requestRoast', () => {
  test('answers a column that lands first in the back catalog; asking too often fails with 429', async () => {
    await signIn(supa, roaster);
    try {
      const ask = { handle: roaster.handle!, usedTokens: 5_000_000_000, pctUsed: 100, topModel: 'claude-opus-4-1', peakHour: 2 };
      const first = await requestRoast(ask);
      expect(first.headline.length).toBeGreaterThan(0);
      expect(typeof first.body).toBe('string');
      const [newest] = await fetchMyRoasts(roaster.id);
      expect([newest.headline, newest.body]).toEqual([first.headline, first.body]);

      let refused: unknown;
      for (let i = 0; i < 10 && refused === undefined; i++) {
        await requestRoast(ask).catch((e: unknown) => {
          refused = e;
        });
      }
      // The client's error comes through as it is: a function error holding the reply.
      expect(refused).toMatchObject({ name: 'FunctionsHttpError' });
      expect((refused as { context: Response }).context).toBeInstanceOf(Response);
      expect(roastErrorStatus(refused)).toBe(429);
    } finally {
      await signIn(supa, user);
    }
  }, 20_000);

  test('a request the function rejects fails with its status', async () => {
    const error = await requestRoast({ handle: '', usedTokens: -1, pctUsed: 0 }).catch((e: unknown) => e);
    expect(roastErrorStatus(error)).toBe(400);
  });
});

describe('press pool', () => {
  // What the procedures answer for this user when called in the database directly.
  async function asUser(fn: string): Promise<unknown> {
    const claims = JSON.stringify({ sub: user.id, role: 'authenticated' });
    const rows = await sql<{ r: unknown }>(
      `with c as (select set_config('request.jwt.claims', $1, false)) select public.${fn}() r from c`,
      [claims],
    );
    await sql("select set_config('request.jwt.claims', '', false)");
    return rows[0].r;
  }

  beforeAll(async () => {
    await sql(
      `insert into public.limit_states (user_id, status, used_tokens, limit_tokens, pct_used, resets_at)
       values ($1, 'cooking', 400000, 1000000, 40, now() + interval '2 hours'),
              ($2, 'cooking', 600000, 1000000, 60, now() + interval '2 hours')`,
      [user.id, other.id],
    );
  });

  test('percentiles and nemesis are passed on as the backend computes them', async () => {
    const [pct, nemesis] = await Promise.all([fetchPercentiles(), fetchNemesis()]);
    expect(pct?.tonightTokens?.n).toBeGreaterThanOrEqual(2);
    expect(pct).toEqual(await asUser('get_percentiles'));
    expect(nemesis).toBeDefined();
    expect(nemesis).toEqual(await asUser('get_nemesis'));
  });
});

describe('fetchWeeklySnapshots', () => {
  test('the 7 newest days, newest first, each day at midnight UTC', async () => {
    await sql(
      `insert into public.daily_snapshots (user_id, date, total_cp, input_tokens, output_tokens, session_count,
                                           limit_hit_count, peak_pct_used, model_breakdown, first_session_at, last_activity_at)
       select $1, '2024-03-01'::date + i, i * 1.5, 5000000000, i, i, 1, 99.5,
              case when i = 9 then '{"claude-opus-4-1": 12}'::jsonb end,
              case when i = 9 then '2024-03-10T07:00:00Z'::timestamptz end, null
       from generate_series(0, 9) i`,
      [user.id],
    );
    const snaps = await fetchWeeklySnapshots(user.id);
    expect(snaps.map((s) => s.date.toISOString())).toEqual(
      Array.from({ length: 7 }, (_, k) => new Date(Date.UTC(2024, 2, 10 - k)).toISOString()),
    );
    expect(snaps[0]).toEqual({
      date: new Date('2024-03-10T00:00:00Z'),
      totalCp: 13.5,
      inputTokens: 5_000_000_000,
      outputTokens: 9,
      sessionCount: 9,
      limitHitCount: 1,
      peakPctUsed: 99.5,
      modelBreakdown: { 'claude-opus-4-1': 12 },
      firstSessionAt: new Date('2024-03-10T07:00:00Z'),
    });
    expect(snaps[1].modelBreakdown).toBeUndefined();
  });
});
