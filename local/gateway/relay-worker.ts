// A relay worker: one of the processes that share the gateway's port (node:cluster), each on a core
// of its own. It relays /rest/v1 to PostgREST itself, with the same checks as the gateway, and hands
// everything else (auth, the functions, the realtime socket, preflights, health) to the gateway's
// own process, which serves them on a loopback port of its own as before.
import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';
import { projectKeys, type KeySource } from '../signing.ts';
import { createKeyReader } from './apikeys.ts';
import { route } from './http.ts';
import type { ForeignKey } from './rest-guard.ts';
import { answerClientError, clientIp, createRestRelay, RELAY_TOKEN_HEADER, relayRest, send } from './rest-relay.ts';

export interface RelayWorkerConfig {
  port: number;
  /** the gateway process's own loopback port */
  inner: number;
  /** shown to the gateway process with what is handed over, so that it trusts the client address */
  token: string;
  restUrl: string;
  /** the project's keys as plain data (a message over IPC carries no functions or key objects) */
  keys: KeySource;
  foreignKeys?: ForeignKey[];
  maxBodyBytes: number;
  maxReplyBytes?: number;
}

async function start(cfg: RelayWorkerConfig) {
  cfg.foreignKeys ??= [];
  const fks = cfg.foreignKeys;
  // the schema changed: the gateway's process sends the list read again
  process.on('message', (m: { foreignKeys?: ForeignKey[] }) => {
    if (Array.isArray(m?.foreignKeys)) fks.splice(0, fks.length, ...m.foreignKeys);
  });
  const relay = createRestRelay(cfg);
  const keys = createKeyReader(await projectKeys(cfg.keys));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const handover = (ip: string) => ({ [RELAY_TOKEN_HEADER]: cfg.token, 'x-forwarded-for': ip });

  const server = http.createServer((req, res) => {
    const r = req.method === 'OPTIONS' ? null : route(req.url ?? '/');
    if (r?.service === 'rest') {
      relayRest(keys, relay, req, res, r.rest).catch((e: Error) => {
        console.error('[relay]', e.message);
        if (!res.headersSent) send(res, { status: 500, body: '{"message":"internal gateway error"}' });
      });
      return;
    }
    const up = http.request(
      { host: '127.0.0.1', port: cfg.inner, method: req.method, path: req.url, agent, headers: { ...req.headers, ...handover(clientIp(req)) } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    up.on('error', () => (res.headersSent ? res.destroy() : send(res, { status: 503, body: '{"message":"The gateway is unavailable"}' })));
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  });

  // the realtime socket: the request head as it came, then both ways
  server.on('upgrade', (req, socket, head) => {
    const up = net.connect(cfg.inner, '127.0.0.1');
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i].toLowerCase();
      if (name !== RELAY_TOKEN_HEADER && name !== 'x-forwarded-for') lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    for (const [k, v] of Object.entries(handover(clientIp(req)))) lines.push(`${k}: ${v}`);
    up.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length) up.write(head);
    up.pipe(socket).pipe(up);
    const end = () => {
      socket.destroy();
      up.destroy();
    };
    up.on('error', end);
    socket.on('error', end);
    up.on('close', end);
    socket.on('close', end);
  });
  server.on('clientError', answerClientError);
  server.headersTimeout = 20_000;
  server.requestTimeout = 300_000;
  server.listen(cfg.port, '127.0.0.1', () => {
    const a = server.address() as net.AddressInfo;
    process.send?.({ ready: a.port });
  });
}

if (cluster.isWorker) {
  process.once('message', (m) => {
    start(m as RelayWorkerConfig).catch((e: Error) => {
      console.error('[relay]', e.message);
      process.exit(1);
    });
  });
  process.send?.({ hello: true });
  // the gateway's process is gone (stopped or killed): so is its relay
  process.on('disconnect', () => process.exit(0));
  // Ctrl-C reaches the whole group: the gateway's process stops its workers in turn
  process.on('SIGINT', () => {});
}
