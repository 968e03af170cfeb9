// Row level security as a table: each table and operation as anon, as the row's owner and as
// another signed-in user. Every case runs in its own rolled-back transaction.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO, FURNACE, freshDatabase, postId, runAs, type TestDb, type Who } from './testkit.ts';

let t: TestDb;
const OWNER: Who = { uid: DEMO };
const OTHER: Who = { uid: FURNACE };
const FRESH_POST = '1f000000-0000-4000-8000-000000000001'; // by FURNACE, nobody has touched it
const DEMO_POST = postId(2); // the demo's roast with the letters

before(async () => {
  t = await freshDatabase();
  await t.pool.query(
    `insert into posts (id, user_id, kind, headline) values ($1, $2, 'cooked', 'fixture')`,
    [FRESH_POST, FURNACE],
  );
  await t.pool.query(`insert into reactions (post_id, user_id) values ($1, $2) on conflict do nothing`, [postId(1), DEMO]);
});
after(async () => t?.stop());

type Expect = 'allow' | 'deny';
interface Case {
  table: string;
  op: string;
  sql: string;
  /** who acts; the rows touched always belong to the demo user */
  anon: Expect;
  owner: Expect;
  other: Expect;
}

// $1 is the acting user's id where a statement writes "as themselves"; rows are the demo's.
const cases: Case[] = [
  { table: 'users', op: 'select', sql: `select * from users where id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'allow' },
  { table: 'users', op: 'update handle', sql: `update users set github_login = 'fresh_handle' where id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'users', op: 'update wrapped', sql: `update users set wrapped = '{}' where id = '${DEMO}'`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'users', op: 'insert', sql: `insert into users (id) values (gen_random_uuid())`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'users', op: 'delete', sql: `delete from users where id = '${DEMO}'`, anon: 'deny', owner: 'deny', other: 'deny' },

  { table: 'limit_states', op: 'select', sql: `select * from limit_states where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'allow' },
  { table: 'limit_states', op: 'update', sql: `update limit_states set pct_used = 1 where user_id = '${DEMO}'`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'limit_states', op: 'insert', sql: `insert into limit_states (user_id) values ('${castId11()}')`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'limit_states', op: 'delete', sql: `delete from limit_states where user_id = '${DEMO}'`, anon: 'deny', owner: 'deny', other: 'deny' },

  { table: 'posts', op: 'select', sql: `select * from posts where id = '${DEMO_POST}'`, anon: 'deny', owner: 'allow', other: 'allow' },
  { table: 'posts', op: 'insert roast', sql: `insert into posts (user_id, kind, headline) values ('${DEMO}', 'roast', 'hi')`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'posts', op: 'insert cooked', sql: `insert into posts (user_id, kind, headline) values ('${DEMO}', 'cooked', 'hi')`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'posts', op: 'update', sql: `update posts set headline = 'edited' where id = '${DEMO_POST}'`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'posts', op: 'delete', sql: `delete from posts where id = '${DEMO_POST}'`, anon: 'deny', owner: 'allow', other: 'deny' },

  { table: 'reactions', op: 'select', sql: `select * from reactions where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'allow' },
  { table: 'reactions', op: 'upsert', sql: `insert into reactions (post_id, user_id) values ('${FRESH_POST}', '${DEMO}') on conflict (post_id, user_id, visitor_session) do update set user_id = excluded.user_id`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'reactions', op: 'delete', sql: `delete from reactions where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },

  { table: 'saves', op: 'select', sql: `select * from saves where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'saves', op: 'upsert', sql: `insert into saves (post_id, user_id) values ('${FRESH_POST}', '${DEMO}') on conflict (post_id, user_id, visitor_session) do update set user_id = excluded.user_id`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'saves', op: 'delete', sql: `delete from saves where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },

  { table: 'comments', op: 'select', sql: `select * from comments where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'allow' },
  { table: 'comments', op: 'insert', sql: `insert into comments (post_id, user_id, body) values ('${DEMO_POST}', '${DEMO}', 'hello')`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'comments', op: 'update', sql: `update comments set body = 'edited' where user_id = '${DEMO}'`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'comments', op: 'delete', sql: `delete from comments where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },

  { table: 'follows', op: 'select', sql: `select * from follows where follower_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'allow' },
  { table: 'follows', op: 'upsert', sql: `insert into follows (follower_id, followee_id) values ('${DEMO}', '${castId11(7)}') on conflict (follower_id, followee_id, visitor_session) do update set follower_id = excluded.follower_id`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'follows', op: 'delete', sql: `delete from follows where follower_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },

  { table: 'devices', op: 'select', sql: `select * from devices where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'devices', op: 'insert', sql: `insert into devices (user_id, label) values ('${DEMO}', 'x')`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'devices', op: 'update', sql: `update devices set label = 'renamed' where user_id = '${DEMO}'`, anon: 'deny', owner: 'deny', other: 'deny' },
  { table: 'devices', op: 'delete', sql: `delete from devices where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },
  { table: 'devices', op: 'select pending', sql: `select * from devices where user_id is null`, anon: 'deny', owner: 'deny', other: 'deny' },
];

// the private history tables share one rule: the owner reads, the backend writes
for (const [table, cols] of [
  ['roast_log', `(user_id, headline) values ('${DEMO}', 'x')`],
  ['cooked_events', `(user_id, cooked_at) values ('${DEMO}', now())`],
  ['usage_daily', `(user_id, date) values ('${DEMO}', '1999-01-01')`],
  ['daily_snapshots', `(user_id, date) values ('${DEMO}', '1999-01-01')`],
] as const) {
  cases.push(
    { table, op: 'select', sql: `select * from ${table} where user_id = '${DEMO}'`, anon: 'deny', owner: 'allow', other: 'deny' },
    { table, op: 'insert', sql: `insert into ${table} ${cols}`, anon: 'deny', owner: 'deny', other: 'deny' },
    { table, op: 'update', sql: `update ${table} set user_id = user_id where user_id = '${DEMO}'`, anon: 'deny', owner: 'deny', other: 'deny' },
    { table, op: 'delete', sql: `delete from ${table} where user_id = '${DEMO}'`, anon: 'deny', owner: 'deny', other: 'deny' },
  );
}

cases.push(
  { table: 'rpc', op: 'get_percentiles', sql: `select get_percentiles()`, anon: 'deny', owner: 'allow', other: 'allow' },
  { table: 'rpc', op: 'get_nemesis', sql: `select get_nemesis()`, anon: 'deny', owner: 'allow', other: 'allow' },
  { table: 'auth.users', op: 'select', sql: `select * from auth.users`, anon: 'deny', owner: 'deny', other: 'deny' },
);

function castId11(n = 11) {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Allowed: the statement ran and touched at least one row. Denied: a privilege error, or
 * nothing visible/affected. Any other error (a constraint, a typo) is a broken case, not a
 * denial, so it fails loudly instead of passing as "deny".
 */
async function outcome(who: Who, sql: string): Promise<Expect> {
  const r = await runAs(t.pool, who, sql);
  if (r.error) {
    if (r.error.code === '42501') return 'deny';
    throw new Error(`case failed for another reason (${r.error.code}): ${r.error.message}`);
  }
  return r.rowCount > 0 ? 'allow' : 'deny';
}

describe('row level security', () => {
  for (const c of cases) {
    test(`${c.table} ${c.op}`, async () => {
      const got = {
        anon: await outcome('anon', c.sql),
        owner: await outcome(OWNER, c.sql),
        other: await outcome(OTHER, c.sql),
      };
      assert.deepEqual(got, { anon: c.anon, owner: c.owner, other: c.other });
    });
  }

  test('the backend (service role) reads and writes everything the users cannot', async () => {
    for (const sql of [
      `update limit_states set pct_used = 1 where user_id = '${DEMO}'`,
      `insert into devices (user_id, label) values ('${DEMO}', 'x')`,
      `update users set wrapped = '{}' where id = '${DEMO}'`,
      `select * from saves where user_id = '${DEMO}'`,
      `insert into posts (user_id, kind, headline) values ('${DEMO}', 'cooked', 'hi')`,
    ]) {
      assert.equal(await outcome('service_role', sql), 'allow', sql);
    }
  });

  test('every table of every exposed schema has row security on', async () => {
    // the schemas the REST interface serves (db-schemas / [api] schemas)
    const exposed = ['public'];
    const { rows } = await t.pool.query<{ name: string }>(
      `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = any($1) and c.relkind in ('r', 'p') and not c.relrowsecurity
        order by 1`,
      [exposed],
    );
    assert.deepEqual(rows.map((r) => r.name), []);
    const tables = await t.pool.query(`select count(*)::int as n from pg_tables where schemaname = any($1)`, [exposed]);
    assert.ok(tables.rows[0].n >= 12, 'the check saw the tables');
  });

  test('anon has no rights on private schemas', async () => {
    // what anon needs beyond the exposed schema: the functions its policies call, and the catalogs
    const reachable = ['public', 'extensions', 'auth', 'pg_catalog', 'information_schema'];
    const schemas = await t.pool.query<{ name: string }>(
      `select nspname as name from pg_namespace
        where has_schema_privilege('anon', oid, 'USAGE') and not nspname = any($1) order by 1`,
      [reachable],
    );
    // without usage of the schema nothing in it can be reached, whatever the grants inside say
    assert.deepEqual(schemas.rows.map((r) => r.name), []);
    const tables = await t.pool.query<{ name: string }>(
      `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p', 'v', 'm', 'S') and n.nspname not in ('public', 'pg_catalog', 'information_schema')
          and (has_table_privilege('anon', c.oid, 'SELECT') or has_table_privilege('anon', c.oid, 'INSERT')
               or has_table_privilege('anon', c.oid, 'UPDATE') or has_table_privilege('anon', c.oid, 'DELETE'))
        order by 1`,
    );
    assert.deepEqual(tables.rows.map((r) => r.name), []);
  });

  test('negative control: the harness reports a wrong expectation and a broken case', async () => {
    // the owner can read their own devices, so expecting a denial must not hold
    assert.notEqual(await outcome(OWNER, `select * from devices where user_id = '${DEMO}'`), 'deny');
    // a statement that fails for a reason other than access is not counted as a denial
    await assert.rejects(outcome(OWNER, `insert into comments (post_id, user_id, body) values ('${DEMO_POST}', '${DEMO}', '')`), /another reason \(23514\)/);
    // and the same harness does see a real denial
    assert.equal(await outcome(OTHER, `select * from devices where user_id = '${DEMO}'`), 'deny');
  });

  test('rows written through the API carry the server clock, and letters get their own id', async () => {
    const future = '2100-01-01T00:00:00Z';
    const taken = '2f000000-0000-4000-8000-000000000001';
    // naming the stamp or the id is refused outright: users hold no right to those columns
    const chosen: [string, string][] = [
      ['post', `insert into posts (user_id, kind, headline, created_at) values ('${DEMO}', 'roast', 'pinned', '${future}') returning created_at`],
      ['letter', `insert into comments (post_id, user_id, body, created_at) values ('${DEMO_POST}', '${DEMO}', 'first', '${future}') returning created_at`],
      ['letter id', `insert into comments (id, post_id, user_id, body) values ('${taken}', '${DEMO_POST}', '${DEMO}', 'x') returning id`],
      ['spark', `insert into reactions (post_id, user_id, created_at) values ('${FRESH_POST}', '${DEMO}', '${future}') returning created_at`],
      ['clip', `insert into saves (post_id, user_id, created_at) values ('${FRESH_POST}', '${DEMO}', '${future}') returning created_at`],
      ['follow', `insert into follows (follower_id, followee_id) values ('${DEMO}', '${castId11(7)}') on conflict (follower_id, followee_id, visitor_session) do update set created_at = excluded.created_at returning created_at`],
      ['re-spark', `insert into reactions (post_id, user_id) values ('${postId(1)}', '${DEMO}') on conflict (post_id, user_id, visitor_session) do update set created_at = excluded.created_at returning created_at`],
    ];
    for (const [name, sql] of chosen) {
      const r = await runAs(t.pool, OWNER, sql);
      assert.equal(r.error?.code, '42501', name);
    }
    // what a client does send gets the server's clock, and a merge keeps the first stamp
    const first = await t.pool.query(`select created_at from reactions where post_id = $1 and user_id = $2`, [postId(1), DEMO]);
    const sent: [string, string][] = [
      ['post', `insert into posts (user_id, kind, headline) values ('${DEMO}', 'roast', 'pinned') returning created_at`],
      ['re-spark', `insert into reactions (post_id, user_id) values ('${postId(1)}', '${DEMO}') on conflict (post_id, user_id, visitor_session) do update set user_id = excluded.user_id returning created_at`],
    ];
    for (const [name, sql] of sent) {
      const r = await runAs(t.pool, OWNER, sql);
      assert.equal(r.error, undefined, name);
      assert.ok(Date.parse(String(r.rows[0].created_at)) < Date.now() + 60_000, `${name} keeps no date of its own choosing`);
    }
    const again = await runAs(t.pool, OWNER, sent[1][1]);
    assert.equal(String(again.rows[0].created_at), String(first.rows[0].created_at));
    // the backend still writes history as it was
    const seeded = await runAs(t.pool, 'service_role', `insert into posts (user_id, kind, headline, created_at) values ('${DEMO}', 'cooked', 'then', '2020-01-01T00:00:00Z') returning created_at`);
    assert.equal(new Date(String(seeded.rows[0].created_at)).toISOString(), '2020-01-01T00:00:00.000Z');
  });

  test('a post filed through the API carries a few figures, not a payload', async () => {
    const stats = (bytes: number) => JSON.stringify({ usedTokens: 1, note: 'x'.repeat(bytes) });
    const file = (who: Who, s: string) =>
      runAs(t.pool, who, `insert into posts (user_id, kind, headline, stats) values ($1, 'roast', 'hi', $2::jsonb)`, [DEMO, s]);
    assert.equal((await file(OWNER, JSON.stringify({ usedTokens: 1_000_000, timeToCookMins: 95, pctUsed: 100 }))).error, undefined);
    assert.equal((await file(OWNER, stats(100_000))).error?.code, '23514');
    assert.equal((await file('service_role', stats(100_000))).error, undefined, 'the backend is not held to it');
  });

  test('a user sees only their own clips inside the paper embed', async () => {
    const clipsOf = async (who: Who) =>
      (await runAs(t.pool, who, `select distinct user_id from saves`)).rows.map((r) => r.user_id);
    assert.deepEqual(await clipsOf(OWNER), [DEMO]);
    assert.deepEqual(await clipsOf(OTHER), [FURNACE]);
  });
});
