// Load on the app's own hot paths, through the gateway and straight at PostgREST in the same run,
// and realtime fan-out to many subscribers. Loopback only; the backend runs as its own process.
//
//   npx tsx bench/load.ts [--clients 32,200] [--seconds 30] [--procs 4] [--stretch 2] [--subscribers 2000] [--inserts 5]
//
// Each client is a signed-in user who sends what the app sends: the paper (the 50 newest posts with
// the app's own select, `fetchPaper`) and their own limit state (`fetchMyLimit`) in turn, and a
// spark set or taken back about once a second as `toggleSpark` does (within the spark throttle),
// accepting compressed replies as a browser does. For each count of clients in `--clients` (32 and
// 200 by default; the users are made for the largest) it prints throughput, p50/p95/p99 and errors
// per road and operation, and the gateway/PostgREST ratios. The clients run in `--procs` processes
// of their own (bench/lib/load-clients.ts); both roads get the same requests, headers and
// keep-alive, each is warmed up untimed first, and the cores each part kept busy are printed
// (from /proc). Then `--subscribers` sockets join a
// postgres_changes channel on posts; each of `--inserts` posts is timed from the insert to every
// socket's copy.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import { PAPER_LIMIT, PAPER_MINE_SELECT, PAPER_SELECT } from '../backend/feed.ts';
import { signJwt } from '../local/keys.ts';
import { percentile, postgresPid, startBackend, type Backend } from '../local/attack/testkit.ts';
import { OPS, type LoadUser, type RunOrder, type RunResult } from './lib/load-clients.ts';

const { values: args } = parseArgs({
  strict: true,
  options: {
    clients: { type: 'string', default: '32,200' },
    seconds: { type: 'string', default: '30' },
    subscribers: { type: 'string', default: '2000' },
    inserts: { type: 'string', default: '5' },
    procs: { type: 'string', default: '4' },
    stretch: { type: 'string', default: '2' },
  },
});
const COUNTS = args.clients.split(',').map(Number);
const CLIENTS = Math.max(...COUNTS);
const SECONDS = Number(args.seconds);
const SUBSCRIBERS = Number(args.subscribers);
const INSERTS = Number(args.inserts);
/** Untimed seconds on each road before a count's timed stretches: connections, plans and caches warm. */
const WARM_SECONDS = 2;
/** About how long each road runs before the other takes its turn. */
const STRETCH_SECONDS = Number(args.stretch);
/** The paper as fetchPaper asks for it, for one viewer. */
const paper = (viewer: string) =>
  `posts?select=${encodeURIComponent(`${PAPER_SELECT}, ${PAPER_MINE_SELECT}`)}&my_spark.user_id=eq.${viewer}&my_clip.user_id=eq.${viewer}` +
  `&order=created_at.desc&limit=${PAPER_LIMIT}`;

const log = (m: string) => process.stderr.write(`[load] ${m}\n`);

type Client = LoadUser;

async function makeUsers(b: Backend, jwtSecret: string, n: number): Promise<Client[]> {
  const db = new pg.Client({ connectionString: b.dbUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'load-' || g || '-' || md5(random()::text) || '@seard.invalid',
              '{"provider":"email"}', jsonb_build_object('github_login', 'load_' || g || '_' || substr(md5(random()::text), 1, 6)), now(), now()
         from generate_series(1, $1::int) g returning id`,
      [n],
    );
    // a paper to read: 500 posts by these users
    await db.query(
      `insert into public.posts (user_id, kind, headline, created_at)
       select ids[1 + g % cardinality(ids)], 'roast', 'load headline ' || g, now() - make_interval(secs => g)
         from (select array_agg(id) as ids from public.users where id = any($1::uuid[])) u, generate_series(1, 500) g`,
      [rows.map((r) => r.id)],
    );
    const posts = (await db.query<{ id: string }>(`select id from public.posts order by created_at desc limit 50`)).rows;
    await db.query('analyze');
    const exp = Math.floor(Date.now() / 1000) + 3600;
    return Promise.all(
      rows.map(async (r, i) => ({
        id: r.id,
        token: await signJwt({ sub: r.id, role: 'authenticated', aud: 'authenticated', exp }, jwtSecret),
        post: posts[i % posts.length].id,
      })),
    );
  } finally {
    await db.end();
  }
}

/** The client processes: user i lives in process i % n, so that any count of clients is spread evenly. */
async function clientPool(users: Client[], n: number) {
  const procs = Array.from({ length: n }, () =>
    fork(fileURLToPath(new URL('./lib/load-clients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  // each process answers one message at a time; one that exits fails what waits on it
  const waiting = new Map<ChildProcess, { resolve(m: Record<string, unknown>): void; reject(e: Error): void }>();
  for (const p of procs) {
    p.on('message', (m) => waiting.get(p)?.resolve(m as Record<string, unknown>));
    p.once('exit', (code) => waiting.get(p)?.reject(new Error(`a client process exited (${code})`)));
  }
  const next = (p: ChildProcess) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      if (p.exitCode !== null || p.signalCode !== null) reject(new Error('a client process has exited'));
      waiting.set(p, { resolve, reject });
    });
  await Promise.all(
    procs.map((p, k) => {
      const got = next(p);
      p.send({ users: users.filter((_, i) => i % n === k) });
      return got;
    }),
  );
  return {
    /** `clients` of the users, spread over the processes, for `seconds` against one road. */
    async run(order: Omit<RunOrder, 'clients'>, clients: number): Promise<RunResult & { pids: number[] }> {
      const share = (k: number) => Math.floor(clients / n) + (k < clients % n ? 1 : 0);
      const results = await Promise.all(
        procs.map((p, k) => {
          const got = next(p);
          p.send({ run: { ...order, clients: share(k) } });
          return got.then((m) => m.result as RunResult);
        }),
      );
      const out: RunResult = { times: { paper: [], limit: [], spark: [] }, errors: {}, samples: {} };
      for (const r of results) merge(out, r);
      return { ...out, pids: procs.map((p) => p.pid!) };
    },
    pids: () => procs.map((p) => p.pid!),
    close: () => procs.forEach((p) => p.connected && p.send({ quit: true })),
  };
}

function merge(a: RunResult, c: RunResult): RunResult {
  for (const op of OPS) for (const t of c.times[op]) a.times[op].push(t);
  for (const [k, v] of Object.entries(c.errors)) a.errors[k] = (a.errors[k] ?? 0) + v;
  for (const [k, v] of Object.entries(c.samples)) a.samples[k] ??= v;
  return a;
}

/** CPU seconds (user + system, all threads) a process has used, from /proc; 0 where there is none. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}
const CLOCK_TICKS = 100;

/** The processes whose parent is `pid` (PostgreSQL's backends under its postmaster). */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
        } catch {
          return false;
        }
      })
      .map(Number);
  } catch {
    return [];
  }
}

interface Parts {
  clients: number[];
  gateway: number;
  postgrest: number;
  postgres: number;
}

/** What each part used of the machine over a stretch: cores busy on average. */
async function cpuWhile<T>(parts: Parts, work: () => Promise<T>): Promise<{ value: T; cores: Record<string, number>; wall: number }> {
  // PostgreSQL's backends come and go with PostgREST's pool; the ones at the end are counted, and
  // the pool is kept open, so nearly all of the work is theirs
  const sample = () => ({
    'load generator': parts.clients.reduce((s, p) => s + cpuSeconds(p), 0),
    gateway: cpuSeconds(parts.gateway),
    PostgREST: cpuSeconds(parts.postgrest),
    PostgreSQL: [parts.postgres, ...childrenOf(parts.postgres)].reduce((s, p) => s + cpuSeconds(p), 0),
  });
  const pgBefore = new Map([parts.postgres, ...childrenOf(parts.postgres)].map((p) => [p, cpuSeconds(p)]));
  const before = sample();
  const t = performance.now();
  const value = await work();
  const wall = (performance.now() - t) / 1000;
  const after = sample();
  const cores: Record<string, number> = {};
  for (const k of Object.keys(before) as (keyof typeof before)[]) cores[k] = (after[k] - before[k]) / wall;
  // a backend that started during the stretch counts from zero, one that ended is lost either way
  const pgNow = [parts.postgres, ...childrenOf(parts.postgres)];
  cores.PostgreSQL = pgNow.reduce((s, p) => s + cpuSeconds(p) - (pgBefore.get(p) ?? 0), 0) / wall;
  return { value, cores, wall };
}

function summary(name: string, r: RunResult, seconds: number, cores: Record<string, number>) {
  const all = [...r.times.paper, ...r.times.limit, ...r.times.spark];
  const f = (xs: number[]) =>
    `${xs.length} req, p50 ${percentile(xs, 50).toFixed(1)} / p95 ${percentile(xs, 95).toFixed(1)} / p99 ${percentile(xs, 99).toFixed(1)} ms`;
  const errs = Object.entries(r.errors);
  const rate = all.length / seconds;
  console.log(`${name}: ${rate.toFixed(0)} req/s; all ${f(all)}; errors ${errs.length ? errs.map(([k, v]) => `${v}×${k}`).join(', ') : 0}`);
  for (const op of OPS) console.log(`  ${op.padEnd(6)} ${f(r.times[op])}`);
  for (const [k, text] of Object.entries(r.samples)) console.log(`  ${k}: ${text}`);
  console.log(`  cores busy: ${Object.entries(cores).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ')}`);
  return { p95: percentile(all, 95), rate, sparkP99: percentile(r.times.spark, 99) };
}

async function fanOut(b: Backend, users: Client[]) {
  const url = `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`;
  const sockets: WebSocket[] = [];
  const got = new Map<string, number[]>();
  log(`opening ${SUBSCRIBERS} sockets`);
  for (let i = 0; i < SUBSCRIBERS; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, SUBSCRIBERS - i) }, (_, k) => {
        const user = users[(i + k) % users.length];
        return new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url);
          sockets.push(ws);
          ws.on('error', reject);
          ws.on('open', () =>
            ws.send(
              JSON.stringify(['1', '1', 'realtime:paper', 'phx_join', {
                config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'posts' }] },
                access_token: user.token,
              }]),
            ),
          );
          ws.on('message', (data) => {
            const [, , , event, payload] = JSON.parse(String(data)) as [unknown, unknown, string, string, Record<string, any>];
            if (event === 'phx_reply') {
              if (payload.status === 'ok') resolve();
              else reject(new Error(JSON.stringify(payload)));
            } else if (event === 'postgres_changes') {
              const h = payload.data.record.headline as string;
              const list = got.get(h) ?? [];
              list.push(performance.now());
              got.set(h, list);
            }
          });
        });
      }),
    );
  }
  const heartbeat = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  }, 20_000);
  const delays: number[] = [];
  let missing = 0;
  for (let i = 0; i < INSERTS; i++) {
    const headline = `fan-out ${i} ${Date.now()}`;
    const t = performance.now();
    await fetch(`${b.url}/rest/v1/posts`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${users[i].token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: users[i].id, kind: 'roast', headline }),
    });
    const deadline = performance.now() + 10_000;
    while ((got.get(headline)?.length ?? 0) < SUBSCRIBERS && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const arrived = got.get(headline) ?? [];
    missing += SUBSCRIBERS - arrived.length;
    delays.push(...arrived.map((at) => at - t));
    await new Promise((r) => setTimeout(r, 500));
  }
  clearInterval(heartbeat);
  for (const ws of sockets) ws.terminate();
  console.log(
    `realtime: ${SUBSCRIBERS} subscribers × ${INSERTS} inserts: delivery p50 ${percentile(delays, 50).toFixed(0)} / p95 ${percentile(delays, 95).toFixed(0)} / max ${Math.max(...delays).toFixed(0)} ms (from the insert request); ${missing} copies missing (aim: p95 under 150 ms)`,
  );
}

async function main() {
  const b = await startBackend();
  let pool: Awaited<ReturnType<typeof clientPool>> | null = null;
  try {
    const ready = b.output().split('\n').find((l) => l.startsWith('SEARD_READY '))!;
    const { jwtSecret } = JSON.parse(ready.slice('SEARD_READY '.length)) as { jwtSecret: string };
    log(`making ${CLIENTS} users`);
    const users = await makeUsers(b, jwtSecret, CLIENTS);
    const procs = Math.max(1, Math.min(Number(args.procs), CLIENTS));
    pool = await clientPool(users, procs);
    const parts: Parts = {
      clients: pool.pids(),
      gateway: b.child.pid!,
      postgrest: (JSON.parse(readFileSync(path.join(b.dataDir, 'postgrest.pid'), 'utf8')) as { pid: number }).pid,
      postgres: await postgresPid(b),
    };
    console.log(
      `${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}; clients in ${procs} processes of their own; ` +
        `PostgREST on all cores (its runtime's -N), pool of 20 database connections; the gateway one thread` +
        (Number(process.env.SEARD_REST_WORKERS ?? 0) > 0 ? ` and ${process.env.SEARD_REST_WORKERS} relay workers` : ''),
    );
    const common = { paper: paper('{viewer}'), onConflict: 'post_id,user_id,visitor_session' };
    const roads = {
      gateway: { ...common, base: b.url, prefix: '/rest/v1/', headers: { apikey: b.anonKey } },
      direct: { ...common, base: b.restUrl, prefix: '/', headers: {} },
    };
    // the roads take turns in short stretches (gateway, direct, direct, gateway, …) so that the
    // machine's changing load falls on both alike
    const stretches = Math.max(2, 2 * Math.round(SECONDS / STRETCH_SECONDS / 2));
    const each = SECONDS / stretches;
    for (const n of COUNTS) {
      log(`${n} clients: ${WARM_SECONDS} s each road to warm up, then ${stretches} stretches of ${each} s on each road in turn`);
      await pool.run({ ...roads.gateway, seconds: WARM_SECONDS }, n);
      await pool.run({ ...roads.direct, seconds: WARM_SECONDS }, n);
      const timed = async (road: keyof typeof roads) => cpuWhile(parts, () => pool!.run({ ...roads[road], seconds: each }, n));
      const all = { gateway: [] as Awaited<ReturnType<typeof timed>>[], direct: [] as Awaited<ReturnType<typeof timed>>[] };
      for (let i = 0; i < stretches; i++) {
        const order: (keyof typeof roads)[] = i % 2 ? ['direct', 'gateway'] : ['gateway', 'direct'];
        for (const r of order) all[r].push(await timed(r));
      }
      const total = (xs: typeof all.gateway) => ({
        value: xs.reduce((a, x) => merge(a, x.value), { times: { paper: [], limit: [], spark: [] }, errors: {}, samples: {} } as RunResult),
        cores: Object.fromEntries(Object.keys(xs[0].cores).map((k) => [k, xs.reduce((s, x) => s + x.cores[k], 0) / xs.length])),
        // each stretch ends when its last request is answered
        wall: xs.reduce((s, x) => s + x.wall, 0),
      });
      const gw = total(all.gateway);
      const dr = total(all.direct);
      console.log(`— ${n} clients —`);
      const g = summary('gateway', gw.value, gw.wall, gw.cores);
      const d = summary('PostgREST direct', dr.value, dr.wall, dr.cores);
      console.log(
        `${n} clients, gateway/PostgREST: p95 ${(g.p95 / d.p95).toFixed(2)}× (aim ≤ 1.2×), throughput ${(g.rate / d.rate).toFixed(2)}× (aim ≥ 0.9×), spark p99 ${(g.sparkP99 / d.sparkP99).toFixed(2)}× (aim ≤ 2×)`,
      );
    }
    pool.close();
    pool = null;
    if (SUBSCRIBERS > 0) await fanOut(b, users);
  } finally {
    pool?.close();
    await b.cleanup();
  }
}

void main();
