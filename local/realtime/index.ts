// The realtime service of the local backend: Phoenix channels over WebSocket carrying
// postgres_changes of the published tables to the subscribers allowed to read them.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { WebSocketServer, WebSocket } from 'ws';
import type { VerifyKeys } from '../signing.ts';
import { ChangeListener } from './capture.ts';
import { TableCatalog } from './catalog.ts';
import { ChannelMap, onMessage, type ChannelContext, type Conn } from './channels.ts';
import { deliver, type Later } from './delivery.ts';
import { vsnOf, MAX_FRAME_BYTES } from './protocol.ts';
import { identify } from './subscriptions.ts';
import { addressGroup } from '../auth/limits.ts';

// a backstop for memory: sockets cost something even before they join
const MAX_SOCKETS_PER_ADDRESS = 4096;
// changes whose like matching may wait behind others' (each at most its budget, about 12 ms)
const MAX_COSTLY_WAITING = 64;

function groupOf(ip: string | undefined): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip ?? '');
  return addressGroup(v4 ? v4[1] : (ip ?? ''));
}

export interface RealtimeOptions {
  /** superuser connection URL */
  dbUrl: string;
  /** which keys and tokens are taken, and for whom */
  keys: VerifyKeys;
  /** a socket that sends nothing (not even heartbeats) for this long is closed */
  idleTimeoutMs?: number;
}

/** 'up'; 'reconnecting' while it cannot hear the database's changes; or why it does not serve. */
export type RealtimeState = 'up' | 'reconnecting' | 'restarting' | 'not answering' | 'down';

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  state(): Promise<RealtimeState>;
  close(): Promise<void>;
}

export async function createRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const pool = new pg.Pool({
    connectionString: opts.dbUrl,
    max: 4,
    application_name: 'seard-realtime',
    // checks run as API roles; a slow policy must not stall delivery for long
    options: '-c statement_timeout=5000',
  });
  pool.on('error', () => {}); // an idle client lost with the database; the pool makes a new one

  const catalog = new TableCatalog(pool);
  try {
    await catalog.install();
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  let closing = false;
  const conns = new Set<Conn>();
  const perGroup = new Map<string, number>();
  const idleTimeoutMs = opts.idleTimeoutMs ?? 75_000;
  const ctx: ChannelContext = { keys: opts.keys, catalog, conns };

  // Changes are delivered one after another, in the order the database announced them; channels
  // with like conditions get theirs on a second queue, in the same order, which drops the like work
  // of new changes while too many wait (a crowd of patterns can then only make patterns miss).
  let deliveries: Promise<void> = Promise.resolve();
  let costly: Promise<void> = Promise.resolve();
  let costlyWaiting = 0;
  const later: Later = (work) => {
    if (costlyWaiting >= MAX_COSTLY_WAITING) return;
    costlyWaiting++;
    costly = costly
      .then(() => (closing ? undefined : work()))
      .catch(() => {})
      .finally(() => costlyWaiting--);
  };
  const listener = new ChangeListener(
    opts.dbUrl,
    (payload) => {
      deliveries = deliveries.then(() => (closing ? undefined : deliver(pool, catalog, conns, payload, later))).catch(() => {});
    },
    () => catalog.reinstall(),
  );
  await listener.start().catch(async (e) => {
    await catalog.close();
    await pool.end().catch(() => {});
    throw e;
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });

  const idleTimer = setInterval(() => {
    const now = Date.now();
    for (const c of conns) if (now - c.lastSeen > idleTimeoutMs) c.ws.terminate();
  }, Math.min(15_000, idleTimeoutMs));
  idleTimer.unref();

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    if (closing) {
      socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const vsn = vsnOf(url.searchParams.get('vsn'));
    if (!vsn) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const group = groupOf(req.socket?.remoteAddress);
    if ((perGroup.get(group) ?? 0) >= MAX_SOCKETS_PER_ADDRESS) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const header = req.headers.apikey;
    const apikeyToken = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) {
        ws.terminate();
        return;
      }
      const conn: Conn = {
        ws,
        vsn,
        apikey: identify(apikeyToken, opts.keys),
        channels: new ChannelMap(),
        queue: Promise.resolve(),
        lastSeen: Date.now(),
        group,
      };
      conns.add(conn);
      perGroup.set(group, (perGroup.get(group) ?? 0) + 1);
      ws.on('message', (data, isBinary) => onMessage(ctx, conn, data, isBinary));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        conns.delete(conn);
        const left = (perGroup.get(group) ?? 1) - 1;
        if (left > 0) perGroup.set(group, left);
        else perGroup.delete(group);
        conn.channels.clear();
      });
    });
  }

  async function close() {
    if (closing) return;
    closing = true;
    clearInterval(idleTimer);
    const sockets = [...conns].map((c) => c.ws);
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            const t = setTimeout(() => ws.terminate(), 1000);
            ws.once('close', () => {
              clearTimeout(t);
              resolve();
            });
            ws.close(1001, 'server shutting down');
          }),
      ),
    );
    conns.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await listener.stop();
    await deliveries.catch(() => {});
    await costly.catch(() => {});
    await catalog.close();
    await pool.end().catch(() => {});
  }

  const state = async (): Promise<RealtimeState> => (closing ? 'down' : listener.listening() ? 'up' : 'reconnecting');

  return { handleUpgrade, state, close };
}
