// jest globalSetup: starts a real local backend in a fresh data folder for the integration project.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.dirname(require.resolve('../package.json'));
const START_TIMEOUT_MS = 120000;

module.exports = async function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-jest-'));
  const dataDir = path.join(dir, 'data');
  // as root the database runs as "postgres", which must be able to reach the data folder inside
  fs.chmodSync(dir, 0o755);
  const logFile = path.join(dir, 'backend.log');
  const log = fs.createWriteStream(logFile, { mode: 0o600 });
  // node --import tsx keeps the backend in one process, so the pid we kill is the server itself
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'local', 'start.ts'), '--port', '0', '--data', dataDir, '--ready-json'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } },
  );
  globalThis.__SEARD_BACKEND__ = { pid: child.pid, dir, child };
  // if jest dies without running the teardown, the backend goes with it
  process.once('exit', () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  });
  child.stderr.pipe(log);

  const ready = await new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => done(new Error(`no SEARD_READY within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    function done(err, value) {
      clearTimeout(timer);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(value);
    }
    function onExit(code, signal) {
      done(new Error(`local backend exited early (${signal || code})`));
    }
    child.on('exit', onExit);
    child.stdout.on('data', (chunk) => {
      if (buffered === null) return log.write(chunk);
      buffered += chunk.toString();
      const line = buffered.split('\n').find((l) => l.startsWith('SEARD_READY '));
      if (!line) return;
      buffered = null;
      try {
        done(null, JSON.parse(line.slice('SEARD_READY '.length)));
      } catch (e) {
        done(e);
      }
    });
  }).catch((e) => {
    child.kill('SIGKILL');
    let tail = '';
    try {
      tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
    } catch {
      /* no log */
    }
    throw new Error(`${e.message}\n${tail}`);
  });

  Object.assign(process.env, {
    EXPO_PUBLIC_SUPABASE_URL: ready.url,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: ready.publishableKey,
    EXPO_PUBLIC_DEMO_EMAIL: ready.demo.email,
    EXPO_PUBLIC_DEMO_PASSWORD: ready.demo.password,
    EXPO_PUBLIC_DEMO_PRESS_CODE: ready.demo.pressCode,
    SEARD_SERVICE_KEY: ready.serviceKey,
    SEARD_DB_URL: ready.dbUrl,
    SEARD_JWT_SECRET: ready.jwtSecret,
  });
};
