// The press pool procedures against a plain re-computation from the limit rows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type pg from 'pg';
import { DEMO, FURNACE, LOCKED_USER, NO_LIMIT_USER, castId, freshDatabase, type TestDb } from './testkit.ts';

let t: TestDb;
before(async () => {
  t = await freshDatabase();
});
// t stays undefined when freshDatabase throws, and the optional chain keeps this hook from raising
// a second error on top of the first.
after(async () => t?.stop());

/**
 * resets and now are both epoch milliseconds read from the database, so the test process's own
 * clock never enters the comparison.
 */
interface Row {
  user_id: string;
  used: number;
  resets: number;
  now: number;
  handle: string | null;
}

function expected(rows: Row[], me: string) {
  // Both conditions are strict. The window start is taken as resets minus five hours, and the
  // elapsed time is floored at 0.1 h: with 2 h left, 3 h have passed, so 11M tokens give about
  // 3.7M/h.
  const pool = rows
    .filter((r) => r.resets > r.now && r.used > 0)
    .map((r) => ({ id: r.user_id, used: r.used, rate: r.used / Math.max((r.now - (r.resets - 5 * 3600e3)) / 3600e3, 0.1), handle: r.handle }));
  // Stays undefined for a caller outside the pool; the fallbacks below then treat them as having 0
  // tokens and rate 0, while n still counts the whole pool.
  const mine = pool.find((p) => p.id === me);
  const rest = pool.filter((p) => p.id !== me);
  // The caller is not in the denominator, and ties do not count as beaten: 2 of 3 others strictly
  // below gives 67. An empty rest gives 0 where the division would give NaN.
  const pct = (below: number) => (rest.length === 0 ? 0 : Math.round((100 * below) / rest.length));
  const percentiles = {
    tonightTokens: { n: pool.length, pct: pct(rest.filter((p) => p.used < (mine?.used ?? 0)).length) },
    burnRate: { n: pool.length, pct: pct(rest.filter((p) => p.rate < (mine?.rate ?? 0)).length) },
  };
  const myUsed = mine?.used ?? 0;
  // Nearest usage first. At equal distance the higher one wins: with myUsed 100, 110 comes before
  // 90. The smaller id settles exact ties, which keeps the result independent of row order.
  const rival = [...rest].sort(
    (a, b) =>
      Math.abs(a.used - myUsed) - Math.abs(b.used - myUsed) || b.used - myUsed - (a.used - myUsed) || (a.id < b.id ? -1 : 1),
  )[0];
  return { percentiles, rival: rival ? { userId: rival.id, handle: rival.handle, gapTokens: rival.used - myUsed } : null };
}

/** Runs the procedures as `uid` after `setup`, in one transaction that is rolled back. */
async function ask(uid: string, setup?: (c: pg.PoolClient) => Promise<unknown>) {
  // The transaction and its settings belong to one connection, so every step has to go through
  // this client and not through the pool.
  const c = await t.pool.connect();
  try {
    await c.query('begin');
    if (setup) await setup(c);
    // Read after setup and before the role switch, so the rows include the setup's changes. now()
    // is frozen at the start of a transaction, so this value does not drift before the procedures
    // run.
    const { rows } = await c.query(
      `select l.user_id, l.used_tokens::float8 used, extract(epoch from l.resets_at) * 1000 resets,
              extract(epoch from now()) * 1000 now, u.github_login handle
         from limit_states l join users u on u.id = l.user_id`,
    );
    // The third argument, true, limits both settings to this transaction, so the rollback also
    // undoes the role and the client goes back to the pool as it came.
    await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: uid, role: 'authenticated' }),
    ]);
    const got = (await c.query('select get_percentiles() p, get_nemesis() n')).rows[0];
    return { got, want: expected(rows.map((r) => ({ ...r, resets: Number(r.resets), now: Number(r.now) })), uid) };
  } finally {
    // Also runs after a failed query, when the connection would otherwise be released inside an
    // aborted transaction.
    await c.query('rollback');
    c.release();
  }
}

describe('get_percentiles and get_nemesis', () => {
  const callers: [string, string][] = [
    ['the demo user, mid-window', DEMO],
    ['a cooked user', FURNACE],
    ['a locked-out user (still in the pool: the window is open)', LOCKED_USER],
    ['a user without a limit state', NO_LIMIT_USER],
    ['a user on the couch', castId(7)],
  ];
  for (const [name, uid] of callers) {
    test(name, async () => {
      const { got, want } = await ask(uid);
      assert.deepEqual(got.p, want.percentiles);
      // Strict equality tells undefined from null, so both sides are folded to null when there is
      // no rival.
      assert.equal(got.n?.userId ?? null, want.rival?.userId ?? null);
      assert.equal(got.n?.gapTokens ?? null, want.rival?.gapTokens ?? null);
    });
  }

  test('the pool leaves out reset windows and idle users', async () => {
    // Two statements fit in one query call only without bound parameters, hence the ids written
    // into the text.
    const { got, want } = await ask(DEMO, (c) =>
      c.query(
        `update limit_states set resets_at = now() - interval '1 minute' where user_id = '${FURNACE}';
         update limit_states set used_tokens = 0 where user_id = '${castId(3)}'`,
      ),
    );
    assert.deepEqual(got.p, want.percentiles);
    // Counted after the rollback, so this is the untouched total. The minus 2 holds only while
    // every other seeded row has an open window and some usage.
    const all = await t.pool.query('select count(*)::int n from limit_states');
    assert.equal(got.p.tonightTokens.n, all.rows[0].n - 2);
  });

  test('a window that just opened counts a tenth of an hour, not nearly zero', async () => {
    // everyone else at a modest rate; the caller's 1M tokens in the window's first second
    const { got, want } = await ask(DEMO, (c) =>
      c.query(
        `update limit_states set used_tokens = 1000000, resets_at = now() + interval '5 hours' - interval '1 second' where user_id = '${DEMO}';
         update limit_states set used_tokens = 11000000, resets_at = now() + interval '2 hours' where user_id <> '${DEMO}'`,
      ),
    );
    // 1M / 0.1 h = 10M/h beats 11M / 3 h ≈ 3.7M/h; without the floor it would be 3.6G/h either way,
    // so also check the others' rate is not beaten when it is higher than 10M/h
    assert.deepEqual(got.p, want.percentiles);
    assert.equal(got.p.burnRate.pct, 100);
    // The first ask was rolled back, so this starts from the seed again. The floor decides the
    // outcome: 10M/h loses to 13.3M/h, whereas 3.6G/h would have won.
    const faster = await ask(DEMO, (c) =>
      c.query(
        `update limit_states set used_tokens = 1000000, resets_at = now() + interval '5 hours' - interval '1 second' where user_id = '${DEMO}';
         update limit_states set used_tokens = 40000000, resets_at = now() + interval '2 hours' where user_id <> '${DEMO}'`,
      ),
    );
    assert.equal(faster.got.p.burnRate.pct, 0, '40M in 3 h (13.3M/h) outruns 1M in the first second');
  });

  test('alone in the pool: n is 1, nobody to beat, no nemesis', async () => {
    const { got } = await ask(DEMO, (c) => c.query(`update limit_states set used_tokens = 0 where user_id <> '${DEMO}'`));
    assert.deepEqual(got.p, { tonightTokens: { n: 1, pct: 0 }, burnRate: { n: 1, pct: 0 } });
    assert.equal(got.n, null);
  });

  test('the nemesis reply carries the rival and whether the caller follows them', async () => {
    const { got } = await ask(DEMO);
    assert.deepEqual(Object.keys(got.n).sort(), ['ahead', 'following', 'gapTokens', 'handle', 'pctUsed', 'status', 'usedTokens', 'userId']);
    // Reads the committed rows from outside the transaction, which is valid because this ask had
    // no setup that could have changed them.
    const follows = await t.pool.query('select 1 from follows where follower_id = $1 and followee_id = $2', [DEMO, got.n.userId]);
    assert.equal(got.n.following, follows.rowCount === 1);
    assert.equal(got.n.ahead, got.n.gapTokens > 0);
  });
});
