// The REST road: the gateway's relay of /rest/v1 to PostgREST, with the key check, the request
// guards, error cleaning, reply cap and compression. Used by the gateway itself and by the relay
// workers that share its port on the other cores (relay-worker.ts).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { chooseEncoding, compressStream, compressWhole, MIN_COMPRESS_BYTES, varyOnEncoding } from './compress.ts';
import { isReply, type KeyReader } from './apikeys.ts';
import { json, type Reply } from './http.ts';
import { cleanError, embedProblem, type ForeignKey } from './rest-guard.ts';

export const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, x-total-count, retry-after',
};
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

export function clientIp(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = reply.body ?? null;
  res.writeHead(reply.status, { ...CORS, ...(reply.headers ?? {}) });
  res.end(body ?? undefined);
}

function tooLongMessage(cap: number): string {
  return `the reply would be longer than ${Math.round(cap / 1024 / 1024)} MB`;
}

/** What a relay worker shows the gateway's process with a request it hands over (relay-worker.ts). */
export const RELAY_TOKEN_HEADER = 'x-seard-relay';

/** A request that is not HTTP (400), or whose headers are too large (431): answered and closed. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

/** Checks a REST request's keys (`keys.check`) and relays it with the Authorization they give. */
export async function relayRest(keys: KeyReader, relay: RestRelay, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const h = req.headers.apikey;
  const checked = keys.check(typeof h === 'string' ? h : undefined, req.headers);
  if (isReply(checked)) {
    req.resume();
    return send(res, checked);
  }
  relay.proxy(req, res, path, await checked.authorization());
}

export interface RestRelayOptions {
  /** PostgREST's own address, e.g. http://127.0.0.1:3000 */
  restUrl: string;
  maxBodyBytes: number;
  maxReplyBytes?: number;
  foreignKeys?: ForeignKey[];
}

export interface RestRelay {
  /** Relays one request; `path` is what follows /rest/v1, `authorization` what the key check gave. */
  proxy(req: IncomingMessage, res: ServerResponse, path: string, authorization: string): void;
  close(): void;
}

export function createRestRelay(opts: RestRelayOptions): RestRelay {
  const rest = new URL(opts.restUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128, keepAliveMsecs: 10_000 });
  const limit = opts.maxBodyBytes;
  const replyCap = opts.maxReplyBytes ?? MAX_REPLY_BYTES;

  function proxyRest(req: IncomingMessage, res: ServerResponse, path: string, authorization: string): void {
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
  headers.authorization = authorization;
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

  return { proxy: proxyRest, close: () => agent.destroy() };
}
