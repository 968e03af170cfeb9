// The realtime road through the whole local backend: a user signs in with supabase-js and
// subscribes the way the app does; sign-out and sign-in switch what the socket may see.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { client, startTestBackend } from '../gateway/testkit.ts';
import { subscribed, waitFor } from './testkit.ts';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let b: Backend;
let db: pg.Pool;

before(async () => {
  b = await startTestBackend();
  db = new pg.Pool({ connectionString: b.dbUrl, max: 2 });
  db.on('error', () => {});
});
after(async () => {
  await db?.end();
  await b?.cleanup();
});

async function signedIn(): Promise<{ c: ReturnType<typeof client>; uid: string; email: string; password: string }> {
  const email = `rt-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'a long enough password';
  const created = await client(b.url, b.serviceKey).auth.admin.createUser({ email, password, email_confirm: true });
  assert.equal(created.error, null);
  const c = client(b.url, b.anonKey);
  const signIn = await c.auth.signInWithPassword({ email, password });
  assert.equal(signIn.error, null);
  return { c, uid: created.data.user!.id, email, password };
}

test('a roast printed through the REST interface reaches another reader’s paper channel once', async () => {
  const writer = await signedIn();
  const reader = await signedIn();
  const headlines: string[] = [];
  await subscribed(
    reader.c
      .channel('paper')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) =>
        headlines.push(String((p.new as { headline?: string }).headline)),
      ),
  );
  // written as the user, so the capture trigger runs under the API role and its row security
  for (const headline of ['printed by a reader', 'second edition']) {
    const { error } = await writer.c.from('posts').insert({ user_id: writer.uid, kind: 'roast', headline });
    assert.equal(error, null);
  }
  await waitFor('both posts', () => headlines.length >= 2);
  assert.deepEqual(headlines, ['printed by a reader', 'second edition']);
  await Promise.all([writer.c.removeAllChannels(), reader.c.removeAllChannels()]);
});

test('a signed-in user hears their limit row; after sign-out nothing; after signing in again, again', async () => {
  const { c, uid, email, password } = await signedIn();
  await db.query(`insert into public.limit_states (user_id, used_tokens) values ($1, 0) on conflict (user_id) do nothing`, [uid]);

  const used: number[] = [];
  await subscribed(
    c
      .channel(`limit-${uid}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'limit_states', filter: `user_id=eq.${uid}` }, (p) =>
        used.push(Number((p.new as { used_tokens?: number }).used_tokens)),
      ),
  );
  const setUsed = (n: number) => db.query('update public.limit_states set used_tokens = $2 where user_id = $1', [uid, n]);

  await setUsed(1);
  await waitFor('the first update', () => used.includes(1));

  await c.auth.signOut();
  // the client hands the anon key to its channels; wait until the server has taken it
  await waitFor('anon token', () => c.realtime.accessTokenValue === b.anonKey);
  await new Promise((r) => setTimeout(r, 200));
  await setUsed(2);

  const again = await c.auth.signInWithPassword({ email, password });
  assert.equal(again.error, null);
  await waitFor('user token', () => c.realtime.accessTokenValue === again.data.session!.access_token);
  await new Promise((r) => setTimeout(r, 200));
  await setUsed(3);
  await waitFor('the update after signing in again', () => used.includes(3));

  assert.deepEqual(used, [1, 3]);
  await c.removeAllChannels();
});

const realtimeChildren = () =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('realtime/child.ts'))
    .map((l) => Number.parseInt(l.trim(), 10));

async function health(): Promise<{ status: number; auth: number; services: Record<string, string> }> {
  const [h, a] = await Promise.all([fetch(`${b.url}/health`), fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } })]);
  await a.arrayBuffer();
  return { status: h.status, auth: a.status, services: ((await h.json()) as { services: Record<string, string> }).services };
}

test('health names realtime’s process and the functions: a realtime process that stops answering is reported, and again once it answers', async () => {
  assert.deepEqual(await health(), { status: 200, auth: 200, services: { database: 'up', rest: 'up', realtime: 'up', functions: 'up' } });
  const [pid] = realtimeChildren();
  process.kill(pid, 'SIGSTOP');
  try {
    const h = await health();
    assert.equal(h.status, 503);
    assert.equal(h.auth, 503, 'auth’s health tells a supervisor too');
    assert.equal(h.services.realtime, 'not answering');
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  await waitFor('health to be 200 again', async () => (await health()).status === 200);
});

test('realtime runs in a process of its own: killed, it comes back and a new subscription hears changes', async () => {
  const [first] = realtimeChildren();
  assert.ok(first, 'a realtime process beside the gateway');
  process.kill(first, 'SIGKILL');
  // until a new process is ready, health says so
  await waitFor('health to name realtime restarting', async () => (await health()).services.realtime === 'restarting');
  await waitFor('a new realtime process', () => realtimeChildren().some((pid) => pid !== first), 20_000);

  const writer = await signedIn();
  const reader = await signedIn();
  const heard: string[] = [];
  // the new process may still be starting: subscribe until it answers
  let joined = false;
  for (const end = Date.now() + 20_000; !joined && Date.now() < end; ) {
    await reader.c.removeAllChannels();
    const ch = reader.c.channel('paper').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) =>
      heard.push(String((p.new as { headline?: string }).headline)),
    );
    joined = await subscribed(ch, 3000).then(
      () => true,
      () => false,
    );
  }
  assert.ok(joined, 'subscribed to the new process');
  const { error } = await writer.c.from('posts').insert({ user_id: writer.uid, kind: 'roast', headline: 'after the restart' });
  assert.equal(error, null);
  await waitFor('the post', () => heard.includes('after the restart'));
  await Promise.all([writer.c.removeAllChannels(), reader.c.removeAllChannels()]);
});
