/* eslint-disable @typescript-eslint/no-require-imports */
// Node 20 has no global WebSocket; the realtime client needs one.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}
// The preset swaps in Expo's fetch, which has no native side under jest; these tests talk to a
// real server, so put Node's own back.
{
  const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
  if (typeof g.originalfetch === 'function') g.fetch = g.originalfetch;
}
