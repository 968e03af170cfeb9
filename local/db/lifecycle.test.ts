// The database's life: first start, restart on the same folder, the migrator's bookkeeping
// and failure handling, and the seed's promises (deterministic, re-runnable, demo scene).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { applyMigrations, applyPlatform, applySeed, freePort, migrationDrift, MIGRATIONS_DIR, startDatabase, tempDataDir } from './index.ts';
import { DEMO, freshDatabase, runAs, type TestDb } from './testkit.ts';

const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function query(url: string, sql: string, params: unknown[] = []) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(sql, params);
  } finally {
    await c.end();
  }
}

describe('embedded server', { skip: !!process.env.DATABASE_URL && 'DATABASE_URL points at another server' }, () => {
  test('a port found free but taken before the server binds it: another is found; a port asked for is kept', async () => {
    const dir = await tempDataDir();
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    // Another process takes the port between the finding and the binding.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => taken.close(r)));
    const takenPort = (taken.address() as net.AddressInfo).port;
    const found = [takenPort];
    const db = await startDatabase({ dataDir: dir, pickPort: async () => found.shift() ?? freePort() });
    cleanups.push(() => db.stop());
    assert.equal(found.length, 0, 'the taken port was tried first');
    assert.doesNotMatch(db.url, new RegExp(`:${takenPort}/`));
    assert.equal((await query(db.url, 'select 1 as one')).rows[0].one, 1);
    await db.stop();
    await assert.rejects(startDatabase({ dataDir: dir, port: takenPort }), /Address already in use/);
  });

  test('keeps its data across a restart and initialises only once', async () => {
    const dir = await tempDataDir();
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const first = await startDatabase({ dataDir: dir });
    let stopped = false;
    cleanups.push(async () => !stopped && first.stop());
    assert.match(first.url, /^postgresql:\/\/postgres:[^@]+@127\.0\.0\.1:\d+\/postgres$/);
    await query(first.url, `create table kept (v text); insert into kept values ('written before stop')`);
    const secret = await fs.readFile(path.join(dir, 'pg-superuser'), 'utf8');
    const stat = await fs.stat(path.join(dir, 'pg-superuser'));
    assert.equal(stat.mode & 0o077, 0, 'the superuser password is private');
    await first.stop();
    stopped = true;

    const second = await startDatabase({ dataDir: dir });
    cleanups.push(() => second.stop());
    assert.equal(await fs.readFile(path.join(dir, 'pg-superuser'), 'utf8'), secret);
    const { rows } = await query(second.url, 'select v from kept');
    assert.deepEqual(rows, [{ v: 'written before stop' }]);
    const listen = await query(second.url, `select current_setting('listen_addresses') a`);
    assert.equal(listen.rows[0].a, '127.0.0.1');
  });

  test('a lock file naming a server that is gone does not stop the next start', async () => {
    const dir = await tempDataDir();
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const lock = path.join(dir, 'pg', 'postmaster.pid');
    const first = await startDatabase({ dataDir: dir });
    const text = await fs.readFile(lock, 'utf8');
    const owner = await fs.stat(lock);
    await first.stop();
    // a process that has exited, and a live one of the server's own user that is no database
    // server (its number reused after a crash): the server itself refuses to start over that one
    const gone = spawn('true');
    await new Promise((r) => gone.once('exit', r));
    const other = spawn('sleep', ['60'], { uid: owner.uid, gid: owner.gid });
    cleanups.push(async () => other.kill());
    for (const [what, pid] of [['an exited process', gone.pid!], ['a live process that is not the server', other.pid!]] as const) {
      await fs.writeFile(lock, text.replace(/^\d+/, String(pid)));
      await fs.chown(lock, owner.uid, owner.gid);
      const again = await startDatabase({ dataDir: dir });
      try {
        const { rows } = await query(again.url, 'select 1 as up');
        assert.deepEqual(rows, [{ up: 1 }], what);
      } finally {
        await again.stop();
      }
    }
    assert.equal(other.exitCode, null, 'the other process was left alone');
  });

  test('with a database URL the given server is used and left running on stop', async () => {
    const dir = await tempDataDir();
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const server = await startDatabase({ dataDir: dir });
    cleanups.push(() => server.stop());
    const otherDir = await tempDataDir();
    cleanups.push(() => fs.rm(otherDir, { recursive: true, force: true }));
    const external = await startDatabase({ dataDir: otherDir, databaseUrl: server.url });
    assert.equal(external.url, server.url);
    await external.stop();
    const { rows } = await query(server.url, 'select 1 as up');
    assert.deepEqual(rows, [{ up: 1 }]);
    assert.deepEqual(await fs.readdir(otherDir), [], 'nothing is created for an outside server');
    await assert.rejects(startDatabase({ dataDir: otherDir, databaseUrl: server.url.replace(/:[^:@/]+@/, ':wrong@') }), /password/);
  });

  test('a second stop is harmless', async () => {
    const dir = await tempDataDir();
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const db = await startDatabase({ dataDir: dir });
    await db.stop();
    await db.stop();
  });
});

describe('migrator', () => {
  let t: TestDb;
  test('applies every migration once, in order, and records it as the CLI does', async () => {
    t = await freshDatabase({ migrations: false });
    cleanups.push(() => t.stop());
    const files = (await fs.readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
    assert.deepEqual(await applyMigrations(t.url), files);
    assert.deepEqual(await applyMigrations(t.url), []);
    const { rows } = await query(t.url, 'select version, name from supabase_migrations.schema_migrations order by version');
    assert.deepEqual(
      rows,
      files.map((f) => ({ version: f.slice(0, f.indexOf('_')), name: f.slice(f.indexOf('_') + 1, -4) })),
    );
  });

  test('the platform can be applied again after the migrations without undoing their grants', async () => {
    await applyPlatform(t.url, { authenticatorPassword: 'another-secret-value' });
    const r = await runAs(t.pool, 'anon', 'select get_percentiles()');
    assert.equal(r.error?.code, '42501');
  });

  test('a failing migration is rolled back, not recorded, and stops the run', async () => {
    const dir = await tempDataDir('seard-mig-');
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    await fs.writeFile(path.join(dir, '30000101000000_good.sql'), 'create table public.mig_good (id int);');
    await fs.writeFile(path.join(dir, '30000101000100_bad.sql'), 'create table public.mig_half (id int);\nselect 1/0;');
    await fs.writeFile(path.join(dir, '30000101000200_later.sql'), 'create table public.mig_later (id int);');
    await fs.writeFile(path.join(dir, 'README.md'), 'not a migration');
    await assert.rejects(applyMigrations(t.url, dir), /30000101000100_bad\.sql failed: division by zero/);
    const { rows } = await query(
      t.url,
      `select to_regclass('public.mig_good') is not null good, to_regclass('public.mig_half') is not null half,
              to_regclass('public.mig_later') is not null later,
              (select array_agg(version order by version) from supabase_migrations.schema_migrations where version like '3000%') recorded`,
    );
    assert.deepEqual(rows[0], { good: true, half: false, later: false, recorded: ['30000101000000'] });
  });

  test('two migrators at once apply each file exactly once', async () => {
    const dir = await tempDataDir('seard-mig-');
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    await fs.writeFile(path.join(dir, '30000201000000_once.sql'), 'create table public.mig_once (id int);');
    const [a, b] = await Promise.all([applyMigrations(t.url, dir), applyMigrations(t.url, dir)]);
    assert.deepEqual([...a, ...b], ['30000201000000_once.sql']);
  });
});

describe('migration drift', () => {
  test('names files rewritten after they were applied and recorded versions without a file', async () => {
    const t = await freshDatabase({ migrations: false });
    cleanups.push(() => t.stop());
    const dir = await tempDataDir('seard-drift-');
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const write = (f: string, sql: string) => fs.writeFile(path.join(dir, f), sql);
    await write('30000301000000_kept.sql', 'create table public.drift_kept (id int);\n');
    await write('30000301000100_rewritten.sql', 'create function public.drift_f() returns int language sql as $$ select 1 $$;\n');
    await write('30000301000200_dropped.sql', 'create table public.drift_dropped (id int);\n');
    await applyMigrations(t.url, dir);
    assert.deepEqual(await migrationDrift(t.url, dir), { changed: [], missing: [] });

    // a later edit of an applied file, a removed file, and a new file not yet applied
    await write('30000301000100_rewritten.sql', 'create function public.drift_f() returns int language sql as $$ select 2 $$;\n');
    await fs.rm(path.join(dir, '30000301000200_dropped.sql'));
    await write('30000301000300_new.sql', 'create table public.drift_new (id int);\n');
    assert.deepEqual(await migrationDrift(t.url, dir), { changed: ['30000301000100_rewritten.sql'], missing: ['30000301000200'] });
  });

  test('takes a record of split statements, as the hosted CLI writes it, for the same text', async () => {
    const t = await freshDatabase({ migrations: false });
    cleanups.push(() => t.stop());
    const dir = await tempDataDir('seard-drift-');
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    await fs.writeFile(path.join(dir, '30000401000000_two.sql'), 'create table public.a (id int);\ncreate table public.b (id int);\n');
    await query(t.url, `insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)`, [
      '30000401000000',
      ['create table public.a (id int)', 'create table public.b (id int)'],
      'two',
    ]);
    assert.deepEqual(await migrationDrift(t.url, dir), { changed: [], missing: [] });
    await query(t.url, `update supabase_migrations.schema_migrations set statements = $1`, [['create table public.a (id int)']]);
    assert.deepEqual(await migrationDrift(t.url, dir), { changed: ['30000401000000_two.sql'], missing: [] });
  });

  test('a database that never ran the migrator has no drift', { skip: !!process.env.DATABASE_URL && 'needs an empty server' }, async () => {
    const dir = await tempDataDir('seard-drift-');
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const db = await startDatabase({ dataDir: dir, databaseUrl: '' });
    cleanups.push(() => db.stop());
    assert.deepEqual(await migrationDrift(db.url), { changed: [], missing: [] });
  });
});

describe('seed', () => {
  let a: TestDb;
  let b: TestDb;
  const dump = async (url: string) => {
    const parts = await Promise.all(
      [
        `select id, user_id, kind, headline, body, stats from posts order by id`,
        `select post_id, user_id from reactions order by 1, 2`,
        `select post_id, user_id from saves order by 1, 2`,
        `select id, post_id, user_id, parent_id, body from comments order by id`,
        `select follower_id, followee_id from follows order by 1, 2`,
        `select id, github_login, wrapped from users order by id`,
        `select user_id, status, used_tokens, limit_tokens, pct_used from limit_states order by 1`,
        `select user_id, date::text, tokens, prompts, tool_calls, cooked_count from usage_daily order by 1, 2`,
        `select id, user_id, used_tokens, top_model from cooked_events order by id`,
      ].map((sql) => query(url, sql).then((r) => r.rows)),
    );
    return parts;
  };

  test('two fresh databases get the same rows', async () => {
    [a, b] = await Promise.all([freshDatabase(), freshDatabase()]);
    cleanups.push(() => a.stop(), () => b.stop());
    assert.deepEqual(await dump(a.url), await dump(b.url));
  });

  test('running it again adds nothing and keeps what users wrote', async () => {
    await query(a.url, `update users set github_login = 'renamed_demo' where id = $1`, [DEMO]);
    const before = await dump(a.url);
    await applySeed(a.url, { demoEmail: a.demo.email, demoPassword: a.demo.password });
    assert.deepEqual(await dump(a.url), before);
  });

  test('a limit state nobody has reported on for five hours is put back to tonight', async () => {
    const stale = '00000000-0000-4000-8000-000000000004';
    const fresh = '00000000-0000-4000-8000-000000000005';
    const set = `update limit_states set updated_at = $2, resets_at = now() - interval '1 hour', pct_used = $3 where user_id = $1`;
    await query(a.url, set, [stale, new Date(Date.now() - 6 * 3600e3), 1]);
    await query(a.url, set, [fresh, new Date(), 2]);
    await applySeed(a.url, { demoEmail: a.demo.email, demoPassword: a.demo.password });
    const { rows } = await query(a.url, `select user_id, pct_used, resets_at > now() open from limit_states where user_id = any($1) order by 1`, [
      [stale, fresh],
    ]);
    assert.deepEqual(rows, [
      { user_id: stale, pct_used: 8.4, open: true },
      { user_id: fresh, pct_used: 2, open: false },
    ]);
  });

  test('the demo account signs in with the configured password only', async () => {
    const { rows } = await query(
      a.url,
      `select email, encrypted_password like '$2%' bcrypt,
              encrypted_password = extensions.crypt($1, encrypted_password) good,
              encrypted_password = extensions.crypt('wrong', encrypted_password) bad
         from auth.users where id = $2`,
      [a.demo.password, DEMO],
    );
    assert.deepEqual(rows[0], { email: a.demo.email, bcrypt: true, good: true, bad: false });
  });

  test('changed demo settings take effect on the next seed', async () => {
    await applySeed(b.url, { demoEmail: 'moved@seard.invalid', demoPassword: 'a-new-password' });
    const { rows } = await query(
      b.url,
      `select email, encrypted_password = extensions.crypt('a-new-password', encrypted_password) ok from auth.users where id = $1`,
      [DEMO],
    );
    assert.deepEqual(rows[0], { email: 'moved@seard.invalid', ok: true });
  });

  test('the demo scene: open window, access ahead, a full tonight record, a current streak', async () => {
    const { rows } = await query(
      a.url,
      `select status, pct_used, resets_at > now() open, access_expires_at > now() + interval '1 hour' access_ahead,
              (select array_agg(k order by k) from jsonb_object_keys(tonight) k) keys
         from limit_states where user_id = $1`,
      [DEMO],
    );
    const tonightKeys = [
      'prompts', 'agentRuns', 'maxContext', 'models', 'firstPromptAt', 'timeToCookMins', 'userWords', 'outputTokens',
      'topProject', 'topProjectPct', 'prsShipped', 'tools', 'yoloPct', 'toolErrors', 'queuedPrompts', 'sessionsCount',
      'cacheReadPct', 'skills',
    ].sort();
    assert.deepEqual(rows[0], { status: 'cooking', pct_used: 64.2, open: true, access_ahead: true, keys: tonightKeys });

    const days = (
      await query(
        a.url,
        `select distinct ((now() at time zone 'UTC')::date - (cooked_at at time zone 'UTC')::date) back
           from cooked_events where user_id = $1 order by 1`,
        [DEMO],
      )
    ).rows.map((r) => r.back as number);
    // cooked yesterday and the two days before, not today, not four days back
    assert.deepEqual(days.slice(0, 3), [1, 2, 3]);
    assert.ok(days[3] > 4);
  });

  test('the cast covers every heat: cooked, couch, locked out, no state, no handle', async () => {
    const { rows } = await query(
      a.url,
      `select count(*) filter (where l.status = 'seard' and l.pct_used = 100)::int cooked,
              count(*) filter (where l.pct_used > 0 and l.pct_used < 20)::int couch,
              count(*) filter (where l.access_expires_at < now())::int locked,
              count(*) filter (where l.user_id is null)::int stateless,
              count(*) filter (where u.github_login is null)::int nameless,
              count(*)::int everyone
         from users u left join limit_states l on l.user_id = u.id`,
    );
    const r = rows[0];
    assert.ok(r.cooked >= 2 && r.couch >= 2 && r.everyone >= 12, JSON.stringify(r));
    assert.deepEqual({ locked: r.locked, stateless: r.stateless, nameless: r.nameless }, { locked: 1, stateless: 1, nameless: 1 });
    const kinds = await query(a.url, `select array_agg(distinct kind order by kind) k from posts`);
    assert.deepEqual(kinds.rows[0].k, ['cooked', 'flex', 'roast', 'wrapped']);
    const depth = await query(
      a.url,
      `with recursive t as (select id, 1 d from comments where parent_id is null
                             union all select c.id, t.d + 1 from comments c join t on c.parent_id = t.id)
       select max(d)::int d from t`,
    );
    assert.equal(depth.rows[0].d, 3);
    const days = await query(a.url, `select count(distinct date)::int n from usage_daily where user_id = $1`, [DEMO]);
    assert.equal(days.rows[0].n, 40);
  });

  test('every lifetime summary agrees with the days seeded under it', async () => {
    const { rows } = await query(
      a.url,
      `select coalesce(u.github_login, u.id::text) who,
              (u.wrapped ->> 'busiestDayTokens')::bigint worst, max(d.tokens)::bigint worst_day,
              (u.wrapped ->> 'totalTokens')::bigint total, sum(d.tokens)::bigint days_total,
              (u.wrapped ->> 'prompts')::bigint prompts, sum(d.prompts)::bigint days_prompts,
              (u.wrapped ->> 'tenureDays')::int tenure, count(*)::int days,
              (select sum(value::bigint) from jsonb_each_text(u.wrapped -> 'models'))::bigint models
         from users u join usage_daily d on d.user_id = u.id
        where u.wrapped is not null
        group by u.id`,
    );
    assert.ok(rows.length >= 10, `${rows.length} seeded users with a summary and days`);
    const faults = rows.flatMap((r) => {
      const n = (v: string | null) => Number(v ?? 0);
      return [
        n(r.worst) < n(r.worst_day) && `${r.who}: worst day ${r.worst} below a day of ${r.worst_day}`,
        n(r.total) < n(r.days_total) && `${r.who}: total ${r.total} below its days' ${r.days_total}`,
        n(r.prompts) < n(r.days_prompts) && `${r.who}: prompts ${r.prompts} below its days' ${r.days_prompts}`,
        n(r.tenure) < r.days && `${r.who}: ${r.tenure} days at large, ${r.days} days of usage`,
        r.models !== null && n(r.models) !== n(r.total) && `${r.who}: models add up to ${r.models}, not ${r.total}`,
      ].filter(Boolean);
    });
    assert.deepEqual(faults, []);
  });
});
