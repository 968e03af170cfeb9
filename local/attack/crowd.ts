// Realtime under a crowd: attacker accounts and anonymous sockets at every cap, against an honest
// subscriber's copy of each new post and the rate of reports the functions answer meanwhile.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { client, fn, newUser, percentile, rest, type Backend, type User } from './testkit.ts';

// what one user and one anonymous address group may hold, as the server caps them
const SOCKETS_PER_ACCOUNT = 5;
const LIKE_SOCKETS_PER_ACCOUNT = 4; // 1024 pattern characters each: 4096 per account
const ANON_SOCKETS_PER_ADDRESS = 100;
const ANON_BINDINGS_PER_SOCKET = 10; // 1000 per address group
const ANON_LIKE_SOCKETS_PER_ADDRESS = 16; // one pattern of 256 characters each: 4096 per group

/** A pattern of 256 characters that the matcher must try at every place of a text of a's. */
const EVIL = `body=like.%${'a'.repeat(253)}b%`;
/** A text of the longest a post may carry, of the one letter the pattern nearly matches everywhere. */
export const LONG_POST = 'a'.repeat(10_000);

const posts = (filter?: string) => ({ event: 'INSERT', schema: 'public', table: 'posts', ...(filter ? { filter } : {}) });
const missing = () => posts(`user_id=eq.${randomUUID()}`);

function open(b: Backend, from: string): Promise<WebSocket> {
  const url = `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(b.anonKey)}&vsn=1.0.0`;
  const ws = new WebSocket(url, { localAddress: from, handshakeTimeout: 15_000 });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Joins a channel and resolves with the join's status. */
function join(ws: WebSocket, topic: string, bindings: object[], token?: string): Promise<string> {
  const ref = randomUUID();
  return new Promise((resolve) => {
    // a join never answered is a refusal of its own, never a wait without end
    const done = (status: string) => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(status);
    };
    const timer = setTimeout(() => done('no reply'), 20_000);
    const onClose = () => done('closed');
    const onMessage = (d: WebSocket.RawData) => {
      const f = JSON.parse(d.toString()) as { ref: string; payload: { status: string } };
      if (f.ref === ref) done(f.payload.status);
    };
    ws.on('message', onMessage);
    ws.on('close', onClose);
    const payload = { ...(token ? { access_token: token } : {}), config: { postgres_changes: bindings } };
    ws.send(JSON.stringify({ topic: `realtime:${topic}`, event: 'phx_join', payload, ref, join_ref: ref }));
  });
}

export interface Crowd {
  sockets: number;
  joined: number;
  refused: number;
  close(): void;
}

/**
 * `accounts` signed-in attackers, each at its caps (five sockets, 1000 bindings, 4096 like
 * characters on posts), and `anonymous` sockets spread over loopback addresses 127.0.1.x, each
 * address group at its caps. Attackers keep their sockets alive with heartbeats.
 */
export async function startCrowd(b: Backend, accounts: number, anonymous: number): Promise<Crowd> {
  const all: WebSocket[] = [];
  let joined = 0;
  let refused = 0;
  const count = (s: string) => (s === 'ok' ? joined++ : refused++);
  // beats from the first socket on: on a busy machine building the crowd can outlast the idle timeout
  const beat = setInterval(() => {
    for (const ws of all) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb' }));
  }, 20_000);
  beat.unref();
  const users = await Promise.all(Array.from({ length: accounts }, (_, i) => newUser(b, `crowd_${i}`)));
  await Promise.all(
    users.flatMap((u) =>
      Array.from({ length: SOCKETS_PER_ACCOUNT }, async (_, s) => {
        const ws = await open(b, '127.0.0.1');
        all.push(ws);
        // two channels of 100: four like patterns of 256 on the first four sockets, then bindings that never match
        const first = s < LIKE_SOCKETS_PER_ACCOUNT ? [...Array(4).fill(posts(EVIL)), ...Array.from({ length: 96 }, missing)] : Array.from({ length: 100 }, missing);
        count(await join(ws, 'a', first, u.token));
        count(await join(ws, 'b', Array.from({ length: 100 }, missing), u.token));
      }),
    ),
  );
  const addresses = Math.ceil(anonymous / ANON_SOCKETS_PER_ADDRESS);
  for (let a = 0; a < addresses; a++) {
    const from = `127.0.1.${a + 1}`;
    const n = Math.min(ANON_SOCKETS_PER_ADDRESS, anonymous - a * ANON_SOCKETS_PER_ADDRESS);
    await Promise.all(
      Array.from({ length: n }, async (_, s) => {
        const ws = await open(b, from);
        all.push(ws);
        const bindings = Array.from({ length: ANON_BINDINGS_PER_SOCKET }, (_, i) => (i === 0 && s < ANON_LIKE_SOCKETS_PER_ADDRESS ? posts(EVIL) : missing()));
        count(await join(ws, 'a', bindings));
      }),
    );
  }
  return {
    sockets: all.length,
    joined,
    refused,
    close() {
      clearInterval(beat);
      for (const ws of all) ws.terminate();
    },
  };
}

/** An honest reader subscribed to new posts the way the app is, and a writer whose posts it times. */
export async function honestPair(b: Backend) {
  const [reader, writer] = await Promise.all([newUser(b, 'honest_reader'), newUser(b, 'honest_writer')]);
  const db = client(b.url, b.anonKey);
  await db.auth.signInWithPassword({ email: reader.email, password: reader.password });
  const waiting = new Map<string, (at: number) => void>();
  await new Promise<void>((resolve, reject) => {
    db.channel('paper')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (m) => {
        waiting.get((m.new as { headline: string }).headline)?.(performance.now());
      })
      .subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' ? reject(new Error(s)) : undefined));
  });
  /** Milliseconds from the insert request to the reader's copy, for `n` posts of the longest body. */
  async function deliveries(n: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const headline = `honest ${randomUUID()}`;
      const arrived = new Promise<number>((resolve) => waiting.set(headline, resolve));
      const sent = performance.now();
      // printed with the service key: the write throttle of one account is not what is measured
      const r = await rest(b, 'posts', { method: 'POST', token: b.serviceKey, body: JSON.stringify({ user_id: writer.id, kind: 'roast', headline, body: LONG_POST }) });
      if (r.status !== 201) throw new Error(`insert: ${r.status} ${await r.text()}`);
      const at = await Promise.race([arrived, new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 10_000))]);
      waiting.delete(headline);
      out.push(at - sent);
    }
    return out;
  }
  return { reader, writer, deliveries };
}

/** Linked devices of `user`, each with its secret. */
export async function devices(b: Backend, user: User, n: number): Promise<string[]> {
  const db = client(b.url, b.anonKey);
  await db.auth.signInWithPassword({ email: user.email, password: user.password });
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = await fn(b, 'device-link-start', { label: `crowd ${i}` });
    const started = (await r.json()) as { pressCode: string; deviceSecret: string };
    const linked = await db.functions.invoke('device-link-confirm', { body: { pressCode: started.pressCode } });
    if (linked.error) throw new Error(`link: ${linked.error.message}`);
    out.push(started.deviceSecret);
  }
  return out;
}

/** Reports answered per second over `ms`, each device sending one after another; and every status seen. */
export async function reportRate(b: Backend, secrets: string[], ms: number): Promise<{ perSecond: number; statuses: Set<number> }> {
  const end = performance.now() + ms;
  const statuses = new Set<number>();
  let answered = 0;
  const started = performance.now();
  await Promise.all(
    secrets.map(async (secret, i) => {
      for (let n = 0; performance.now() < end; n++) {
        const resetsAt = new Date(Date.now() + 3_600_000).toISOString();
        const r = await fn(b, 'report', { window: { usedTokens: 1000 + n, limitTokens: 1_000_000 + i, resetsAt } }, { 'x-device-secret': secret });
        await r.arrayBuffer();
        statuses.add(r.status);
        answered++;
      }
    }),
  );
  return { perSecond: answered / ((performance.now() - started) / 1000), statuses };
}

export const p95 = (xs: number[]) => percentile(xs, 95);
