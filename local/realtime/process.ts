// The realtime service in a process of its own: the gateway hands each upgraded socket over, so
// matching and sending never take time from the thread that serves REST, auth and the functions.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { Realtime, RealtimeOptions, RealtimeState } from './index.ts';

/** What the parent tells the realtime process. */
export type ToChild =
  | { type: 'start'; opts: RealtimeOptions }
  | { type: 'upgrade'; method: string; url: string; headers: IncomingMessage['headers']; head: string }
  | { type: 'state'; id: number }
  | { type: 'close' };

/** What the realtime process tells its parent. */
export type ToParent =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'state'; id: number; state: RealtimeState }
  | { type: 'closed' };

const CHILD = path.join(import.meta.dirname, 'child.ts');
const START_MS = 60_000;
const CLOSE_MS = 10_000;
const RESTART_MS = 500;
// a process that cannot answer its health within this is busy past serving anyone
const STATE_MS = 1000;

function refuse(socket: Duplex, status: number, text: string) {
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${status === 503 ? 'Service Unavailable' : 'Error'}\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

async function startChild(opts: RealtimeOptions): Promise<ChildProcess> {
  // the secrets travel over the IPC channel, never in argv or the environment
  const child = fork(CHILD, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('realtime process did not start in time'));
    }, START_MS);
    const done = (e?: Error) => {
      clearTimeout(t);
      child.off('message', onMsg);
      child.off('exit', onExit);
      if (e) reject(e);
      else resolve();
    };
    const onMsg = (m: ToParent) => {
      if (m.type === 'ready') done();
      else if (m.type === 'failed') done(new Error(m.message));
    };
    const onExit = (code: number | null, signal: string | null) => done(new Error(`realtime process exited (${signal ?? code})`));
    child.on('message', onMsg);
    child.once('exit', onExit);
    child.send({ type: 'start', opts } satisfies ToChild);
  });
  return child;
}

/** Starts realtime in its own process; it is started again if it dies. */
export async function spawnRealtime(opts: RealtimeOptions): Promise<Realtime> {
  let child: ChildProcess | null = await startChild(opts);
  let closing = false;

  // health questions asked of the process, answered by id
  let asked = 0;
  const pending = new Map<number, (s: RealtimeState) => void>();
  const answer = (id: number, s: RealtimeState) => {
    const done = pending.get(id);
    pending.delete(id);
    done?.(s);
  };
  const onState = (m: ToParent) => m.type === 'state' && answer(m.id, m.state);

  const watch = (c: ChildProcess) => {
    c.on('message', onState);
    c.once('exit', () => {
      for (const id of [...pending.keys()]) answer(id, 'restarting');
    });
    c.once('exit', (code, signal) => {
      if (closing || child !== c) return;
      child = null;
      console.error(`[realtime] process exited (${signal ?? code}); starting it again`);
      const retry = () => {
        if (closing) return;
        startChild(opts).then(
          (next) => {
            if (closing) return void next.kill('SIGTERM');
            child = next;
            watch(next);
          },
          (e: Error) => {
            console.error('[realtime]', e.message);
            setTimeout(retry, RESTART_MS).unref();
          },
        );
      };
      setTimeout(retry, RESTART_MS).unref();
    });
  };
  watch(child);

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const c = child;
    if (closing || !c?.connected || !(socket instanceof Socket)) return refuse(socket, 503, 'Realtime is not available');
    const msg: ToChild = { type: 'upgrade', method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: head.toString('base64') };
    // Stop reading here first: bytes this process read off the shared socket between now and the
    // hand-over would be dropped (a client's first join lost), and the child reads them instead.
    (socket as Socket & { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    // once sent, this process closes its copy of the socket
    c.send(msg, socket, (e) => {
      if (e) socket.destroy();
    });
  }

  function state(): Promise<RealtimeState> {
    const c = child;
    if (closing) return Promise.resolve('down');
    if (!c?.connected) return Promise.resolve('restarting');
    const id = ++asked;
    return new Promise((resolve) => {
      const t = setTimeout(() => answer(id, 'not answering'), STATE_MS);
      pending.set(id, (s) => {
        clearTimeout(t);
        resolve(s);
      });
      c.send({ type: 'state', id } satisfies ToChild, (e) => e && answer(id, 'restarting'));
    });
  }

  async function close() {
    if (closing) return;
    closing = true;
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => c.kill('SIGKILL'), CLOSE_MS);
      c.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
      if (c.connected) c.send({ type: 'close' } satisfies ToChild);
      else c.kill('SIGTERM');
    });
  }

  return { handleUpgrade, state, close };
}
