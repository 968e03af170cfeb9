import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { startKit } from '../supabase/functions/_test/testkit.ts';
import { generate } from './synth.ts';

const run = promisify(execFile);
const here = import.meta.dirname;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-pkg-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the publishable package', () => {
  it('builds to plain JavaScript that runs on node alone, with nothing but node’s own modules', async () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'));
    assert.equal(pkg.dependencies, undefined);
    const out = path.join(tmp, 'dist');
    await run(process.execPath, [path.join(here, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(here, 'tsconfig.build.json'), '--outDir', out], { timeout: 120_000 });
    const bin = path.join(out, path.relative('dist', pkg.bin.seard));
    assert.match(fs.readFileSync(bin, 'utf8'), /^#!\/usr\/bin\/env node\n/);
    const js = fs.readdirSync(out, { recursive: true }).filter((f) => String(f).endsWith('.js'));
    for (const f of js) {
      for (const m of fs.readFileSync(path.join(out, String(f)), 'utf8').matchAll(/^import .* from ['"]([^'"]+)['"]/gm)) {
        assert.ok(m[1].startsWith('node:') || m[1].startsWith('./') || m[1].startsWith('../'), `${f} imports ${m[1]}`);
        assert.ok(!m[1].endsWith('.ts'), `${f} imports ${m[1]}`);
      }
    }
    const logs = path.join(tmp, 'logs');
    generate({ dir: logs, now: Date.now(), seed: 5 });
    // plain node: no loader handed down from this test's own process
    const env = { ...process.env, NODE_OPTIONS: '', SEARD_STATE_DIR: path.join(tmp, 'state') };
    const help = await run(process.execPath, [bin, '--help'], { timeout: 30_000, cwd: tmp, env });
    assert.match(help.stdout, /^usage: seard <command>/);
    const { stdout } = await run(process.execPath, [bin, 'status', '--dry-run', '--json', '--logs', logs, '--url', 'http://127.0.0.1:9'], { timeout: 60_000, cwd: tmp, env });
    const status = JSON.parse(stdout);
    assert.equal(status.event, 'status');
    assert.equal(status.stateFile, path.join(tmp, 'state', '127.0.0.1_9.json'));
    assert.ok(status.report.window.usedTokens > 0);
  });

  it('packed and installed into an empty folder: init with a press code, then watch and status with no flags reach the backend init used', async () => {
    const kit = await startKit();
    try {
      const work = path.join(tmp, 'packed');
      const app = path.join(work, 'app');
      fs.mkdirSync(app, { recursive: true });
      // built for a backend that is not there: init is pointed elsewhere, and later runs must follow init
      const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('SEARD_') && k !== 'NODE_OPTIONS'));
      const packed = await run('npm', ['pack', '--silent', '--pack-destination', work], {
        cwd: here, timeout: 180_000, env: { ...clean, SEARD_PUBLISH_URL: 'http://127.0.0.1:9', SEARD_PUBLISH_KEY: 'not-this-one' },
      });
      const tarball = path.join(work, packed.stdout.trim().split('\n').at(-1)!);
      fs.writeFileSync(path.join(app, 'package.json'), '{"private":true}');
      await run('npm', ['install', '--silent', '--no-audit', '--no-fund', '--offline', tarball], { cwd: app, timeout: 120_000, env: clean });
      const seard = path.join(app, 'node_modules', '.bin', 'seard');
      const env = { ...clean, SEARD_STATE_DIR: path.join(work, 'state') };
      const cli = async (args: string[]) => {
        const { stdout } = await run(seard, [...args, '--json'], { cwd: app, env, timeout: 60_000 });
        return stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, any>);
      };
      const logs = path.join(work, 'logs');
      generate({ dir: logs, now: Date.now(), seed: 8 });

      const before = (await cli(['status', '--logs', logs]))[0];
      assert.equal(before.backend, 'http://127.0.0.1:9', 'the default it was built with');

      const code = (await cli(['init', '--code-only', '--url', kit.be.url, '--publishable-key', kit.be.anonKey, '--logs', logs]))[0];
      const c = kit.client();
      const { data, error } = await c.functions.invoke('device-link-confirm', { body: { pressCode: code.pressCode } });
      assert.equal(error, null);

      const sent = await cli(['watch', '--once']);
      assert.ok(sent.some((e) => e.event === 'report' && e.userId === data.userId), JSON.stringify(sent));
      const row = await kit.db.query('select used_tokens from public.limit_states where user_id = $1', [data.userId]);
      assert.ok(Number(row.rows[0].used_tokens) > 0);
      const after = (await cli(['status']))[0];
      assert.deepEqual([after.backend, after.linked, after.deviceId, after.folders], [kit.be.url, true, code.deviceId, [logs]]);
    } finally {
      // the pack's build left the test's default in this checkout's dist/: not for anyone else
      fs.rmSync(path.join(here, 'dist', 'defaults.json'), { force: true });
      await kit.stop();
    }
  });
});
