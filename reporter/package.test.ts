import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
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
});
