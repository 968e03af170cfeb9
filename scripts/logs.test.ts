import assert from 'node:assert/strict';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openLog } from './lib/logs.ts';

const root = mkdtempSync(join(tmpdir(), 'seard-logs-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('npm start logs', () => {
  const cases: [what: string, before: (dir: string) => void][] = [
    ['a first run', () => {}],
    ['a folder and a log an older run left readable to all', (dir) => {
      mkdirSync(dir, { mode: 0o755 });
      chmodSync(dir, 0o755);
      writeFileSync(join(dir, 'backend.log'), 'older\n');
      chmodSync(join(dir, 'backend.log'), 0o644);
    }],
  ];
  for (const [what, before] of cases) {
    it(`are the owner's only after ${what}, whatever the umask`, async () => {
      const dir = join(root, what.replace(/\W+/g, '-'), 'logs');
      mkdirSync(join(dir, '..'), { recursive: true });
      before(dir);
      const mask = process.umask(0);
      try {
        const log = openLog(dir, 'backend');
        await once(log, 'open');
        log.end('a line\n');
        await once(log, 'finish');
      } finally {
        process.umask(mask);
      }
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      assert.equal(statSync(join(dir, 'backend.log')).mode & 0o777, 0o600);
      assert.match(readFileSync(join(dir, 'backend.log'), 'utf8'), /a line\n$/);
    });
  }
});
