// The memory backstop of realtime: at most 4,096 sockets per address group, whatever they hold,
// however fast they come. Raw upgrades on loopback, all at once; each held socket only waits.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startBackend, until, type Backend } from './testkit.ts';

const CAP = 4096;
let b: Backend;
const held: net.Socket[] = [];

before(async () => {
  b = await startBackend();
});
after(async () => {
  for (const s of held) s.destroy();
  await b?.cleanup();
});

/** One WebSocket upgrade from `from`; the status of the answer, the socket kept open on 101. */
function upgrade(from: string): Promise<number> {
  const { hostname, port } = new URL(b.url);
  return new Promise((resolve) => {
    const s = net.connect({ host: hostname, port: Number(port), localAddress: from });
    let head = '';
    const done = (status: number) => {
      s.removeAllListeners('data');
      if (status === 101) held.push(s);
      else s.destroy();
      resolve(status);
    };
    s.setTimeout(30_000, () => done(0));
    s.once('error', () => done(0));
    s.on('data', (c: Buffer) => {
      head += c.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (m) done(Number(m[1]));
    });
    s.once('connect', () =>
      s.write(
        `GET /realtime/v1/websocket?apikey=${encodeURIComponent(b.anonKey)}&vsn=1.0.0 HTTP/1.1\r\n` +
          `Host: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
  });
}

const tally = (xs: number[]) => Object.fromEntries([...new Set(xs)].sort().map((s) => [s, xs.filter((x) => x === s).length]));

describe('sockets per address', () => {
  it('hold exactly 4,096 from one address when 4,296 come at once; another address is served; a closed one frees its place', async () => {
    const first = await Promise.all(Array.from({ length: CAP + 200 }, () => upgrade('127.0.0.1')));
    assert.deepEqual(tally(first), { 101: CAP, 429: 200 });

    assert.equal(await upgrade('127.0.0.2'), 101, 'another address is not held to the first one’s cap');
    assert.equal(await upgrade('127.0.0.1'), 429, 'still full');

    held.shift()!.destroy();
    await until(async () => (await upgrade('127.0.0.1')) === 101, 10_000, 'a place to come free');
    assert.equal(await upgrade('127.0.0.1'), 429, 'full again');
  });
});
