// How the demo's children end: the demo started through npm as `npm start` does, stopped every way
// a terminal, a supervisor or an IDE stops it; and what it prints of a child's output.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { redact } from './lib/redact.ts';

const here = import.meta.dirname;
const dir = mkdtempSync(join(tmpdir(), 'seard-demo-life-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// a stand-in for the demo: a detached child as the demo starts its backend and app, and the same stop
writeFileSync(
  join(dir, 'demo.ts'),
  `import { start, stopAll } from ${JSON.stringify(join(here, 'lib', 'proc.ts'))};
import { stopOnSignalOrOrphan } from ${JSON.stringify(join(here, 'lib', 'lifecycle.ts'))};
const child = start('sleep', ['300'], { label: 'child' });
stopOnSignalOrOrphan(() => void stopAll().then(() => process.exit(0)));
console.log('READY ' + process.pid + ' ' + child.pid);
setInterval(() => {}, 1000);
`,
);
// launched the way the project's own `npm start` launches the demo
const ours = (JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
assert.match(ours, /scripts\/demo\.ts/);
const launch = ours.replace('scripts/demo.ts', 'demo.ts');
writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'life', private: true, scripts: { start: launch } }));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(pid);
}

describe('npm start stopped', () => {
  const cases: [what: string, signal: (npm: number, demo: number) => void][] = [
    ['SIGTERM to npm alone (a supervisor, an IDE)', (npm) => process.kill(npm, 'SIGTERM')],
    ['SIGINT to npm alone', (npm) => process.kill(npm, 'SIGINT')],
    ['SIGTERM to the demo process alone', (_npm, demo) => process.kill(demo, 'SIGTERM')],
    ['npm killed outright (its parent gone)', (npm) => process.kill(npm, 'SIGKILL')],
  ];
  for (const [what, signal] of cases) {
    it(`by ${what}: its children end`, async () => {
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: dir,
        env: { ...process.env, PATH: `${join(here, '..', 'node_modules', '.bin')}:${process.env.PATH}` },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
      const ready = await new Promise<[number, number]>((resolve, reject) => {
        npm.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /READY (\d+) (\d+)/.exec(out);
          if (m) resolve([Number(m[1]), Number(m[2])]);
        });
        npm.once('exit', () => reject(new Error(`npm exited before the demo was ready:\n${out}`)));
      });
      const [demo, child] = ready;
      assert.ok(alive(child));
      signal(npm.pid!, demo);
      assert.ok(await gone(child, 10_000), `the demo's child still runs after ${what}`);
      assert.ok(await gone(demo, 10_000), `the demo still runs after ${what}`);
    });
  }
});

describe('what the demo prints of a child', () => {
  const serviceKey = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJlLW9mLXRoZS1rZXk';
  const jwtSecret = 'MPLmlBk7ZtXxYT72q1tQxnNrFgNHuH-L8QtAXLG2hR_nSlgZqA39PP1ZmduSmHvf';
  const dbPassword = '58556c07133055dcc4b9c4e0f2c374026484ca5aaa0491a2';
  const dbUrl = `postgresql://postgres:${dbPassword}@127.0.0.1:41001/postgres`;
  const demoPassword = 'hTba0NPk9hM61o83Ti5A';
  const ready = { url: 'http://127.0.0.1:54321', serviceKey, jwtSecret, dbUrl, demo: { email: 'demo@seard.local', password: demoPassword } };
  const tail = [
    'seard local backend',
    '  URL              http://127.0.0.1:54321',
    `SEARD_READY ${JSON.stringify(ready)}`,
    `[db] restart failed: could not connect to ${dbUrl}`,
    `[auth] signing in demo@seard.local with ${demoPassword}`,
    `[functions] called with Bearer ${serviceKey}`,
    `{"jwtSecret":"${jwtSecret}"}`,
    `[keys] secret key sb_secret_${'k'.repeat(32)} written`,
    '[postgrest] exited unexpectedly; not starting it again',
  ].join('\n');

  it('with the backend known: none of its secrets, and the rest of the lines as they were', () => {
    const out = redact(tail, [serviceKey, jwtSecret, dbUrl, dbPassword, demoPassword]);
    for (const secret of [serviceKey, jwtSecret, dbPassword, demoPassword]) assert.ok(!out.includes(secret), secret);
    assert.match(out, /\[postgrest\] exited unexpectedly; not starting it again/);
    assert.match(out, /URL {14}http:\/\/127\.0\.0\.1:54321/);
  });

  it('before the backend told its settings: still no token, URL password or secret field', () => {
    const out = redact(tail);
    // (a bare password in free text is only known by its value, as in the case above)
    for (const secret of [serviceKey, jwtSecret, dbPassword, `sb_secret_${'k'.repeat(32)}`]) assert.ok(!out.includes(secret), secret);
    assert.match(out, /postgresql:\/\/postgres:\[redacted\]@127\.0\.0\.1:41001/);
  });
});
