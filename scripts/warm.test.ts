import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { warmWebBundle } from './warm.ts';

/** A page naming one script; the script is built slowly, in two parts, as a bundler would. */
async function appServer(bundleStatus = 200, page = '<html><script src="/index.bundle?platform=web&amp;dev=true"></script></html>') {
  const sent: string[] = [];
  const server = http.createServer((req, res) => {
    if (req.url === '/') return res.end(page);
    res.writeHead(bundleStatus, { 'content-type': 'application/javascript' });
    res.write('// part one\n');
    setTimeout(() => {
      sent.push(req.url!);
      res.end('// part two\n');
    }, 200);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, sent, close: () => new Promise((r) => server.close(r)) };
}

describe('warming the web bundle', () => {
  it('resolves only once the script the page loads has been served in full', async () => {
    const app = await appServer();
    try {
      await warmWebBundle(app.url);
      assert.deepEqual(app.sent, ['/index.bundle?platform=web&dev=true']);
    } finally {
      await app.close();
    }
  });

  for (const [name, status, page, message] of [
    ['a bundle that fails to build', 500, undefined, /did not build \(500\)/],
    ['a page without a script', 200, '<html></html>', /names no script/],
  ] as const) {
    it(`fails on ${name}`, async () => {
      const app = await appServer(status, page);
      try {
        await assert.rejects(warmWebBundle(app.url), message);
      } finally {
        await app.close();
      }
    });
  }
});
