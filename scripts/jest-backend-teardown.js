// jest globalTeardown: stops the backend started by jest-backend-setup.js and removes its folder.
const fs = require('node:fs');

module.exports = async function teardown() {
  const b = globalThis.__SEARD_BACKEND__;
  if (!b) return;
  globalThis.__SEARD_BACKEND__ = undefined;
  const { child, pid, dir } = b;
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(pid, 'SIGTERM');
    const timer = setTimeout(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 15000);
    await exited;
    clearTimeout(timer);
  }
  if (process.env.SEARD_KEEP_BACKEND_LOG) fs.copyFileSync(require('node:path').join(dir, 'backend.log'), process.env.SEARD_KEEP_BACKEND_LOG);
  fs.rmSync(dir, { recursive: true, force: true });
};
