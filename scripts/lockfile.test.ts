// The committed lockfile is what npm itself would write: `npm install` on a fresh clone must not
// change it (only `npm ci` leaves a drifted lockfile alone, so a drift shows up as a dirty tree).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..');

test('npm install leaves package-lock.json as committed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'seard-lock-'));
  try {
    for (const f of ['package.json', 'package-lock.json']) copyFileSync(join(ROOT, f), join(dir, f));
    // Only the lockfile is worked out; what it needs is in npm's cache after `npm ci`.
    execFileSync(
      'npm',
      ['install', '--package-lock-only', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund'],
      { cwd: dir, stdio: 'pipe', timeout: 120_000 },
    );
    const committed = readFileSync(join(ROOT, 'package-lock.json'), 'utf8');
    const rewritten = readFileSync(join(dir, 'package-lock.json'), 'utf8');
    if (rewritten !== committed) {
      const a = committed.split('\n');
      const b = rewritten.split('\n');
      const at = a.findIndex((line, i) => line !== b[i]);
      assert.fail(`npm install rewrites package-lock.json from line ${at + 1}: ${JSON.stringify(a[at])} → ${JSON.stringify(b[at])}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
