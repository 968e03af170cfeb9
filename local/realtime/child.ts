// Entry of the realtime process (see process.ts): serves the sockets its parent hands over and
// ends with its parent.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { createRealtime, type Realtime } from './index.ts';
import type { ToChild, ToParent } from './process.ts';

let rt: Realtime | null = null;
let ending = false;

const tell = (m: ToParent) => {
  if (process.connected) process.send!(m);
};

async function end(code: number) {
  if (ending) return;
  ending = true;
  await rt?.close().catch(() => {});
  tell({ type: 'closed' });
  process.exit(code);
}

process.on('message', (m: ToChild, handle?: unknown) => {
  if (m.type === 'start') {
    createRealtime(m.opts).then(
      (r) => {
        rt = r;
        tell({ type: 'ready' });
      },
      (e: Error) => {
        tell({ type: 'failed', message: e.message });
        process.exit(1);
      },
    );
  } else if (m.type === 'upgrade') {
    const socket = handle as Socket | undefined;
    if (!socket) return;
    if (!rt || ending) return void socket.destroy();
    // what the WebSocket handshake reads of the request
    const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
    rt.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'));
  } else if (m.type === 'state') {
    if (!rt) return tell({ type: 'state', id: m.id, state: 'restarting' });
    void rt.state().then((state) => tell({ type: 'state', id: m.id, state }));
  } else if (m.type === 'close') {
    void end(0);
  }
});
// the parent went: nobody hands over sockets any more
process.on('disconnect', () => void end(0));
process.on('SIGTERM', () => void end(0));
process.on('SIGINT', () => {});
