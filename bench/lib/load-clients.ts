// The clients of bench/load.ts, in a process of their own (forked by it, several at once), so that
// sending and timing the requests never competes with the process that measures or with the
// backend. Each process keeps its share of the users (and their spark state) for the whole run and
// answers every `run` with the timings of that stretch.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export type Op = 'paper' | 'limit' | 'spark';
export const OPS: readonly Op[] = ['paper', 'limit', 'spark'];

export interface LoadUser {
  id: string;
  token: string;
  post: string;
}

export interface RunOrder {
  base: string;
  prefix: string;
  headers: Record<string, string>;
  /** how many of this process's users take part */
  clients: number;
  seconds: number;
  /** the paper's path and query for a viewer, with `{viewer}` in place of the id */
  paper: string;
  onConflict: string;
}

export interface RunResult {
  times: Record<Op, number[]>;
  errors: Record<string, number>;
  /** the first reply body of each kind of error, cut short */
  samples: Record<string, string>;
}

type Message = { users: LoadUser[] } | { run: RunOrder } | { quit: true };

interface State extends LoadUser {
  sparked: boolean;
  lastSpark: number;
}

/** One keep-alive pool per road for the whole run, so that short stretches do not pay for new connections. */
const agents = new Map<string, http.Agent>();
let lastEnd = performance.now();

async function run(users: State[], o: RunOrder): Promise<RunResult> {
  const u = new URL(o.base);
  let agent = agents.get(o.base);
  if (!agent) agents.set(o.base, (agent = new http.Agent({ keepAlive: true, maxSockets: users.length })));
  const times: Record<Op, number[]> = { paper: [], limit: [], spark: [] };
  const errors: Record<string, number> = {};
  const samples: Record<string, string> = {};
  const call = (op: Op, method: string, path: string, token: string, body?: string, extra: Record<string, string> = {}) =>
    new Promise<void>((resolve) => {
      const t = performance.now();
      const fail = (key: string, text: string) => {
        errors[key] = (errors[key] ?? 0) + 1;
        samples[key] ??= text.slice(0, 200);
      };
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          method,
          path: o.prefix + path,
          agent: agent!,
          headers: {
            ...o.headers,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            // as a browser sends it; both roads get the same
            'accept-encoding': 'gzip, deflate, br',
            ...extra,
          },
        },
        (res) => {
          const status = res.statusCode ?? 0;
          const ok = status >= 200 && status < 300;
          const chunks: Buffer[] = [];
          if (ok) res.resume();
          else res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            times[op].push(performance.now() - t);
            if (!ok) fail(`${op} ${status}`, Buffer.concat(chunks).toString('utf8'));
            resolve();
          });
          res.on('error', () => {
            fail(`${op} 0`, 'reply cut off');
            resolve();
          });
        },
      );
      req.on('error', (e) => {
        times[op].push(performance.now() - t);
        fail(`${op} 0`, e.message);
        resolve();
      });
      req.end(body);
    });
  // each client keeps its spark's phase across the other road's turn, so that a stretch does not
  // open with every client's spark at once
  const pause = performance.now() - lastEnd;
  for (const c of users) c.lastSpark += pause;
  const deadline = performance.now() + o.seconds * 1000;
  await Promise.all(
    users.slice(0, o.clients).map(async (c) => {
      while (performance.now() < deadline) {
        const now = performance.now();
        if (now - c.lastSpark > 1000) {
          // a spark set or taken back about once a second, as toggleSpark sends it
          c.lastSpark = now;
          if (c.sparked) await call('spark', 'DELETE', `reactions?post_id=eq.${c.post}&user_id=eq.${c.id}`, c.token);
          else
            await call('spark', 'POST', `reactions?on_conflict=${o.onConflict}`, c.token, JSON.stringify({ post_id: c.post, user_id: c.id }), {
              prefer: 'resolution=ignore-duplicates,return=minimal',
            });
          c.sparked = !c.sparked;
        } else if (Math.random() < 0.5) await call('paper', 'GET', o.paper.replaceAll('{viewer}', c.id), c.token);
        else await call('limit', 'GET', `limit_states?select=*&user_id=eq.${c.id}`, c.token);
      }
    }),
  );
  lastEnd = performance.now();
  return { times, errors, samples };
}

if (process.send) {
  let users: State[] = [];
  process.on('message', (m: Message) => {
    if ('users' in m) {
      // first sparks spread over a second
      users = m.users.map((x) => ({ ...x, sparked: false, lastSpark: performance.now() - Math.random() * 1000 }));
      lastEnd = performance.now();
      process.send!({ ready: true });
    } else if ('run' in m) {
      void run(users, m.run).then((r) => process.send!({ result: r }));
    } else process.exit(0);
  });
  // the bench is gone: so are its clients
  process.on('disconnect', () => process.exit(0));
}
