// One socket's side of the Phoenix protocol: heartbeats, joins, token updates and leaves.
import { WebSocket, type RawData } from 'ws';
import type { VerifyKeys } from '../signing.ts';
import type { TableCatalog } from './catalog.ts';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol.ts';
import { identify, parseBindings, Refusal, type Binding, type Identity } from './subscriptions.ts';

const MAX_CHANNELS_PER_SOCKET = 100;
// Every change is matched against every binding of every socket: these bound what one socket
// can make each change cost.
const MAX_BINDINGS_PER_SOCKET = 200;
const MAX_LIKE_CHARS_PER_SOCKET = 1024;
// and these what one user can make it cost across all their sockets
const MAX_BINDINGS_PER_USER = 1000;
const MAX_LIKE_CHARS_PER_USER = 4096;
// Accounts are cheap, but anonymous sockets are free: the per-user caps hold for all the anonymous
// channels of one address group together, and an address group may hold this many sockets with
// anonymous channels (a socket whose channels are all signed in does not count).
const MAX_ANON_SOCKETS_PER_ADDRESS = 100;
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  who: Identity;
}

/** Bumped by every join, leave and drop on any socket: what delivery's per-table lists are kept by. */
export const channelEpoch = { n: 0 };

/** A socket's channels by topic; every change to them bumps `channelEpoch`. */
export class ChannelMap extends Map<string, Channel> {
  override set(topic: string, ch: Channel): this {
    channelEpoch.n++;
    return super.set(topic, ch);
  }
  override delete(topic: string): boolean {
    channelEpoch.n++;
    return super.delete(topic);
  }
  override clear(): void {
    channelEpoch.n++;
    super.clear();
  }
}

export interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikey: Promise<Identity | string>;
  channels: ChannelMap;
  queue: Promise<void>;
  lastSeen: number;
  /** the client's address group (IPv4 address, IPv6 /64) */
  group: string;
}

export interface ChannelContext {
  /** which keys and tokens are taken, and for whom */
  keys: VerifyKeys;
  catalog: TableCatalog;
  conns: Set<Conn>;
}

/** Sends one text frame, already encoded (as UTF-8 bytes when many sockets share it). */
export function sendEncoded(conn: Conn, text: string | Buffer): void {
  if (conn.ws.readyState !== WebSocket.OPEN) return;
  if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    // a reader this far behind would only ever see stale changes
    conn.ws.terminate();
    return;
  }
  conn.ws.send(text, { binary: false });
}

/** Whose caps a channel counts against: its user, or for an anonymous channel its address group. */
export function ownerOf(conn: Conn, who: Identity): string {
  // a user's budget (a visit's, on the shared account), else the address group's anonymous one
  const budget = budgetOf(who);
  return budget !== null ? `user:${budget}` : `address:${conn.group}`;
}

const isAnonymous = (who: Identity) => typeof who.claims.sub !== 'string';

export function send(conn: Conn, f: Frame): void {
  sendEncoded(conn, encodeFrame(f, conn.vsn));
}

function reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
  if (f.ref === null) return;
  send(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
}

/** Tells the client its subscription is gone, so it rejoins with its newest token. */
export function dropChannel(conn: Conn, ch: Channel, reason: string): void {
  conn.channels.delete(ch.topic);
  send(conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_error', payload: { reason } });
}

/**
 * Whose binding budget a join counts against: the user's, and on a shared account (the demo) the
 * visit's, so one visitor's channels never stop another's join. Null for a token without a user.
 */
export function budgetOf(who: Identity): string | null {
  const sub = who.claims.sub;
  if (typeof sub !== 'string') return null;
  const app = who.claims.app_metadata as { shared?: unknown } | undefined;
  const session = who.claims.session_id;
  return app?.shared === true && typeof session === 'string' ? `${sub}\u0000${session}` : sub;
}

async function onJoin(ctx: ChannelContext, conn: Conn, f: Frame) {
  if (!f.topic.startsWith('realtime:')) throw new Refusal('unknown topic');
  const config = (f.payload.config ?? {}) as Record<string, unknown>;
  if (typeof config !== 'object' || config === null) throw new Refusal('invalid config');
  if (config.private === true) throw new Refusal('private channels are not supported');
  const token = f.payload.access_token;
  const who = typeof token === 'string' && token !== '' ? await identify(token, ctx.keys) : await conn.apikey;
  if (typeof who === 'string') throw new Refusal(who);
  if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) throw new Refusal('too many channels');
  const bindings = await parseBindings(config.postgres_changes, ctx.catalog);
  let count = bindings.length;
  let weight = bindings.reduce((w, b) => w + b.weight, 0);
  for (const [topic, other] of conn.channels) {
    if (topic === f.topic) continue;
    count += other.bindings.length;
    weight += other.bindings.reduce((w, b) => w + b.weight, 0);
  }
  if (count > MAX_BINDINGS_PER_SOCKET) throw new Refusal('too many postgres_changes bindings on this socket');
  if (weight > MAX_LIKE_CHARS_PER_SOCKET) throw new Refusal('like patterns of this socket are too long together');
  const owner = ownerOf(conn, who);
  {
    // the same owner's channels on every socket, this join's own topic aside (it is replaced)
    let userCount = bindings.length;
    let userWeight = bindings.reduce((w, b) => w + b.weight, 0);
    const anonSockets = new Set<Conn>();
    for (const other of ctx.conns) {
      let anon = false;
      for (const [topic, ch] of other.channels) {
        if (other === conn && topic === f.topic) continue;
        if (isAnonymous(ch.who)) anon = true;
        if (ownerOf(other, ch.who) !== owner) continue;
        userCount += ch.bindings.length;
        userWeight += ch.bindings.reduce((w, b) => w + b.weight, 0);
      }
      if (anon && other.group === conn.group) anonSockets.add(other);
    }
    const anon = isAnonymous(who);
    if (userCount > MAX_BINDINGS_PER_USER) {
      throw new Refusal(`too many postgres_changes bindings ${anon ? 'from this address' : 'for this user'}`);
    }
    if (userWeight > MAX_LIKE_CHARS_PER_USER) {
      throw new Refusal(`like patterns ${anon ? 'from this address' : 'of this user'} are too long together`);
    }
    if (anon && !anonSockets.has(conn) && anonSockets.size >= MAX_ANON_SOCKETS_PER_ADDRESS) {
      throw new Refusal('too many anonymous sockets from this address');
    }
  }
  // a second join of a topic replaces the first, as a client's rejoin expects
  conn.channels.set(f.topic, { topic: f.topic, joinRef: f.joinRef, bindings, who });
  reply(conn, f, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
}

async function onAccessToken(ctx: ChannelContext, conn: Conn, ch: Channel, f: Frame) {
  const token = f.payload.access_token;
  const who = typeof token === 'string' && token !== '' ? await identify(token, ctx.keys) : await conn.apikey;
  if (conn.channels.get(f.topic) !== ch) return; // left or rejoined meanwhile
  if (typeof who === 'string') {
    // the old claims must not outlive a rejected token
    reply(conn, f, 'error', { reason: who });
    dropChannel(conn, ch, who);
    return;
  }
  ch.who = who;
  reply(conn, f, 'ok', {});
}

async function onFrame(ctx: ChannelContext, conn: Conn, f: Frame) {
  if (f.topic === 'phoenix') {
    if (f.event === 'heartbeat') reply(conn, f, 'ok', {});
    else reply(conn, f, 'error', { reason: 'unknown event' });
    return;
  }
  if (f.event === 'phx_join') {
    try {
      await onJoin(ctx, conn, f);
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
      await onAccessToken(ctx, conn, ch, f);
      return;
    default:
      reply(conn, f, 'error', { reason: `unsupported event "${f.event.slice(0, 64)}"` });
  }
}

/** Handles one incoming message; frames of a socket are handled in order, heartbeats at once. */
export function onMessage(ctx: ChannelContext, conn: Conn, data: RawData, isBinary: boolean): void {
  conn.lastSeen = Date.now();
  if (isBinary) return; // binary frames carry broadcasts, which this server does not relay
  const f = decodeFrame(data.toString('utf8'), conn.vsn);
  if (!f) return; // nothing to answer without a ref; the socket stays usable
  if (f.topic === 'phoenix' && f.event === 'heartbeat') {
    // answered at once, even while a slow join of this socket is still being checked
    reply(conn, f, 'ok', {});
    return;
  }
  conn.queue = conn.queue.then(() => onFrame(ctx, conn, f)).catch(() => reply(conn, f, 'error', { reason: 'internal error' }));
}
