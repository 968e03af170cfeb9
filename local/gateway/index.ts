// One port on 127.0.0.1 for the whole project: /rest/v1 is proxied to PostgREST, /auth/v1 and /functions/v1
// are served in-process, the realtime socket is handed over on upgrade. Checks the project API key the way
// the hosted gateway does and answers CORS for the web app.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ProjectKeys } from '../signing.ts';
import { createKeyReader } from './apikeys.ts';
import type { RelayWorkerConfig } from './relay-worker.ts';
import { BodyTooLarge, MAX_BODY_BYTES, json, readBody, route, type Reply, type ServiceRequest } from './http.ts';
import { answerClientError, clientIp, CORS, createRestRelay, RELAY_TOKEN_HEADER, relayRest, send } from './rest-relay.ts';
import type { ForeignKey } from './rest-guard.ts';

export interface Service {
  handle(req: ServiceRequest): Promise<Reply>;
}

export interface RealtimeMount {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface GatewayOptions {
  port?: number;
  /** PostgREST's own address, e.g. http://127.0.0.1:3000 */
  restUrl: string;
  auth: Service;
  functions: Service;
  realtime?: RealtimeMount | null;
  /** The project's keys: which `apikey` values are taken, and what role each stands for. */
  keys: ProjectKeys;
  maxBodyBytes?: number;
  maxReplyBytes?: number;
  /** Processes that relay REST on cores of their own, sharing the port (0: this process relays it). */
  restWorkers?: number;
  /** The exposed schema's foreign keys, for the embed guard (see rest-guard.ts). */
  foreignKeys?: ForeignKey[];
  /** The state of the services behind the gateway, for /health and /auth/v1/health. */
  health?: () => Promise<Record<string, string>>;
}

export interface Gateway {
  url: string;
  port: number;
  server: http.Server;
  foreignKeysChanged(): void;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'x-region',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
];
const OPEN_AUTH = /^\/(verify|\.well-known\/jwks\.json)(\?|$)/;
function preflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .toLowerCase()
    .split(',')
    .map((h) => h.trim())
    .filter((h) => /^[a-z0-9-]{1,64}$/.test(h));
  const headers = [...new Set([...ALLOWED_HEADERS, ...asked])].join(', ');
  res.writeHead(204, {
    ...CORS,
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': headers,
    'access-control-max-age': '86400',
    'content-length': '0',
  });
  res.end();
}

const HEALTH = /^\/health(\?|$)/;

function notFound(): Reply {
  return json(404, { message: 'no Route matched with those values' });
}

export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const limit = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  const keys = createKeyReader(opts.keys);
  function keyProblem(req: IncomingMessage, fromQuery?: URLSearchParams): Reply | null {
    const h = req.headers.apikey;
    const key = typeof h === 'string' ? h : (fromQuery?.get('apikey') ?? undefined);
    return keys.problem(key, req.headers);
  }
  // what relay workers hand over carries the client's address, shown with this token
  const relayToken = randomBytes(24).toString('hex');
  const ipOf = (req: IncomingMessage): string => {
    if (req.headers[RELAY_TOKEN_HEADER] !== relayToken) return clientIp(req);
    delete req.headers[RELAY_TOKEN_HEADER];
    return String(req.headers['x-forwarded-for'] ?? clientIp(req));
  };
  const relay = createRestRelay({ restUrl: opts.restUrl, maxBodyBytes: limit, maxReplyBytes: opts.maxReplyBytes, foreignKeys: opts.foreignKeys });

  /** 200 when every service behind the gateway is up, else 503 naming the ones that are not. */
  async function health(): Promise<Reply> {
    const services = (await opts.health?.()) ?? {};
    const down = Object.keys(services).filter((k) => services[k] !== 'up');
    return down.length
      ? json(503, { message: `${down.join(' and ')} ${down.length > 1 ? 'are' : 'is'} not serving`, services })
      : json(200, { message: 'ok', services });
  }

  async function serve(req: IncomingMessage, res: ServerResponse, service: Service, rest: string, needsKey: boolean) {
    const q = rest.indexOf('?');
    const pathPart = q < 0 ? rest : rest.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rest.slice(q + 1));
    if (needsKey) {
      const problem = keyProblem(req);
      if (problem) {
        req.resume();
        return send(res, problem);
      }
    }
    let body: Buffer;
    try {
      body = await readBody(req, limit);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        req.resume();
        return send(res, json(413, { message: 'Request body too large' }));
      }
      return res.destroy();
    }
    const reply = await service.handle({
      method: req.method ?? 'GET',
      path: pathPart,
      query,
      headers: req.headers,
      body,
      ip: ipOf(req),
    });
    send(res, reply);
  }

  const server = http.createServer(async (req, res) => {
    try {
      const rawUrl = req.url ?? '/';
      if (req.method === 'OPTIONS') return preflight(req, res);
      if (HEALTH.test(rawUrl) && (req.method === 'GET' || req.method === 'HEAD')) {
        req.resume();
        return send(res, await health());
      }
      const r = route(rawUrl);
      if (!r) {
        req.resume();
        return send(res, notFound());
      }
      switch (r.service) {
        case 'rest':
          return await relayRest(keys, relay, req, res, r.rest);
        case 'auth': {
          // a supervisor watching auth's health learns of a backend that no longer serves REST
          if (HEALTH.test(r.rest) && opts.health) {
            const h = await health();
            if (h.status !== 200) {
              req.resume();
              return send(res, h);
            }
          }
          // the hosted gateway does not check the key for one-click links and function calls
          return await serve(req, res, opts.auth, r.rest, !OPEN_AUTH.test(r.rest));
        }
        case 'functions':
          return await serve(req, res, opts.functions, r.rest, false);
        default:
          req.resume();
          return send(res, json(400, { message: 'expected a websocket upgrade' }));
      }
    } catch (e) {
      console.error('[gateway]', (e as Error).message);
      send(res, json(500, { message: 'internal gateway error' }));
    }
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      const body = JSON.stringify({ message: text });
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: application/json\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    };
    socket.on('error', () => socket.destroy());
    try {
      const r = route(req.url ?? '/');
      if (!r || r.service !== 'realtime' || !/^\/websocket(\?|$)/.test(r.rest)) return refuse(404, 'Not found');
      const q = r.rest.indexOf('?');
      const problem = keyProblem(req, new URLSearchParams(q < 0 ? '' : r.rest.slice(q + 1)));
      if (problem) return refuse(401, problem.status === 401 ? 'Invalid API key' : 'Unauthorized');
      if (!opts.realtime) return refuse(503, 'Realtime is not available');
      opts.realtime.handleUpgrade(req, socket, head);
    } catch (e) {
      console.error('[gateway] upgrade', (e as Error).message);
      socket.destroy();
    }
  });

  server.on('clientError', answerClientError);
  server.headersTimeout = 20_000;
  server.requestTimeout = 300_000;

  const workers = Math.max(0, opts.restWorkers ?? 0);
  // with relay workers they take the public port and this server listens on a loopback port of its own
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(workers ? 0 : (opts.port ?? 54321), '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const own = (server.address() as AddressInfo).port;
  const pool = workers
    ? await startRelayWorkers(workers, {
        port: opts.port ?? 54321,
        inner: own,
        token: relayToken,
        restUrl: opts.restUrl,
        keys: opts.keys.source,
        foreignKeys: opts.foreignKeys,
        maxBodyBytes: limit,
        maxReplyBytes: opts.maxReplyBytes,
      })
    : null;
  const port = pool?.port ?? own;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    /** The foreign-key list given at start was changed in place: the relay workers get it too. */
    foreignKeysChanged: () => pool?.foreignKeysChanged(),
    async close() {
      await pool?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      relay.close();
    },
  };
}

/** Forks the relay workers, which share `cfg.port`; resolves once all of them listen. A worker that dies is forked again. */
async function startRelayWorkers(n: number, cfg: RelayWorkerConfig): Promise<{ port: number; foreignKeysChanged(): void; close(): Promise<void> }> {
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./relay-worker.ts', import.meta.url)), execArgv: process.execArgv, silent: false });
  let closing = false;
  let port = cfg.port;
  const live = new Set<Worker>();
  const fork = () =>
    new Promise<void>((resolve, reject) => {
      const w = cluster.fork();
      live.add(w);
      // the worker asks for its settings once it listens for them (a message sent earlier is lost)
      w.on('message', (m: { hello?: true; ready?: number }) => {
        // all ask for the same port (0 too: the cluster gives every worker the one it found)
        if (m?.hello) w.send(cfg);
        if (typeof m?.ready !== 'number') return;
        port = m.ready;
        resolve();
      });
      w.once('exit', (code, signal) => {
        live.delete(w);
        reject(new Error(`a relay worker exited before it listened (${code ?? signal})`));
        if (!closing) {
          console.error(`[gateway] a relay worker exited (${code ?? signal}); forking another`);
          void fork().catch((e: Error) => console.error('[gateway]', e.message));
        }
      });
    });
  // the first one finds the port when 0 was asked for; the others share it
  await fork();
  await Promise.all(Array.from({ length: n - 1 }, fork));
  return {
    port,
    foreignKeysChanged() {
      for (const w of live) if (w.isConnected()) w.send({ foreignKeys: cfg.foreignKeys ?? [] });
    },
    async close() {
      closing = true;
      await Promise.all(
        [...live].map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve());
              w.kill();
            }),
        ),
      );
    },
  };
}
