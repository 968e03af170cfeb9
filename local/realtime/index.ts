// The realtime service of the local backend: Phoenix channels over WebSocket carrying
// postgres_changes of the published tables to the subscribers allowed to read them.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { verifyJwt } from '../keys.ts';
import { ChangeListener, installCapture, describeTables, tableKey, type Change, type TableInfo } from './capture.ts';
import { checkFilter, FilterError, matches, parseFilter, type Condition } from './filter.ts';
import { decodeFrame, encodeFrame, vsnOf, MAX_FRAME_BYTES, type Frame, type Vsn } from './protocol.ts';

export interface RealtimeOptions {
  /** superuser connection URL */
  dbUrl: string;
  jwtSecret: string;
  /** a socket that sends nothing (not even heartbeats) for this long is closed */
  idleTimeoutMs?: number;
}

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

type EventName = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
const EVENTS = new Set<EventName>(['*', 'INSERT', 'UPDATE', 'DELETE']);
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const RESCAN_MS = 30_000;

interface Binding {
  id: number;
  event: EventName;
  schema: string; // '*' for any
  table: string | null; // null for any
  conds: Condition[];
  /** the binding as the client sent it, echoed back in the join reply */
  echo: Record<string, unknown>;
}

interface Identity {
  role: string;
  claims: Record<string, unknown>;
  claimsText: string;
  exp: number | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  who: Identity;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikey: Promise<Identity | string>;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  lastSeen: number;
}

class Refusal extends Error {}

export async function createRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const pool = new pg.Pool({
    connectionString: opts.dbUrl,
    max: 4,
    application_name: 'seard-realtime',
    // checks run as API roles; a slow policy must not stall delivery for long
    options: '-c statement_timeout=5000',
  });
  pool.on('error', () => {}); // an idle client lost with the database; the pool makes a new one

  let tables: Map<string, TableInfo>;
  try {
    tables = await installCapture(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  let closing = false;
  let nextId = 1;
  const conns = new Set<Conn>();
  const idleTimeoutMs = opts.idleTimeoutMs ?? 75_000;

  // Changes are delivered one after another, in the order the database announced them.
  let deliveries: Promise<void> = Promise.resolve();
  const listener = new ChangeListener(
    opts.dbUrl,
    (payload) => {
      deliveries = deliveries.then(() => deliver(payload)).catch(() => {});
    },
    async () => {
      tables = await installCapture(pool);
    },
  );
  await listener.start().catch(async (e) => {
    await pool.end().catch(() => {});
    throw e;
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });

  const idleTimer = setInterval(() => {
    const now = Date.now();
    for (const c of conns) if (now - c.lastSeen > idleTimeoutMs) c.ws.terminate();
  }, Math.min(15_000, idleTimeoutMs));
  idleTimer.unref();

  async function identify(token: unknown): Promise<Identity | string> {
    if (typeof token !== 'string' || token === '') return 'missing token';
    const v = await verifyJwt(token, opts.jwtSecret);
    if (!v.ok) return v.reason;
    const role = v.claims.role;
    if (typeof role !== 'string' || !API_ROLES.has(role)) return 'JWT role is not allowed';
    return {
      role,
      claims: v.claims,
      claimsText: JSON.stringify(v.claims),
      exp: typeof v.claims.exp === 'number' ? v.claims.exp : null,
    };
  }

  function send(conn: Conn, f: Frame) {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // a reader this far behind would only ever see stale changes
      conn.ws.terminate();
      return;
    }
    conn.ws.send(encodeFrame(f, conn.vsn));
  }

  function reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
    if (f.ref === null) return;
    send(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  // The publication may grow, and tables may be recreated, after start: a join naming a table
  // we do not know (or know under an older oid) rescans it, at most once a second however many
  // joins ask, and a slow timer rescans too.
  let scan: Promise<void> | null = null;
  let lastScan = 0;
  function rescan(): Promise<void> {
    scan ??= new Promise<void>((r) => setTimeout(r, Math.max(0, lastScan + 1000 - Date.now())))
      .then(() => installCapture(pool, false))
      .then((found) => {
        tables = found;
      })
      .finally(() => {
        lastScan = Date.now();
        scan = null;
      });
    return scan;
  }
  async function tableFor(schema: string, name: string): Promise<TableInfo | undefined> {
    const r = await pool.query<{ oid: number | null }>(`select to_regclass(format('%I.%I', $1::text, $2::text))::oid::int as oid`, [
      schema,
      name,
    ]);
    const oid = r.rows[0]?.oid;
    if (!oid) return undefined;
    const known = tables.get(tableKey(schema, name));
    if (known?.oid === oid) return known;
    await rescan();
    const t = tables.get(tableKey(schema, name));
    return t?.oid === oid ? t : undefined;
  }
  const rescanTimer = setInterval(() => {
    if (!closing) rescan().catch(() => {});
  }, RESCAN_MS);
  rescanTimer.unref();

  async function parseBindings(raw: unknown): Promise<Binding[]> {
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new Refusal('postgres_changes must be a list');
    if (raw.length > MAX_BINDINGS_PER_CHANNEL) throw new Refusal('too many postgres_changes bindings');
    const out: Binding[] = [];
    for (const b of raw) {
      if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Refusal('invalid postgres_changes binding');
      const { event, schema, table, filter } = b as Record<string, unknown>;
      if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase() as EventName)) {
        throw new Refusal(`invalid event ${JSON.stringify(event)}`);
      }
      if (typeof schema !== 'string' || schema === '') throw new Refusal('a binding needs a schema');
      if (table !== undefined && table !== null && typeof table !== 'string') throw new Refusal('invalid table');
      if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new Refusal('invalid filter');
      const anyTable = table === undefined || table === null || table === '*';
      let conds: Condition[] = [];
      if (typeof filter === 'string' && filter !== '') {
        if (anyTable || schema === '*') throw new Refusal('a filter needs a table');
        try {
          conds = parseFilter(filter);
        } catch (e) {
          throw new Refusal(e instanceof FilterError ? e.message : 'invalid filter');
        }
      }
      if (!anyTable) {
        if (schema === '*') throw new Refusal('a table needs a schema');
        const info = await tableFor(schema, table as string);
        if (!info) throw new Refusal(`${schema}.${table} is not published for realtime changes`);
        if (!info.pk.length) throw new Refusal(`${schema}.${table} has no primary key to check readers by`);
        const bad = checkFilter(conds, info.types);
        if (bad) throw new Refusal(bad);
      }
      const echo: Record<string, unknown> = { event, schema };
      if (table !== undefined) echo.table = table;
      if (filter !== undefined) echo.filter = filter;
      out.push({
        id: nextId++,
        event: event.toUpperCase() as EventName,
        schema,
        table: anyTable ? null : (table as string),
        conds,
        echo,
      });
    }
    return out;
  }

  async function onJoin(conn: Conn, f: Frame) {
    if (!f.topic.startsWith('realtime:')) throw new Refusal('unknown topic');
    const config = (f.payload.config ?? {}) as Record<string, unknown>;
    if (typeof config !== 'object' || config === null) throw new Refusal('invalid config');
    if (config.private === true) throw new Refusal('private channels are not supported');
    const token = f.payload.access_token;
    const who = typeof token === 'string' && token !== '' ? await identify(token) : await conn.apikey;
    if (typeof who === 'string') throw new Refusal(who);
    if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) throw new Refusal('too many channels');
    const bindings = await parseBindings(config.postgres_changes);
    // a second join of a topic replaces the first, as a client's rejoin expects
    conn.channels.set(f.topic, { topic: f.topic, joinRef: f.joinRef, bindings, who });
    reply(conn, f, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
  }

  async function onAccessToken(conn: Conn, ch: Channel, f: Frame) {
    const token = f.payload.access_token;
    const who = typeof token === 'string' && token !== '' ? await identify(token) : await conn.apikey;
    if (conn.channels.get(f.topic) !== ch) return; // left or rejoined meanwhile
    if (typeof who === 'string') {
      // the old claims must not outlive a rejected token: drop the subscription and let the
      // client rejoin with whatever token it has next
      conn.channels.delete(f.topic);
      reply(conn, f, 'error', { reason: who });
      send(conn, { joinRef: ch.joinRef, ref: null, topic: f.topic, event: 'phx_error', payload: { reason: who } });
      return;
    }
    ch.who = who;
    reply(conn, f, 'ok', {});
  }

  async function onFrame(conn: Conn, f: Frame) {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(conn, f, 'ok', {});
      else reply(conn, f, 'error', { reason: 'unknown event' });
      return;
    }
    if (f.event === 'phx_join') {
      try {
        await onJoin(conn, f);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        conn.channels.delete(f.topic);
        reply(conn, f, 'error', { reason: e.message });
      }
      return;
    }
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      // leaving a channel the server no longer holds is still a successful leave
      if (f.event === 'phx_leave') reply(conn, f, 'ok', {});
      else reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        conn.channels.delete(f.topic);
        reply(conn, f, 'ok', {});
        return;
      case 'access_token':
        await onAccessToken(conn, ch, f);
        return;
      default:
        reply(conn, f, 'error', { reason: `unsupported event "${f.event.slice(0, 64)}"` });
    }
  }

  function onMessage(conn: Conn, data: RawData, isBinary: boolean) {
    conn.lastSeen = Date.now();
    if (isBinary) return; // binary frames carry broadcasts, which this server does not relay
    const f = decodeFrame(data.toString('utf8'), conn.vsn);
    if (!f) return; // nothing to answer without a ref; the socket stays usable
    if (f.topic === 'phoenix' && f.event === 'heartbeat') {
      // answered at once, even while a slow join of this socket is still being checked
      reply(conn, f, 'ok', {});
      return;
    }
    conn.queue = conn.queue
      .then(() => onFrame(conn, f))
      .catch(() => reply(conn, f, 'error', { reason: 'internal error' }));
  }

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
        apikey: identify(apikeyToken),
        channels: new Map(),
        queue: Promise.resolve(),
        lastSeen: Date.now(),
      };
      conns.add(conn);
      ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        conns.delete(conn);
        conn.channels.clear();
      });
    });
  }

  function trim(info: TableInfo, old: Record<string, unknown> | null, full: boolean): Record<string, unknown> | null {
    if (!old) return null;
    if (full) return old;
    // what a default replica identity would carry: the primary key
    const out: Record<string, unknown> = {};
    for (const k of info.pk) if (k in old) out[k] = old[k];
    return out;
  }

  async function deliver(payload: string) {
    if (closing || conns.size === 0) return;
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    let info = tables.get(tableKey(change.schema, change.table));
    if (!info) return;
    const type = change.type;

    const wants = (b: Binding) =>
      (b.event === '*' || b.event === type) &&
      (b.schema === '*' || b.schema === change.schema) &&
      (b.table === null || b.table === change.table);

    // who could want it at all, before spending a query
    const interested: { conn: Conn; ch: Channel; bindings: Binding[] }[] = [];
    const now = Date.now() / 1000;
    for (const conn of conns) {
      for (const ch of [...conn.channels.values()]) {
        const bs = ch.bindings.filter(wants);
        if (!bs.length) continue;
        if (ch.who.exp !== null && ch.who.exp < now) {
          conn.channels.delete(ch.topic);
          send(conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_error', payload: { reason: 'JWT has expired' } });
          continue;
        }
        interested.push({ conn, ch, bindings: bs });
      }
    }
    if (!interested.length) return;

    let record = change.record;
    if (record && Object.keys(record).some((k) => !info!.types.has(k))) {
      // the table changed shape since we described it
      const [fresh] = await describeTables(pool, [info.oid]);
      if (fresh) {
        tables.set(tableKey(fresh.schema, fresh.name), fresh);
        info = fresh;
      }
    }
    const t = info;
    if (!t.pk.length) return; // no key: no way to check who may read the row
    if (change.key_only && record) {
      const r = await pool.query<{ row: Record<string, unknown> }>(
        `select to_jsonb(t) as row from ${regclassText(t)} t, jsonb_populate_record(null::${regclassText(t)}, $1) k
          where ${t.pk.map((c) => `t.${pg.escapeIdentifier(c)} = k.${pg.escapeIdentifier(c)}`).join(' and ')}`,
        [record],
      );
      if (!r.rows.length) return; // gone again before we could read it
      record = r.rows[0].row;
    }
    const oldRecord = trim(t, change.old_record, type === 'UPDATE' && t.fullIdentity && !change.key_only);
    const subject = type === 'DELETE' ? oldRecord : record;

    const targets: { conn: Conn; ch: Channel; who: Identity; ids: number[] }[] = [];
    for (const it of interested) {
      const ids = it.bindings.filter((b) => matches(b.conds, subject, t.types)).map((b) => b.id);
      if (ids.length) targets.push({ conn: it.conn, ch: it.ch, who: it.ch.who, ids });
    }
    if (!targets.length) return;

    // one query answers for every distinct identity
    const idents = new Map<string, { role: string; claims: string }>();
    for (const tg of targets) idents.set(identKey(tg.who), { role: tg.who.role, claims: tg.who.claimsText });
    const list = [...idents.entries()];
    const key = type === 'DELETE' ? null : Object.fromEntries(t.pk.map((c) => [c, record?.[c] ?? null]));
    const v = await pool.query<{ ok: boolean[] }>('select seard_local.visible($1::oid::regclass, $2, $3, $4) as ok', [
      t.oid,
      key,
      list.map(([, x]) => x.role),
      list.map(([, x]) => x.claims),
    ]);
    const allowed = new Set(list.filter((_, i) => v.rows[0]?.ok?.[i] === true).map(([k]) => k));

    const data = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      errors: null,
      type,
      columns: t.columns,
      record: type === 'DELETE' ? {} : record,
      old_record: type === 'INSERT' ? {} : oldRecord,
    };
    for (const tg of targets) {
      if (!allowed.has(identKey(tg.who))) continue;
      // left, rejoined or switched tokens while we checked
      if (tg.conn.channels.get(tg.ch.topic) !== tg.ch || tg.ch.who !== tg.who) continue;
      send(tg.conn, { joinRef: null, ref: null, topic: tg.ch.topic, event: 'postgres_changes', payload: { ids: tg.ids, data } });
    }
  }

  async function close() {
    if (closing) return;
    closing = true;
    clearInterval(idleTimer);
    clearInterval(rescanTimer);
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
    await scan?.catch(() => {});
    await pool.end().catch(() => {});
  }

  return { handleUpgrade, close };
}

function identKey(who: Identity): string {
  return `${who.role}\u0000${who.claimsText}`;
}

function regclassText(t: TableInfo): string {
  return `${pg.escapeIdentifier(t.schema)}.${pg.escapeIdentifier(t.name)}`;
}
