import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

const require = createRequire(import.meta.url);
const { freshConnectionPool } = require('./jest-int-environment.js') as { freshConnectionPool(): void };

describe('the integration test environment', () => {
  let server: http.Server;
  let url: string;
  let connections = 0;
  before(async () => {
    server = http.createServer((req, res) => res.end('ok'));
    server.on('connection', () => (connections += 1));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // the connection goes back to the pool a turn after the body has been read
  const get = async () => {
    const body = await (await fetch(url)).text();
    await new Promise(setImmediate);
    return body;
  };

  it('a new test file does not reuse the connections of the one before', async () => {
    // Node's fetch alone keeps the connection for the next request
    await get();
    await get();
    assert.equal(connections, 1);
    freshConnectionPool();
    assert.equal(await get(), 'ok');
    assert.equal(connections, 2);
    // and fetch goes on pooling within a file
    await get();
    assert.equal(connections, 2);
  });
});
