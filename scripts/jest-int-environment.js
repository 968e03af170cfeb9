// jest testEnvironment of the integration project: Node's, with a connection pool of its own for
// every test file. Node's fetch keeps one pool for the whole jest process; loading a test file
// (transforming React Native on a busy machine) can hold the event loop for longer than the backend
// keeps an idle connection open, and the first request after it then goes out on a connection the
// backend closed while the client could not see it ("other side closed"). A file's connections are
// of no use to the next file, so each one starts with none.
const { TestEnvironment } = require('jest-environment-node');

// where Node's built-in fetch looks up the dispatcher it sends through
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/** Replaces the process's fetch pool with an empty one; the old one closes once its requests are done. */
function freshConnectionPool() {
  const old = globalThis[GLOBAL_DISPATCHER];
  if (!old) return;
  globalThis[GLOBAL_DISPATCHER] = new old.constructor();
  old.close().catch(() => undefined);
}

class IntegrationEnvironment extends TestEnvironment {
  async setup() {
    freshConnectionPool();
    await super.setup();
  }
}

module.exports = IntegrationEnvironment;
module.exports.freshConnectionPool = freshConnectionPool;
