/* eslint-disable @typescript-eslint/no-require-imports */
// Node 20 has no global WebSocket; the realtime client needs one.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}
