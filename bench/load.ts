// Load on the app's own hot paths, through the gateway and straight at PostgREST in the same run,
// and realtime fan-out to many subscribers. Loopback only; the backend runs as its own process.
//
//   npx tsx bench/load.ts [--clients 32,200] [--seconds 30] [--subscribers 2000] [--inserts 5]
//
// Each client is a signed-in user who sends what the app sends: the paper (the 50 newest posts with
// the app's own select, `fetchPaper`) and their own limit state (`fetchMyLimit`) in turn, and a
// spark set or taken back about once a second as `toggleSpark` does (within the spark throttle),
// accepting compressed replies as a browser does. For each count of clients in `--clients` (32 and
// 200 by default; the users are made for the largest) it prints throughput, p50/p95/p99 and errors
// per road and operation, and the gateway/PostgREST ratios. Then `--subscribers` sockets join a
// postgres_changes channel on posts; each of `--inserts` posts is timed from the insert to every
// socket's copy.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import { PAPER_LIMIT, PAPER_MINE_SELECT, PAPER_SELECT } from '../backend/feed.ts';
import { signJwt } from '../local/keys.ts';
import { percentile, startBackend, type Backend } from '../local/attack/testkit.ts';

const { values: args } = parseArgs({
  strict: true,
  options: {
    clients: { type: 'string', default: '32,200' },
    seconds: { type: 'string', default: '30' },
    subscribers: { type: 'string', default: '2000' },
    inserts: { type: 'string', default: '5' },
  },
});
const COUNTS = args.clients.split(',').map(Number);
const CLIENTS = Math.max(...COUNTS);
const SECONDS = Number(args.seconds);
const SUBSCRIBERS = Number(args.subscribers);
const INSERTS = Number(args.inserts);
/** The paper as fetchPaper asks for it, for one viewer. */
const paper = (viewer: string) =>
  `posts?select=${encodeURIComponent(`${PAPER_SELECT}, ${PAPER_MINE_SELECT}`)}&my_spark.user_id=eq.${viewer}&my_clip.user_id=eq.${viewer}` +
  `&order=created_at.desc&limit=${PAPER_LIMIT}`;

const log = (m: string) => process.stderr.write(`[load] ${m}\n`);

interface Client {
  id: string;
  token: string;
  post: string;
  sparked: boolean;
  lastSpark: number;
}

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
        sparked: false,
        lastSpark: 0,
      })),
    );
  } finally {
    await db.end();
  }
}

type Op = 'paper' | 'limit' | 'spark';

async function road(base: string, prefix: string, headers: Record<string, string>, users: Client[], seconds: number) {
  const u = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: Record<Op, number[]> = { paper: [], limit: [], spark: [] };
  const errors: Record<string, number> = {};
  const call = (method: string, path: string, token: string, body?: string, extra: Record<string, string> = {}) =>
    new Promise<number>((resolve) => {
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          method,
          path: prefix + path,
          agent,
          headers: {
            ...headers,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'accept-encoding': 'gzip, deflate, br',
            ...extra,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(body);
    });
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    users.map(async (c) => {
      while (performance.now() < deadline) {
        const now = performance.now();
        let op: Op = 'paper';
        let status: number;
        const t = performance.now();
        if (now - c.lastSpark > 1000) {
          op = 'spark';
          c.lastSpark = now;
          status = c.sparked
            ? await call('DELETE', `reactions?post_id=eq.${c.post}&user_id=eq.${c.id}`, c.token)
            : await call('POST', 'reactions?on_conflict=post_id,user_id', c.token, JSON.stringify({ post_id: c.post, user_id: c.id }), {
                prefer: 'resolution=ignore-duplicates,return=minimal',
              });
          c.sparked = !c.sparked;
        } else if (Math.random() < 0.5) {
          status = await call('GET', paper(c.id), c.token);
        } else {
          op = 'limit';
          status = await call('GET', `limit_states?select=*&user_id=eq.${c.id}`, c.token);
        }
        times[op].push(performance.now() - t);
        if (status < 200 || status >= 300) errors[`${op} ${status}`] = (errors[`${op} ${status}`] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  return { times, errors };
}

function summary(name: string, r: Awaited<ReturnType<typeof road>>) {
  const all = [...r.times.paper, ...r.times.limit, ...r.times.spark];
  const f = (xs: number[]) =>
    `${xs.length} req, p50 ${percentile(xs, 50).toFixed(1)} / p95 ${percentile(xs, 95).toFixed(1)} / p99 ${percentile(xs, 99).toFixed(1)} ms`;
  const errs = Object.entries(r.errors);
  const rate = all.length / SECONDS;
  console.log(`${name}: ${rate.toFixed(0)} req/s; all ${f(all)}; errors ${errs.length ? errs.map(([k, v]) => `${v}×${k}`).join(', ') : 0}`);
  for (const op of ['paper', 'limit', 'spark'] as const) console.log(`  ${op.padEnd(6)} ${f(r.times[op])}`);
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
  try {
    const ready = b.output().split('\n').find((l) => l.startsWith('SEARD_READY '))!;
    const { jwtSecret } = JSON.parse(ready.slice('SEARD_READY '.length)) as { jwtSecret: string };
    log(`making ${CLIENTS} users`);
    const users = await makeUsers(b, jwtSecret, CLIENTS);
    // the two roads take turns in halves, so that a change in the machine's load falls on both
    const merge = (a: Awaited<ReturnType<typeof road>>, c: Awaited<ReturnType<typeof road>>) => {
      for (const op of ['paper', 'limit', 'spark'] as const) a.times[op].push(...c.times[op]);
      for (const [k, v] of Object.entries(c.errors)) a.errors[k] = (a.errors[k] ?? 0) + v;
      return a;
    };
    const half = SECONDS / 2;
    for (const n of COUNTS) {
      const some = users.slice(0, n);
      log(`${n} clients × ${half} s through the gateway, then straight at PostgREST, twice`);
      const gw = await road(b.url, '/rest/v1/', { apikey: b.anonKey }, some, half);
      const direct = await road(b.restUrl, '/', {}, some, half);
      merge(gw, await road(b.url, '/rest/v1/', { apikey: b.anonKey }, some, half));
      merge(direct, await road(b.restUrl, '/', {}, some, half));
      console.log(`— ${n} clients —`);
      const g = summary('gateway', gw);
      const d = summary('PostgREST direct', direct);
      console.log(
        `${n} clients, gateway/PostgREST: p95 ${(g.p95 / d.p95).toFixed(2)}× (aim ≤ 1.2×), throughput ${(g.rate / d.rate).toFixed(2)}× (aim ≥ 0.9×), spark p99 ${(g.sparkP99 / d.sparkP99).toFixed(2)}× (aim ≤ 2×)`,
      );
    }
    await fanOut(b, users);
  } finally {
    await b.cleanup();
  }
}

void main();
