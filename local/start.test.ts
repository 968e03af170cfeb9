// The start script as a child process: ready line, settings kept per data folder, clean stop, data kept.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { startDatabase } from './db/index.ts';
import { client, startTestBackend, tempDir } from './gateway/testkit.ts';

interface Ready {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  dbUrl: string;
  demo: { email: string; password: string; pressCode: string };
}

const root = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
after(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

function start(
  dataDir: string,
  env: Record<string, string> = {},
  extra: string[] = [],
): Promise<{ child: ChildProcess; ready: Ready; out: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local/start.ts', '--port', '0', '--data', dataDir, '--ready-json', ...extra], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { SEARD_REST_WORKERS: '0', ...process.env, ...env },
  });
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    // A first start creates a database cluster: on a loaded machine that alone can take a minute.
    const timer = setTimeout(() => reject(new Error(`no ready line:\n${out}`)), 180_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code}:\n${out}`));
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('SEARD_READY '));
      if (line) {
        clearTimeout(timer);
        resolve({ child, ready: JSON.parse(line.slice(12)) as Ready, out: () => out });
      }
    });
  });
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

describe('npm run backend', () => {
  it('keeps settings and written rows across a stop and a start, and stops cleanly on both signals', async () => {
    const dir = await tempDir('seard-start-');
    dirs.push(dir);
    const dataDir = path.join(dir, 'data');

    const first = await start(dataDir);
    const r1 = first.ready;
    assert.match(r1.demo.pressCode, /^[A-Z0-9]{6}$/);
    assert.ok(r1.jwtSecret.length >= 32);
    const printed = first.out().split('\n').filter((l) => !l.startsWith('SEARD_READY ')).join('\n');
    assert.ok(printed.includes(r1.anonKey) && printed.includes(r1.demo.pressCode) && printed.includes(r1.url));
    assert.ok(!printed.includes(r1.serviceKey), 'the service key is not printed');
    assert.ok(printed.includes(path.join(dataDir, 'service_role.key')));
    for (const f of ['settings.json', 'service_role.key']) {
      const st = await fs.stat(path.join(dataDir, f));
      assert.equal(st.mode & 0o777, 0o600, f);
    }
    assert.equal((await fs.readFile(path.join(dataDir, 'service_role.key'), 'utf8')).trim(), r1.serviceKey);

    // a user through the admin API and a row through REST, both written before the stop
    const email = `keeper-${randomUUID().slice(0, 8)}@example.test`;
    const admin = client(r1.url, r1.serviceKey);
    const created = await admin.auth.admin.createUser({ email, password: 'kept-password', email_confirm: true });
    assert.equal(created.error, null);
    const login = `keeper_${randomUUID().slice(0, 6)}`;
    const upd = await admin.from('users').update({ github_login: login }).eq('id', created.data.user!.id).select('id');
    assert.equal(upd.error, null);
    assert.equal(upd.data?.length, 1);
    assert.equal(await stop(first.child, 'SIGTERM'), 0);

    const second = await start(dataDir);
    const r2 = second.ready;
    assert.deepEqual(
      [r2.anonKey, r2.serviceKey, r2.jwtSecret, r2.demo],
      [r1.anonKey, r1.serviceKey, r1.jwtSecret, r1.demo],
      'keys and demo settings are those of the data folder',
    );
    const c = client(r2.url, r2.anonKey);
    const signIn = await c.auth.signInWithPassword({ email, password: 'kept-password' });
    assert.equal(signIn.error, null);
    const row = await c.from('users').select('github_login').eq('id', created.data.user!.id).single();
    assert.equal(row.data?.github_login, login);
    const demo = await client(r2.url, r2.anonKey).auth.signInWithPassword({ email: r2.demo.email, password: r2.demo.password });
    assert.equal(demo.error, null, 'the demo account was seeded');
    assert.equal(await stop(second.child, 'SIGINT'), 0);

    // nothing is left listening on the database port
    const db = new pg.Client({ connectionString: r2.dbUrl, connectionTimeoutMillis: 2000 });
    await assert.rejects(db.connect());
  });

  it('takes the demo settings from the environment, and refuses a malformed press code', async () => {
    const dir = await tempDir('seard-start-');
    dirs.push(dir);
    const env = { SEARD_DEMO_EMAIL: 'night.editor@example.test', SEARD_DEMO_PASSWORD: 'press-run-0200', SEARD_DEMO_PRESS_CODE: 'ab12cd' };
    const s = await start(path.join(dir, 'data'), env);
    assert.deepEqual(s.ready.demo, { email: env.SEARD_DEMO_EMAIL, password: env.SEARD_DEMO_PASSWORD, pressCode: 'AB12CD' });
    const signIn = await client(s.ready.url, s.ready.anonKey).auth.signInWithPassword({
      email: env.SEARD_DEMO_EMAIL,
      password: env.SEARD_DEMO_PASSWORD,
    });
    assert.equal(signIn.error, null);
    assert.equal(await stop(s.child, 'SIGTERM'), 0);

    // a later start with other demo settings: the demo account follows them
    const next = { SEARD_DEMO_EMAIL: 'copy.desk@example.test', SEARD_DEMO_PASSWORD: 'late-edition-0400' };
    for (const changed of [{ ...env, SEARD_DEMO_PASSWORD: 'reprint-0300' }, next]) {
      const again = await start(path.join(dir, 'data'), changed);
      const { error } = await client(again.ready.url, again.ready.anonKey).auth.signInWithPassword({
        email: changed.SEARD_DEMO_EMAIL,
        password: changed.SEARD_DEMO_PASSWORD,
      });
      assert.equal(error, null, changed.SEARD_DEMO_EMAIL);
      assert.equal(await stop(again.child, 'SIGTERM'), 0);
    }

    await assert.rejects(start(path.join(dir, 'data'), { ...env, SEARD_DEMO_PRESS_CODE: 'AB-12' }), /six characters/);
  });
});

/** Makes the database's record say the first migration was applied with other text, and names a version no file has. */
async function rewriteHistory(dbUrl: string): Promise<string> {
  const first = (await fs.readdir(path.join(root, 'supabase', 'migrations'))).filter((f) => f.endsWith('.sql')).sort()[0];
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    await c.query(`update supabase_migrations.schema_migrations set statements = array['-- as it read before'] where version = $1`, [
      first.slice(0, first.indexOf('_')),
    ]);
    await c.query(`insert into supabase_migrations.schema_migrations (version, statements, name) values ('20200101000000', array['select 1'], 'gone')`);
  } finally {
    await c.end();
  }
  return first;
}

describe('migrations that changed after a data folder was built', () => {
  it('a folder given with --data is refused with what to do; --rebuild-on-drift builds it again', async () => {
    const dir = await tempDir('seard-start-');
    dirs.push(dir);
    const dataDir = path.join(dir, 'data');
    const first = await start(dataDir);
    const file = await rewriteHistory(first.ready.dbUrl);
    assert.equal(await stop(first.child, 'SIGTERM'), 0);

    const refused = await start(dataDir).then(
      () => assert.fail('started on a drifted database'),
      (e: Error) => e.message,
    );
    assert.match(refused, new RegExp(`changed since they were applied: ${file}`));
    assert.match(refused, /applied but no longer in supabase\/migrations: 20200101000000/);
    assert.match(refused, /append-only: put a change in a new migration/);
    assert.ok(refused.includes(`rm -rf ${dataDir}`), refused);

    const rebuilt = await start(dataDir, {}, ['--rebuild-on-drift']);
    assert.match(rebuilt.out(), /Building this data folder again from scratch/);
    assert.notEqual(rebuilt.ready.jwtSecret, first.ready.jwtSecret, 'a new folder');
    const c = new pg.Client({ connectionString: rebuilt.ready.dbUrl });
    await c.connect();
    const gone = await c.query(`select 1 from supabase_migrations.schema_migrations where version = '20200101000000'`);
    await c.end();
    assert.equal(gone.rowCount, 0);
    assert.equal(await stop(rebuilt.child, 'SIGTERM'), 0);
  });
});

describe('stop signals', () => {
  // A process that has loaded the database package and stops slowly on its own: the package's
  // exit hook, with no server to stop, would exit at once with 128 + the signal number.
  const probe = (take: boolean) => `
    import ${JSON.stringify(path.join(root, 'local/db/index.ts'))};
    import { ownStopSignals } from ${JSON.stringify(path.join(root, 'local/signals.ts'))};
    ${take ? 'ownStopSignals();' : ''}
    for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => setTimeout(() => process.exit(0), 300));
    setInterval(() => {}, 1000);
    console.log('listening');
  `;
  async function exitOn(signal: NodeJS.Signals, take: boolean): Promise<number | null> {
    const dir = await tempDir('seard-signals-');
    dirs.push(dir);
    const file = path.join(dir, 'probe.ts');
    await fs.writeFile(file, probe(take));
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`probe exited ${code} before it listened`)));
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
    });
    return stop(child, signal);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`${signal} is answered by our stop alone`, async () => {
      assert.equal(await exitOn(signal, true), 0);
    });
  }

  it('without taking them back, the exit hook ends the process first', async () => {
    // Shows what the probe tells apart: the hook's own exit code.
    assert.equal(await exitOn('SIGINT', false), 130);
  });
});

describe('an external database', () => {
  it('is never rebuilt: a drifted one is refused', async () => {
    const dir = await tempDir('seard-ext-');
    dirs.push(dir);
    const db = await startDatabase({ dataDir: path.join(dir, 'server') });
    try {
      const once = await startTestBackend({ dataDir: path.join(dir, 'one', 'data'), databaseUrl: db.url });
      await rewriteHistory(once.dbUrl);
      await once.stop();
      await assert.rejects(
        startTestBackend({ dataDir: path.join(dir, 'two', 'data'), databaseUrl: db.url, onDrift: 'rebuild' }),
        /differ from supabase\/migrations: .*reset that database/,
      );
    } finally {
      await db.stop();
    }
  });

  it('serves two data folders against one server at once', async () => {
    const dir = await tempDir('seard-ext-');
    dirs.push(dir);
    const db = await startDatabase({ dataDir: path.join(dir, 'server') });
    try {
      const one = await startTestBackend({ dataDir: path.join(dir, 'one', 'data'), databaseUrl: db.url });
      const two = await startTestBackend({ dataDir: path.join(dir, 'two', 'data'), databaseUrl: db.url });
      try {
        assert.notEqual(one.jwtSecret, two.jwtSecret);
        // drop PostgREST's pooled connections so both must log in again as authenticator
        const su = new pg.Client({ connectionString: db.url });
        await su.connect();
        await su.query(`select pg_terminate_backend(pid) from pg_stat_activity where usename = 'authenticator'`);
        await su.end();
        for (const b of [one, two]) {
          const read = () =>
            client(b.url, b.serviceKey).from('users').select('id').limit(1).abortSignal(AbortSignal.timeout(2000));
          const deadline = Date.now() + 12_000;
          let r = await read();
          while (r.error && Date.now() < deadline) {
            await new Promise((res) => setTimeout(res, 250));
            r = await read();
          }
          assert.equal(r.error, null, b === one ? 'first' : 'second');
          assert.equal(r.data?.length, 1);
        }
      } finally {
        await two.stop();
        await one.stop();
      }
    } finally {
      await db.stop();
    }
  });
});
