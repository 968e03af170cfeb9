// The REST relay on several cores: workers that share the gateway's port relay REST themselves and
// hand auth, the functions and the realtime socket to the gateway's process. Everything still
// answers on the one port, a worker that dies is replaced, and none outlives a killed backend.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { alive, client, fn, newUser, rest, startBackend, until, type Backend } from './attack/testkit.ts';

const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => {});
});

async function workersOf(b: Backend): Promise<number[]> {
  const out: number[] = [];
  for (const d of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const stat = await fs.readFile(`/proc/${d}/stat`, 'utf8').catch(() => '');
    if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== b.child.pid) continue;
    if (/relay-worker/.test(await fs.readFile(`/proc/${d}/cmdline`, 'utf8').catch(() => ''))) out.push(Number(d));
  }
  return out;
}

describe('relay workers', () => {
  it('serve REST, auth, functions and realtime on the one port; a dead worker is replaced; none outlives the backend', async () => {
    const b = await startBackend({ env: { SEARD_REST_WORKERS: '2' } });
    cleanups.push(() => b.cleanup());
    const workers = await workersOf(b);
    assert.equal(workers.length, 2);

    const u = await newUser(b, 'relay_user'); // admin endpoint and password sign-in: auth through a worker
    const listener = client(b.url, b.anonKey);
    listener.realtime.setAuth(u.token);
    const heard: string[] = [];
    await new Promise<void>((resolve, reject) =>
      listener
        .channel('relay')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (m) => heard.push((m.new as { headline: string }).headline))
        .subscribe((s, e) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(e) : undefined)),
    );
    const wrote = await rest(b, 'posts', { method: 'POST', token: u.token, body: JSON.stringify({ user_id: u.id, kind: 'roast', headline: 'through a worker' }) });
    assert.equal(wrote.status, 201);
    await until(() => heard.includes('through a worker'), 10_000, 'the insert on the realtime socket');
    const read = await rest(b, 'posts?select=id,headline,body&limit=50', { token: u.token, headers: { 'accept-encoding': 'br' } });
    assert.equal(read.status, 200);
    assert.ok(Array.isArray(await read.json()));
    // the worker reads the keys as the gateway does: a key alone goes on as its role (anon may read
    // no table: PostgREST's own refusal), a secret key is refused from a browser, an unknown key too
    const asKey = async (key: string, ua?: string) => {
      const r = await fetch(`${b.url}/rest/v1/posts?select=id&limit=1`, { headers: { apikey: key, ...(ua ? { 'user-agent': ua } : {}) } });
      const body = (await r.json()) as { code?: string; message?: string };
      return `${r.status} ${Array.isArray(body) ? 'rows' : (body.code ?? body.message)}`;
    };
    assert.deepEqual(
      [await asKey(b.publishableKey), await asKey(b.secretKey), await asKey(b.secretKey, 'Mozilla/5.0'), await asKey('sb_publishable_nope')],
      ['401 42501', '200 rows', '401 Secret API keys cannot be used in a browser', '401 Invalid API key'],
    );
    const started = await fn(b, 'device-link-start', {});
    assert.equal(started.status, 200);
    assert.equal((await fetch(`${b.url}/health`)).status, 200);

    // a table added while it runs: every worker's embed guard learns its keys
    const db = new pg.Client({ connectionString: b.dbUrl });
    await db.connect();
    try {
      await db.query(`create table public.relay_embed (id bigint generated always as identity primary key, user_id uuid not null references public.users (id));
                      grant select on public.relay_embed to authenticated`);
      await until(async () => (await rest(b, 'users?select=id,relay_embed(id)&limit=1', { token: u.token })).status === 200, 10_000, 'PostgREST to embed the new table');
      for (let i = 0; i < 8; i++) {
        const r = await rest(b, 'posts?select=id,users!posts_user_id_fkey(relay_embed(id))&limit=5', { token: u.token });
        assert.equal(r.status, 400, `request ${i}: ${await r.text()}`);
      }
    } finally {
      await db.query('drop table if exists public.relay_embed');
      await db.end();
    }

    process.kill(workers[0], 'SIGKILL');
    await until(async () => (await workersOf(b)).length === 2 && !(await workersOf(b)).includes(workers[0]), 15_000, 'a new worker');
    for (let i = 0; i < 10; i++) assert.equal((await rest(b, 'posts?select=id&limit=1', { token: u.token })).status, 200);

    const now = await workersOf(b);
    await listener.removeAllChannels();
    b.child.kill('SIGKILL');
    await until(() => now.every((pid) => !alive(pid)), 10_000, 'the workers to end with the backend');
  });
});
