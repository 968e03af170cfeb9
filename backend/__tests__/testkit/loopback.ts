// Points the real client at a small server of the test's own on 127.0.0.1.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on a free loopback port and sets the client's settings to it; call before requiring the client. */
export async function serveClient(server: http.Server): Promise<void> {
  // Node 20 has no WebSocket; the client wants one for realtime even when no channel opens.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  process.env.EXPO_PUBLIC_SUPABASE_URL = `http://127.0.0.1:${port}`;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'sb_publishable_for_tests';
  // The preset swaps in Expo's fetch, which has no native side under jest; put Node's own back
  // (the preset keeps it as `originalfetch`).
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
}
