// One port on 127.0.0.1 for the whole project: /rest/v1 is proxied to PostgREST, /auth/v1 and /functions/v1
// are served in-process, the realtime socket is handed over on upgrade. Checks the project API key the way
// the hosted gateway does and answers CORS for the web app.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { BodyTooLarge, MAX_BODY_BYTES, json, readBody, type Reply, type ServiceRequest } from './http.ts';
import { chooseEncoding, compressStream, compressWhole, MIN_COMPRESS_BYTES, varyOnEncoding } from './compress.ts';
import { cleanError, embedProblem, type ForeignKey } from './rest-guard.ts';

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
  /** The keys accepted in `apikey` (anon and service role). */
  apiKeys: string[];
  maxBodyBytes?: number;
  maxReplyBytes?: number;
  /** The exposed schema's foreign keys, for the embed guard (see rest-guard.ts). */
  foreignKeys?: ForeignKey[];
  /** The state of the services behind the gateway, for /health and /auth/v1/health. */
  health?: () => Promise<Record<string, string>>;
}

export interface Gateway {
  url: string;
  port: number;
  server: http.Server;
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
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, x-total-count, retry-after',
};
const OPEN_AUTH = /^\/(verify|\.well-known\/jwks\.json)(\?|$)/;
/** Replies up to this size are relayed whole (see relay). */
const RELAY_WHOLE_BYTES = 256 * 1024;
/**
 * The most one REST reply may carry: a thousand rows of the widest table (posts with 10,000-character
 * bodies) are about 10 MB. A longer reply is refused when its length is known up front and cut off
 * (the connection closed) once it passes the figure otherwise: PostgREST streams its replies.
 */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function clientIp(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = reply.body ?? null;
  res.writeHead(reply.status, { ...CORS, ...(reply.headers ?? {}) });
  res.end(body ?? undefined);
}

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

const ROUTES = [
  ['/rest/v1', 'rest'],
  ['/auth/v1', 'auth'],
  ['/functions/v1', 'functions'],
  ['/realtime/v1', 'realtime'],
] as const;

/** Splits `/prefix/rest?query` into the service and what follows it; null for unknown routes. */
function route(rawUrl: string): { service: 'rest' | 'auth' | 'functions' | 'realtime'; rest: string } | null {
  for (const [prefix, service] of ROUTES) {
    if (!rawUrl.startsWith(prefix)) continue;
    const next = rawUrl.charCodeAt(prefix.length);
    // end of the url, '/' or '?'
    if (Number.isNaN(next) || next === 47 || next === 63) {
      const rest = rawUrl.slice(prefix.length);
      return { service, rest: next === 47 ? rest : '/' + rest };
    }
  }
  return null;
}

const HEALTH = /^\/health(\?|$)/;

function tooLongMessage(cap: number): string {
  return `the reply would be longer than ${Math.round(cap / 1024 / 1024)} MB`;
}

function notFound(): Reply {
  return json(404, { message: 'no Route matched with those values' });
}

export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const rest = new URL(opts.restUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128, keepAliveMsecs: 10_000 });
  const keys = new Set(opts.apiKeys);
  const limit = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  const replyCap = opts.maxReplyBytes ?? MAX_REPLY_BYTES;

  function keyProblem(req: IncomingMessage, fromQuery?: URLSearchParams): Reply | null {
    const h = req.headers.apikey;
    const key = typeof h === 'string' ? h : (fromQuery?.get('apikey') ?? undefined);
    if (!key) return json(401, { message: 'No API key found in request' });
    if (!keys.has(key)) return json(401, { message: 'Invalid API key' });
    return null;
  }

  function proxyRest(req: IncomingMessage, res: ServerResponse, path: string): void {
    const q = path.indexOf('?');
    const table = /^\/([A-Za-z_][\w]*)(?:\?|$)/.exec(path)?.[1];
    const tooMuch = q < 0 ? null : embedProblem(new URLSearchParams(path.slice(q + 1)), table, opts.foreignKeys);
    if (tooMuch) {
      req.resume();
      send(res, json(400, { code: 'PGRST100', details: null, hint: null, message: tooMuch }));
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      send(res, json(413, { message: 'Request body too large' }));
      req.resume();
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    for (const k in req.headers) {
      const v = req.headers[k];
      if (v !== undefined && !HOP_BY_HOP.has(k) && k !== 'host') headers[k] = v;
    }
    headers['x-forwarded-for'] = clientIp(req);
    headers.host = rest.host;
    const upstream = http.request(
      { host: rest.hostname, port: rest.port, method: req.method, path, headers, agent },
      (up) => relay(req, up, res, path),
    );
    upstream.on('error', () => {
      if (!res.writableEnded) send(res, json(503, { message: 'The REST service is unavailable' }));
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    // Without a length or chunked encoding a request has no body (most reads): send it on now
    // rather than a few turns later when the empty request stream ends.
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) {
      upstream.end();
      req.resume();
      return;
    }
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit && !tooLarge) {
        tooLarge = true;
        req.unpipe(upstream);
        upstream.destroy();
        send(res, json(413, { message: 'Request body too large' }));
        req.resume();
      }
    });
    req.pipe(upstream);
  }

  /** Passes PostgREST's reply on. A chunked reply up to RELAY_WHOLE_BYTES goes out whole with its
   *  length in one write, instead of a head, a chunk and a closing chunk; longer ones stream. */
  function relay(req: IncomingMessage, up: IncomingMessage, res: ServerResponse, path: string): void {
    const status = up.statusCode ?? 502;
    const out: http.OutgoingHttpHeaders = { ...CORS };
    for (const k in up.headers) {
      const v = up.headers[k];
      // the hosted API names no server software either
      if (v !== undefined && !HOP_BY_HOP.has(k) && k !== 'server') out[k] = v;
    }
    up.on('error', () => res.destroy());
    const declared = Number(up.headers['content-length']);
    if (Number.isFinite(declared) && declared > replyCap) {
      up.destroy();
      // in PostgREST's own shape of an error
      send(res, json(400, { code: 'reply_too_large', details: null, hint: 'ask for fewer rows (limit, Range) or fewer columns', message: tooLongMessage(replyCap) }));
      return;
    }
    // counted as it streams: past the cap the reply is cut off
    let relayed = 0;
    const cut = (chunk: Buffer) => {
      relayed += chunk.length;
      if (relayed > replyCap) {
        up.destroy();
        res.destroy();
      }
    };
    up.on('data', cut);
    // errors may name addresses inside the backend, and so does the API description at the root
    const root = /^\/?(\?|$)/.test(path);
    const inspect = req.method !== 'HEAD' && (status >= 400 || (root && status === 200));
    const gather =
      inspect ||
      (up.headers['content-length'] === undefined &&
        req.method !== 'HEAD' &&
        status >= 200 &&
        status !== 204 &&
        status !== 304);
    // successful bodies go compressed to a client that accepts it
    const compressible = status >= 200 && status < 300 && status !== 204 && req.method !== 'HEAD' && !up.headers['content-encoding'];
    const enc = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (compressible) out.vary = varyOnEncoding(out.vary);
    /** Streams the rest of the reply, compressed when it is worth it; `first` came already. */
    const stream = (first: Buffer[]) => {
      const squeeze = enc && !(Number(up.headers['content-length']) < MIN_COMPRESS_BYTES);
      if (squeeze) {
        delete out['content-length'];
        out['content-encoding'] = enc;
      }
      res.writeHead(status, out);
      const sink = squeeze ? compressStream(enc) : res;
      if (squeeze) sink.pipe(res);
      for (const c of first) sink.write(c);
      up.pipe(sink);
    };
    if (!gather) {
      stream([]);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > RELAY_WHOLE_BYTES && !inspect) {
        // too long to hold: stream what came and the rest
        up.off('data', onData);
        up.off('end', onEnd);
        stream(chunks);
      }
    };
    const onEnd = () => {
      let body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
      let code = status;
      if (status >= 400) {
        const clean = cleanError(status, body);
        if (clean) {
          ({ status: code, body } = clean);
          delete out['content-range'];
        }
      } else if (root) {
        const text = body.toString('utf8').split(rest.host).join(String(req.headers.host ?? 'localhost'));
        body = Buffer.from(text.replace('"basePath":"/"', '"basePath":"/rest/v1"'));
      }
      delete out['transfer-encoding'];
      const finish = (b: Buffer) => {
        if (res.destroyed) return;
        out['content-length'] = b.length;
        res.writeHead(code, out);
        res.end(b);
      };
      if (enc && code < 300 && body.length >= MIN_COMPRESS_BYTES) {
        out['content-encoding'] = enc;
        compressWhole(body, enc).then(finish, () => res.destroy());
      } else finish(body);
    };
    up.on('data', onData);
    up.on('end', onEnd);
  }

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
      ip: clientIp(req),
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
        case 'rest': {
          const problem = keyProblem(req);
          if (problem) {
            req.resume();
            return send(res, problem);
          }
          return proxyRest(req, res, r.rest);
        }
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

  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 300_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      agent.destroy();
    },
  };
}
