// A database with the project's migrations, the realtime server on a loopback port and
// helpers to drive it with real supabase-js clients. Used by the realtime tests only.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { VerifyKeys } from '../signing.ts';
import { applyMigrations, applyPlatform, startDatabase, tempDataDir, type Database } from '../db/index.ts';
import { deriveApiKeys, signJwt } from '../keys.ts';
import { createRealtime, type Realtime } from './index.ts';

// Owner-only rows, so row checks (not just role checks) are exercised; and rows anon may read,
// used as an in-order marker on anon sockets.
const FIXTURE_SQL = `
create schema if not exists rt_fixture;
grant usage on schema rt_fixture to anon, authenticated, service_role;
create table if not exists rt_fixture.notes (id bigserial primary key, owner uuid not null, body text);
alter table rt_fixture.notes enable row level security;
drop policy if exists "owners read their notes" on rt_fixture.notes;
create policy "owners read their notes" on rt_fixture.notes for select to authenticated
  using (owner = (select auth.uid()));
create table if not exists rt_fixture.bulletins (id bigserial primary key, body text);
alter table rt_fixture.bulletins enable row level security;
drop policy if exists "anyone reads bulletins" on rt_fixture.bulletins;
create policy "anyone reads bulletins" on rt_fixture.bulletins for select to anon, authenticated using (true);
grant select on rt_fixture.notes, rt_fixture.bulletins to anon, authenticated, service_role;
do $$ begin
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'rt_fixture' and tablename = 'notes') then
    alter publication supabase_realtime add table rt_fixture.notes, rt_fixture.bulletins;
  end if;
end $$;
`;

export interface Stack {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  keys: VerifyKeys;
  dbUrl: string;
  db: pg.Pool;
  /** a new account (auth.users + public.users) and its access token */
  user(): Promise<{ id: string; token: string }>;
  token(claims: Record<string, unknown>): Promise<string>;
  client(token?: string): SupabaseClient;
  /** close() the realtime server and start a new one on the same port */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const dataDir = await tempDataDir('seard-rt-');
  let database: Database | null = null;
  const clients: SupabaseClient[] = [];
  try {
    database = await startDatabase({ dataDir });
    const dbUrl = database.url;
    await applyPlatform(dbUrl, { authenticatorPassword: randomBytes(16).toString('hex') });
    await applyMigrations(dbUrl);
    const db = new pg.Pool({ connectionString: dbUrl, max: 4 });
    // pool.end() resolves before its sockets are closed; the server's goodbye must not crash the run
    db.on('error', () => {});
    await db.query(FIXTURE_SQL);

    const jwtSecret = randomBytes(32).toString('hex');
    const { anonKey, serviceKey } = await deriveApiKeys(jwtSecret, Math.floor(Date.now() / 1000));
    // the legacy pair alone: these tests sign their tokens with the shared secret
    const keys: VerifyKeys = { jwtSecret, legacy: true, publishableKey: '', secretKey: '', anonKey, serviceKey, jwks: { keys: [] } };

    let realtime: Realtime = await createRealtime({ dbUrl, keys });
    let server = await listen(0, () => realtime);
    const port = (server.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;

    const token = (claims: Record<string, unknown>) =>
      signJwt({ aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, ...claims }, jwtSecret);

    const db0 = database;
    return {
      url,
      port,
      anonKey,
      serviceKey,
      jwtSecret,
      keys,
      dbUrl,
      db,
      token,
      async user() {
        const id = randomUUID();
        await db.query(`insert into auth.users (id, email, aud, role) values ($1, $2, 'authenticated', 'authenticated')`, [
          id,
          `${id}@example.test`,
        ]);
        return { id, token: await token({ sub: id, role: 'authenticated', session_id: randomUUID() }) };
      },
      client(userToken?: string) {
        const c = createClient(url, anonKey, {
          ...(userToken ? { accessToken: async () => userToken } : { auth: { persistSession: false, autoRefreshToken: false } }),
          realtime: { transport: WebSocket as never },
        });
        // the accessToken option hands the token over a tick later; a join sent before that
        // would go out as anon
        if (userToken) void c.realtime.setAuth(userToken);
        clients.push(c);
        return c;
      },
      async restart() {
        await realtime.close();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        realtime = await createRealtime({ dbUrl, keys });
        server = await listen(port, () => realtime);
      },
      async stop() {
        await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
        await realtime.close();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await db.end();
        await db0.stop();
        await fs.rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await database?.stop().catch(() => {});
    await fs.rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}

function listen(port: number, rt: () => Realtime): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => rt().handleUpgrade(req, socket, head));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Subscribes and resolves once the server accepted the join; rejects on refusal or timeout. */
export function subscribed(ch: RealtimeChannel, timeoutMs = 10_000): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${ch.topic}: no answer to the join`)), timeoutMs);
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve(ch);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(t);
        reject(err ?? new Error(`${ch.topic}: ${status}`));
      }
    });
  });
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A raw socket speaking frames, for what supabase-js would never send. */
export class RawSocket {
  readonly frames: unknown[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      try {
        this.frames.push(JSON.parse(d.toString()));
      } catch {
        this.frames.push(d.toString());
      }
    });
  }

  /** `from`: the loopback address to connect from, to stand for another client's address */
  static open(port: number, query: string, from?: string): Promise<RawSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?${query}`, from ? { localAddress: from } : {});
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The vsn 2.0.0 reply to `ref`. */
  reply(ref: string, timeoutMs = 5000): Promise<{ status: string; response: Record<string, unknown> }> {
    return waitFor(
      `reply ${ref}`,
      () => {
        const f = this.frames.find((x) => Array.isArray(x) && x[1] === ref && x[3] === 'phx_reply') as unknown[] | undefined;
        return f?.[4] as { status: string; response: Record<string, unknown> } | undefined;
      },
      timeoutMs,
    );
  }

  close() {
    this.ws.terminate();
  }
}
