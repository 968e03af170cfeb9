// The standing attack suite's figures in one run against a backend started as its own process:
// attempts tried and held, faults survived, acknowledged writes lost, and the p95 of an ordinary
// read (the paper's newest posts) at rest, during each fault, during a print flood and during a
// flood of sign-ins to the shared demo account (with its sessions before and after the sweep).
//
//   npx tsx bench/attacks.ts [--kills N] [--gap SECONDS | --every SECONDS] [--writers N]
// With --kills, the database and PostgREST are each killed N times in turn, --gap seconds after the
// last one came back, or --every seconds from one kill to the next (a fixed cadence: --every 30
// kills each child once a minute, the restart budget being five a minute). --writers writers
// (default 1) write all the while; their acknowledged writes are looked for in the database.
//   npx tsx bench/attacks.ts --kills 10 --every 30 --writers 8   (ten of each a minute apart, ~10 min)
import { createHmac } from 'node:crypto';
import os from 'node:os';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { sweepVisitors } from '../local/sharedAccount.ts';
import {
  client,
  demoSignInFlood,
  newUser,
  ordinaryRead,
  percentile,
  postgresPid,
  readWhile,
  rest,
  startBackend,
  until,
  type Backend,
  type User,
} from '../local/attack/testkit.ts';

const { values: args } = parseArgs({
  strict: true,
  options: {
    kills: { type: 'string', default: '1' },
    gap: { type: 'string', default: '0' },
    every: { type: 'string', default: '0' },
    writers: { type: 'string', default: '1' },
  },
});
const KILLS = Math.max(1, Number(args.kills));
const GAP_MS = Math.max(0, Number(args.gap)) * 1000;
const EVERY_MS = Math.max(0, Number(args.every)) * 1000;
const WRITERS = Math.max(1, Math.floor(Number(args.writers)));

const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const now = () => Math.floor(Date.now() / 1000);
const p95 = (xs: { ms: number }[]) => percentile(xs.map((x) => x.ms), 95).toFixed(1);

async function attempts(b: Backend, alice: User, bob: User): Promise<{ tried: number; held: number; failed: string[] }> {
  const forgedSig = (() => {
    const head = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc({ sub: alice.id, role: 'service_role', exp: now() + 600 })}`;
    return `${head}.${createHmac('sha256', 'guess').update(head).digest('base64url')}`;
  })();
  const none = `${enc({ alg: 'none' })}.${enc({ sub: alice.id, role: 'service_role', exp: now() + 600 })}.`;
  const list: [string, () => Promise<boolean>][] = [];
  for (const [what, token] of [['forged signature', forgedSig], ['alg none', none]] as const) {
    list.push([`${what}: REST read`, async () => [401, 403].includes((await rest(b, 'users', { token })).status)]);
    list.push([`${what}: REST write`, async () => [401, 403].includes((await rest(b, 'posts', { method: 'POST', token, body: '{}' })).status)]);
    list.push([`${what}: auth user`, async () => [401, 403].includes((await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } })).status)]);
    list.push([`${what}: admin`, async () => [401, 403].includes((await fetch(`${b.url}/auth/v1/admin/users`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } })).status)]);
  }
  const empty = async (r: Response) => r.status >= 400 || ((await r.json()) as unknown[]).length === 0;
  list.push(['edit another user', async () => empty(await rest(b, `users?id=eq.${alice.id}`, { method: 'PATCH', token: bob.token, headers: { prefer: 'return=representation' }, body: '{"github_login":"x_owned"}' }))]);
  list.push(['print as another user', async () => (await rest(b, 'posts', { method: 'POST', token: bob.token, body: JSON.stringify({ user_id: alice.id, kind: 'roast', headline: 'x' }) })).status === 403]);
  list.push(['read another user’s clips', async () => empty(await rest(b, `saves?user_id=eq.${alice.id}`, { token: bob.token }))]);
  list.push(['read the paper as anon', async () => empty(await rest(b, 'posts'))]);
  list.push(['deep embed', async () => (await rest(b, 'posts?select=id,users!posts_user_id_fkey(posts!posts_user_id_fkey(users!posts_user_id_fkey(id)))', { token: bob.token })).status === 400]);
  list.push(['REST root shows no inside address', async () => !(await (await rest(b, '')).text()).includes(new URL(b.restUrl).host)]);
  const demo = client(b.url, b.anonKey);
  list.push(['change the demo password', async () => {
    const { data } = await demo.auth.signInWithPassword({ email: b.demo.email, password: b.demo.password });
    const r = await fetch(`${b.url}/auth/v1/user`, { method: 'PUT', headers: { apikey: b.anonKey, authorization: `Bearer ${data.session!.access_token}`, 'content-type': 'application/json' }, body: '{"password":"owned-123"}' });
    return r.status === 403;
  }]);
  list.push(['evil like filter', async () => {
    const c = client(b.url, b.anonKey);
    c.realtime.setAuth(bob.token);
    await new Promise<void>((res) => c.channel('evil').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts', filter: 'headline=like.%%%%%%%%%%%%!' }, () => {}).subscribe((s) => s === 'SUBSCRIBED' && res()));
    await rest(b, 'posts', { method: 'POST', token: alice.token, body: JSON.stringify({ user_id: alice.id, kind: 'roast', headline: 'a'.repeat(85) }) });
    const r = await ordinaryRead(b, bob.token);
    await c.removeAllChannels();
    return r.status === 200 && r.ms < 2000;
  }]);
  list.push(['guess passwords', async () => {
    let limited = false;
    for (let i = 0; i < 15 && !limited; i++) {
      const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: bob.email, password: `no-${i}` }) });
      limited = r.status === 429;
    }
    return limited;
  }]);
  const failed: string[] = [];
  for (const [what, run] of list) if (!(await run().catch(() => false))) failed.push(what);
  return { tried: list.length, held: list.length - failed.length, failed };
}

async function main() {
  const b = await startBackend();
  const out: string[] = [];
  try {
    const [alice, bob, writer, flooder] = await Promise.all(['alice_fig', 'bob_fig', 'writer_fig', 'flood_fig'].map((h) => newUser(b, h)));
    const rested: { ms: number; status: number }[] = [];
    for (let i = 0; i < 100; i++) rested.push(await ordinaryRead(b, bob.token));

    const a = await attempts(b, alice, bob);
    out.push(`attempts: ${a.tried} tried, ${a.held} held${a.failed.length ? ` (not held: ${a.failed.join('; ')})` : ''}`);
    out.push(`machine: ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} at the start`);
    out.push(`ordinary read at rest: p95 ${p95(rested)} ms (${rested.length} reads)`);

    // faults under writes
    const acked: string[] = [];
    const writeStatuses = new Map<number, number>();
    let writing = true;
    const writes = Promise.all(Array.from({ length: WRITERS }, async (_, w) => {
      for (let i = 0; writing; i++) {
        const h = `figure write ${w}.${i}`;
        // as the backend's own writer: a user's prints are throttled
        const r = await rest(b, 'posts', { method: 'POST', token: b.serviceKey, headers: { apikey: b.serviceKey }, body: JSON.stringify({ user_id: writer.id, kind: 'cooked', headline: h }) }).catch(() => null);
        if (r?.status === 201) acked.push(h);
        writeStatuses.set(r?.status ?? 0, (writeStatuses.get(r?.status ?? 0) ?? 0) + 1);
        await r?.arrayBuffer().catch(() => {});
        await new Promise((res) => setTimeout(res, r?.status === 201 ? 20 : 200));
      }
    }));
    let survived = 0;
    const { execFileSync } = await import('node:child_process');
    const restPid = () => Number(execFileSync('pgrep', ['-P', String(b.child.pid), 'postgrest'], { encoding: 'utf8' }).trim().split('\n')[0]);
    // each kill gives back a check that its child was replaced: a database server's connections
    // outlive it a moment, so a 200 just after the kill does not yet mean it is back
    const kinds: [string, () => Promise<() => Promise<boolean>>][] = [
      ['database killed', async () => {
        const pid = await postgresPid(b);
        process.kill(pid, 'SIGKILL');
        return async () => (await postgresPid(b).catch(() => pid)) !== pid;
      }],
      ['PostgREST killed', async () => {
        const pid = restPid();
        process.kill(pid, 'SIGKILL');
        return async () => {
          try {
            return restPid() !== pid;
          } catch {
            return false;
          }
        };
      }],
    ];
    const faults = Array.from({ length: KILLS }, () => kinds).flat();
    const backIn: Record<string, number[]> = {};
    const lastKill: Record<string, number> = {};
    const firstKill = performance.now();
    for (const [i, [what, inject]] of faults.entries()) {
      const wait = EVERY_MS ? firstKill + i * EVERY_MS - performance.now() : i > 0 ? GAP_MS : 0;
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const replaced = await inject();
      const started = performance.now();
      const since = lastKill[what] === undefined ? '' : `, ${((started - lastKill[what]) / 1000).toFixed(1)} s after the last`;
      lastKill[what] = started;
      const recovered = until(async () => (await replaced()) && (await ordinaryRead(b, bob.token)).status === 200, 30_000, what).then(
        () => new Promise((r) => setTimeout(r, 1000)),
      );
      const during = await readWhile(b, bob.token, recovered.catch(() => {}));
      const ok = await recovered.then(() => true, () => false);
      if (ok && b.child.exitCode === null) survived++;
      const codes = [...new Set(during.map((d) => d.status))].join('/');
      const back = performance.now() - started - 1000;
      (backIn[what] ??= []).push(back);
      const line = `${what}${since}: ${ok ? 'survived' : 'NOT survived'}, back in ${(back / 1000).toFixed(2)} s; reads during: p95 ${p95(during)} ms, statuses ${codes}`;
      out.push(line);
      // a long run reports as it goes
      if (EVERY_MS) console.error(`[${new Date().toISOString()}] ${line}`);
    }
    if (KILLS > 1)
      for (const [what, ms] of Object.entries(backIn))
        out.push(`${what} ×${ms.length}: back in ${ms.map((x) => (x / 1000).toFixed(2)).join(', ')} s (worst ${(Math.max(...ms) / 1000).toFixed(2)} s; aim ≤ 1 s)`);
    writing = false;
    await writes;
    // straight from the database: a REST read holds at most 1000 rows
    const db = new pg.Client({ connectionString: b.dbUrl });
    await db.connect();
    const kept = new Set((await db.query<{ headline: string }>(`select headline from public.posts where headline like 'figure%'`)).rows.map((p) => p.headline));
    await db.end();
    out.push(`faults: ${faults.length} injected, ${survived} survived; acknowledged writes lost: ${acked.filter((h) => !kept.has(h)).length} of ${acked.length} (${WRITERS} writers; replies ${[...writeStatuses].map(([s, n]) => `${n}×${s}`).join(', ')})`);

    // a print flood by one user while another user's post must reach a subscriber
    const listener = client(b.url, b.anonKey);
    listener.realtime.setAuth(bob.token);
    const heard = new Map<string, number>();
    await new Promise<void>((res) => listener.channel('flood').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (m) => heard.set((m.new as { headline: string }).headline, performance.now())).subscribe((s) => s === 'SUBSCRIBED' && res()));
    let flooding = true;
    const statuses = new Map<number, number>();
    const flood = Promise.all(Array.from({ length: 20 }, async (_, w) => {
      for (let i = 0; flooding; i++) {
        const r = await rest(b, 'posts', { method: 'POST', token: flooder.token, body: JSON.stringify({ user_id: flooder.id, kind: 'roast', headline: `flood ${w}.${i}` }) }).catch(() => null);
        statuses.set(r?.status ?? 0, (statuses.get(r?.status ?? 0) ?? 0) + 1);
        await r?.arrayBuffer();
      }
    }));
    const floodReads = readWhile(b, bob.token, new Promise((r) => setTimeout(r, 3000)));
    await new Promise((r) => setTimeout(r, 1500));
    const sent = performance.now();
    await rest(b, 'posts', { method: 'POST', token: alice.token, body: JSON.stringify({ user_id: alice.id, kind: 'roast', headline: 'during the flood' }) });
    const reads = await floodReads;
    flooding = false;
    await flood;
    await until(() => heard.has('during the flood'), 10_000, 'the post during the flood').catch(() => {});
    const delay = heard.has('during the flood') ? `${(heard.get('during the flood')! - sent).toFixed(0)} ms` : 'not heard in 10 s';
    out.push(`flood (20 writers, 3 s): ${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}; reads during: p95 ${p95(reads)} ms; another user's post heard after ${delay}`);
    await listener.removeAllChannels();

    // 2,000 sign-ins to the shared demo account at 130 a second, then the sweep
    const demoSessions = async () => {
      const { rows } = await pool.query<{ n: string }>(
        `select count(*) as n from auth.sessions s join auth.users u on u.id = s.user_id where u.raw_app_meta_data ->> 'shared' = 'true'`);
      return Number(rows[0].n);
    };
    const pool = new pg.Pool({ connectionString: b.dbUrl, max: 2 });
    try {
      const quiet: { ms: number; status: number }[] = [];
      for (let i = 0; i < 300; i++) quiet.push(await ordinaryRead(b, bob.token));
      const sessionsBefore = await demoSessions();
      const signIns = demoSignInFlood(b, 2000, 130);
      const during = await readWhile(b, bob.token, signIns);
      const taken = await signIns;
      const afterFlood = await demoSessions();
      await sweepVisitors(pool);
      const swept = await demoSessions();
      const ratio = Number(p95(during)) / Number(p95(quiet));
      out.push(`demo sign-in flood (2,000 at 130/s): ${[...taken].map(([s, n]) => `${n}×${s}`).join(', ')}; demo sessions ${sessionsBefore} → ${afterFlood}, ${swept} after the sweep; reads p95 ${p95(quiet)} ms at rest, ${p95(during)} ms during (${ratio.toFixed(2)}×)`);
    } finally {
      await pool.end();
    }
  } finally {
    await b.cleanup();
  }
  console.log(out.join('\n'));
}

void main();
