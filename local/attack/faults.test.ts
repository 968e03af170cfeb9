// Faults while writes run: the database or PostgREST killed under the backend, and the backend
// itself killed. The backend must answer 503s meanwhile, come back on its own, resume realtime,
// and lose no write it acknowledged. Each backend runs as its own process.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import {
  alive,
  client,
  fn,
  newUser,
  ordinaryRead,
  postgresPid,
  rest,
  startBackend,
  until,
  type Backend,
  type User,
} from './testkit.ts';

const skip = !!process.env.DATABASE_URL && 'DATABASE_URL points at a server these tests must not kill';
const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => {});
});

/**
 * Writes posts, `writers` at a time, until stopped, as the backend's own writer (the service key:
 * a user's prints are throttled); the headlines the backend acknowledged, and any reply other than
 * 201 or 503 with its body.
 */
function writeWhile(b: Backend, u: User, stop: Promise<unknown>, writers = 1) {
  let done = false;
  void stop.finally(() => (done = true));
  const acked: string[] = [];
  const statuses = new Map<number, number>();
  const odd: string[] = [];
  const one = async (w: number) => {
    for (let i = 0; !done; i++) {
      const headline = `fault write ${w}.${i} ${Math.random().toString(36).slice(2)}`;
      const r = await rest(b, 'posts', {
        method: 'POST',
        token: b.serviceKey,
        headers: { apikey: b.serviceKey },
        body: JSON.stringify({ user_id: u.id, kind: 'cooked', headline }),
        signal: AbortSignal.timeout(10_000),
      }).catch(() => null);
      const st = r?.status ?? 0;
      statuses.set(st, (statuses.get(st) ?? 0) + 1);
      if (st === 201) acked.push(headline);
      const text = (await r?.text().catch(() => '')) ?? '';
      if (st !== 201 && st !== 503) odd.push(`${st} ${text}`);
      if (st !== 201) await new Promise((res) => setTimeout(res, 50));
    }
  };
  const run = Promise.all(Array.from({ length: writers }, (_, w) => one(w)));
  return { acked, statuses, odd, run };
}

async function lost(b: Backend, acked: string[]): Promise<string[]> {
  // straight from the database: a REST read holds at most 1000 rows
  const db = new pg.Client({ connectionString: b.dbUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ headline: string }>(`select headline from public.posts where headline like 'fault%'`);
    const have = new Set(rows.map((p) => p.headline));
    return acked.filter((h) => !have.has(h));
  } finally {
    await db.end();
  }
}

/** The children of a process whose command line matches. */
async function childrenOf(pid: number, match: RegExp): Promise<number[]> {
  const out: number[] = [];
  for (const d of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const stat = await fs.readFile(`/proc/${d}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid !== pid) continue;
    const cmd = await fs.readFile(`/proc/${d}/cmdline`, 'utf8').catch(() => '');
    if (match.test(cmd)) out.push(Number(d));
  }
  return out;
}

// the shell that ends the backend's children when the backend dies
const WATCHDOG = /kill -s KILL/;

describe('faults', { skip }, () => {
  it('the database killed under running writes: 503s meanwhile, back on its own, realtime resumes, nothing acknowledged lost', async () => {
    const b = await startBackend();
    cleanups.push(() => b.cleanup());
    const u = await newUser(b, 'fault_db');
    const listener = client(b.url, b.anonKey);
    listener.realtime.setAuth(u.token);
    const heard: string[] = [];
    await new Promise<void>((resolve, reject) =>
      listener
        .channel('faults')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (m) =>
          heard.push((m.new as { headline: string }).headline),
        )
        .subscribe((s, e) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(e) : undefined)),
    );

    let stopWrites!: () => void;
    const stopped = new Promise<void>((r) => (stopWrites = r));
    // several at once: a write whose connection the dying server drops must still not be told it was bad
    const writes = writeWhile(b, u, stopped, 12);
    // sign-ins hold a connection of their own through a transaction: the kind of client whose
    // lost connection once took the process down
    const signIns = new Map<number, number>();
    let signing = true;
    void stopped.then(() => (signing = false));
    const signInLoop = (async () => {
      while (signing) {
        const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: b.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: u.email, password: u.password }),
          signal: AbortSignal.timeout(10_000),
        }).catch(() => null);
        await r?.arrayBuffer();
        signIns.set(r?.status ?? 0, (signIns.get(r?.status ?? 0) ?? 0) + 1);
        if (r?.status !== 200) await new Promise((res) => setTimeout(res, 50));
      }
    })();
    // a reporter's call while the database is away is told to come back, not that the press jammed
    const reports = new Map<number, number>();
    const reportLoop = (async () => {
      while (signing) {
        const r = await fn(b, 'report', {}, { 'x-device-secret': 'f'.repeat(64) }).catch(() => null);
        await r?.arrayBuffer();
        reports.set(r?.status ?? 0, (reports.get(r?.status ?? 0) ?? 0) + 1);
        await new Promise((res) => setTimeout(res, 20));
      }
    })();
    // whatever fails below, the loops end with the test
    cleanups.push(async () => stopWrites());
    await until(() => writes.acked.length >= 5, 10_000, 'a few writes');
    const pid = await postgresPid(b);
    process.kill(pid, 'SIGKILL');
    // meanwhile: a clear answer, never a hang or a dropped connection
    const during = await rest(b, 'posts?select=id&limit=1', { token: u.token });
    const duringText = await during.text();
    assert.ok([200, 503].includes(during.status), `a read while the database was down answered ${during.status}`);
    assert.doesNotMatch(duringText, new RegExp(`127\\.0\\.0\\.1|port ${new URL(b.dbUrl).port}`), 'the 503 names no inside address');
    const auth = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${u.token}` } });
    assert.ok([200, 503].includes(auth.status), `auth answered ${auth.status}`);
    await until(async () => (await ordinaryRead(b, u.token)).status === 200, 20_000, 'reads to come back');
    const ackedBack = writes.acked.length;
    await until(() => writes.acked.length >= ackedBack + 10, 20_000, 'writes to come back');
    stopWrites();
    await Promise.all([writes.run, signInLoop, reportLoop]);
    console.log(`reports while the database went away: ${JSON.stringify([...reports])}`);
    assert.deepEqual([...reports.keys()].filter((st) => st >= 500 && st !== 503), [], 'reports answered 503 while the database was away');
    assert.ok(reports.has(503), 'a report reached the function while the database was away');
    assert.deepEqual([...signIns.keys()].filter((st) => st !== 200 && st !== 503), [], 'sign-ins answered 200 or 503');
    assert.deepEqual(writes.odd, [], 'writes answered 201 or 503');
    assert.notEqual(await postgresPid(b), pid, 'a new database server runs');
    assert.equal(b.child.exitCode, null, 'the backend process survived');
    assert.deepEqual(await lost(b, writes.acked), []);

    const after = `after the fault ${Date.now()}`;
    await until(
      async () => {
        if (heard.includes(after)) return true;
        await rest(b, 'posts', {
          method: 'POST',
          token: b.serviceKey,
          headers: { apikey: b.serviceKey },
          body: JSON.stringify({ user_id: u.id, kind: 'cooked', headline: after }),
        }).then((r) => r.arrayBuffer());
        await new Promise((r) => setTimeout(r, 300));
        return heard.includes(after);
      },
      20_000,
      'realtime to deliver again',
    );
    await listener.removeAllChannels();
    assert.doesNotMatch(b.output(), /Emitted 'error' event|Unhandled/);
  });

  it('PostgREST killed: 503 meanwhile, started again on the same address', async () => {
    const b = await startBackend();
    cleanups.push(() => b.cleanup());
    const u = await newUser(b, 'fault_rest');
    const [pid] = await childrenOf(b.child.pid!, /postgrest/);
    assert.ok(pid, 'PostgREST runs under the backend');
    process.kill(pid, 'SIGKILL');
    const during = await ordinaryRead(b, u.token);
    assert.ok([200, 503].includes(during.status), `a read while PostgREST was down answered ${during.status}`);
    await until(async () => (await ordinaryRead(b, u.token)).status === 200, 20_000, 'PostgREST to come back');
    const [again] = await childrenOf(b.child.pid!, /postgrest/);
    assert.ok(again && again !== pid);
  });

  it('PostgREST killed again and again: each time back at once, the pid file follows; one that keeps dying ends the backend', async () => {
    // a short window stands in for the minute: five restarts within any 6 s
    const b = await startBackend({ env: { SEARD_RESTART_WINDOW_MS: '6000' } });
    cleanups.push(() => b.cleanup());
    const u = await newUser(b, 'fault_rest_again');
    const exited = new Promise<number | null>((r) => b.child.once('exit', (code) => r(code)));
    const restPid = async () => (JSON.parse(await fs.readFile(`${b.dataDir}/postgrest.pid`, 'utf8')) as { pid: number }).pid;
    const recoveries: number[] = [];
    let sawDown = false;
    // more kills than the budget holds, but spaced (at most four within the window): the budget refills
    for (let k = 0; k < 7; k++) {
      const [pid] = await childrenOf(b.child.pid!, /postgrest/);
      assert.ok(pid, `PostgREST runs before kill ${k + 1}`);
      const killed = performance.now();
      process.kill(pid, 'SIGKILL');
      if (!sawDown) {
        await until(
          async () => {
            const [h, a] = await Promise.all([fetch(`${b.url}/health`), fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } })]);
            const body = (await h.json()) as { services: { rest: string } };
            await a.arrayBuffer();
            sawDown = h.status === 503 && a.status === 503 && body.services.rest !== 'up';
            return sawDown || (await ordinaryRead(b, u.token)).status === 200;
          },
          10_000,
          'health to tell',
        );
      }
      await until(async () => (await ordinaryRead(b, u.token)).status === 200, 10_000, `PostgREST back after kill ${k + 1}`);
      recoveries.push(performance.now() - killed);
      const [again] = await childrenOf(b.child.pid!, /postgrest/);
      assert.equal(await restPid(), again, `postgrest.pid names the PostgREST that runs after kill ${k + 1}`);
      const wait = 1600 - (performance.now() - killed);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    assert.ok(sawDown, 'health answered 503 while PostgREST was away');
    assert.equal((await fetch(`${b.url}/health`)).status, 200);
    console.log(`PostgREST recoveries (ms): ${recoveries.map((ms) => Math.round(ms)).join(', ')}`);
    // no growing pause: the last recovery is no slower than the first by more than a loaded machine explains
    assert.ok(Math.max(...recoveries) < 5000, `every recovery within 5 s: ${recoveries.join(', ')}`);
    assert.ok(recoveries[recoveries.length - 1] < recoveries[0] + 1500, `recoveries do not grow: ${recoveries.join(', ')}`);

    // killed as soon as it starts: past the budget the backend gives up and exits non-zero
    let last = 0;
    const crashLoop = (async () => {
      while (b.child.exitCode === null) {
        const [pid] = await childrenOf(b.child.pid!, /postgrest/);
        if (pid && pid !== last) {
          last = pid;
          process.kill(pid, 'SIGKILL');
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const code = await exited;
    await crashLoop;
    assert.equal(code, 1, 'the backend exits 1 for its supervisor');
    assert.match(b.output(), /not starting it again/);
  });

  it('the database and PostgREST killed in turn, each as often as once a (shortened) minute: back each time, the budget never met', async () => {
    // a 6 s window stands in for the minute, and a kill every 3 s for every 30 s: each child dies
    // once a window, as in the bench's ten-of-each run, scaled down tenfold
    const WINDOW_MS = 6000;
    const b = await startBackend({ env: { SEARD_RESTART_WINDOW_MS: String(WINDOW_MS) } });
    cleanups.push(() => b.cleanup());
    const u = await newUser(b, 'fault_cadence');
    let stop!: () => void;
    const stopped = new Promise<void>((r) => (stop = r));
    const w = writeWhile(b, u, stopped, 4);
    // a kill's process id, and the one that runs now (a killed server's connections outlive it a
    // moment: a 200 counts once the child was replaced)
    const kills: [string, () => Promise<number | undefined>][] = [
      ['database', () => postgresPid(b).catch(() => undefined)],
      ['PostgREST', async () => (await childrenOf(b.child.pid!, /postgrest/))[0]],
    ];
    const recoveries: string[] = [];
    const worst: number[] = [];
    const first = performance.now();
    for (let i = 0; i < 8; i++) {
      const wait = first + (i * WINDOW_MS) / 2 - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const [what, current] = kills[i % 2];
      const pid = (await current())!;
      process.kill(pid, 'SIGKILL');
      const killed = performance.now();
      await until(
        async () => ![pid, undefined].includes(await current()) && (await ordinaryRead(b, u.token)).status === 200,
        10_000,
        `REST back after the ${what} kill ${i + 1}`,
      );
      const ms = performance.now() - killed;
      worst.push(ms);
      recoveries.push(`${what} ${Math.round(ms)}`);
    }
    stop();
    await w.run;
    console.log(`recoveries (ms): ${recoveries.join(', ')}`);
    assert.equal(b.child.exitCode, null, 'the backend still runs');
    assert.doesNotMatch(b.output(), /not starting it again|could not be started again/);
    // the aim is 1 s (bench/attacks.ts measures it); a loaded machine is given more, as above
    assert.ok(Math.max(...worst) < 5000, `every kill answered 200 again within 5 s: ${recoveries.join(', ')}`);
    assert.deepEqual(w.odd, [], 'only 201 or 503');
    assert.ok(w.acked.length > 0);
    assert.deepEqual(await lost(b, w.acked), [], 'no acknowledged write lost');
  });

  it('the backend killed outright: the next start on the same folder recovers the lock and its orphans', async () => {
    const first = await startBackend();
    cleanups.push(() => first.cleanup());
    const u = await newUser(first, 'fault_kill');
    const w = await rest(first, 'posts', {
      method: 'POST',
      token: u.token,
      body: JSON.stringify({ user_id: u.id, kind: 'roast', headline: 'fault before the kill' }),
    });
    assert.equal(w.status, 201);
    const pgPid = await postgresPid(first);
    // a PostgREST restarted under the backend is the one the next start must find
    const [crashed] = await childrenOf(first.child.pid!, /postgrest/);
    process.kill(crashed, 'SIGKILL');
    await until(async () => (await ordinaryRead(first, u.token)).status === 200, 20_000, 'PostgREST to come back');
    const [restPid] = await childrenOf(first.child.pid!, /postgrest/);
    assert.ok(restPid && restPid !== crashed);
    // the watchdog gone too (killed with the whole group): the orphans stay for the next start to find
    const [dog] = await childrenOf(first.child.pid!, WATCHDOG);
    assert.ok(dog, 'a watchdog runs beside the backend');
    process.kill(dog, 'SIGKILL');
    first.child.kill('SIGKILL');
    await first.stop();
    assert.ok(alive(pgPid), 'the killed backend left its database server running');

    const second = await startBackend({ dir: first.dir });
    cleanups.push(() => second.stop());
    assert.ok(!alive(pgPid), 'the orphaned database server was stopped');
    assert.ok(!alive(restPid), 'the orphaned PostgREST was stopped');
    assert.deepEqual(await lost(second, ['fault before the kill']), []);
  });

  it('the backend killed outright, its folder deleted: no PostgREST or database server of it outlives it', async () => {
    const b = await startBackend();
    cleanups.push(() => b.cleanup());
    const u = await newUser(b, 'fault_orphans');
    // one PostgREST restarted under the backend, so the watchdog follows restarts too
    const [crashed] = await childrenOf(b.child.pid!, /postgrest/);
    process.kill(crashed, 'SIGKILL');
    await until(async () => (await ordinaryRead(b, u.token)).status === 200, 20_000, 'PostgREST to come back');
    const children = [...(await childrenOf(b.child.pid!, /postgrest/)), await postgresPid(b)];
    assert.equal(children.length, 2);
    assert.ok(children.every(alive));
    b.child.kill('SIGKILL');
    await b.stop();
    // as a test's clean-up does: nothing on disk is left to find them by (the server may still be
    // writing there as it goes: what it writes meanwhile is no matter)
    await fs.rm(b.dir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
    await fs.rm(`${b.dataDir}/postgrest.pid`, { force: true });
    await fs.rm(`${b.dataDir}/pg/postmaster.pid`, { force: true });
    await until(() => !children.some(alive), 15_000, `the children ${children.join(', ')} to end with their backend`);
  });

  it('the backend whose launcher went, its output closed: a stop still runs to the end and ends its children', async () => {
    const b = await startBackend();
    cleanups.push(() => b.cleanup());
    const children = [...(await childrenOf(b.child.pid!, /postgrest/)), await postgresPid(b)];
    // as when the terminal or the script that read its output is gone: what it prints next has nowhere to go
    b.child.stdout!.destroy();
    b.child.stderr!.destroy();
    const how = await b.stop();
    assert.deepEqual([how.code, how.signal], [0, null], 'stopped by its own stop, not by a write to a closed pipe');
    assert.ok(!children.some(alive), `its children ${children.join(', ')} ended with it`);
  });
});
