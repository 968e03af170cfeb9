import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { alive } from './pid.ts';
import { startTestBackend } from './gateway/testkit.ts';
import { startWatchdog } from './watchdog.ts';

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleeper = (trapTerm = false) => {
  // one that ignores SIGTERM stands for a child that lingers
  const c = spawn('/bin/sh', ['-c', trapTerm ? "trap '' TERM; while :; do sleep 1; done" : 'exec sleep 60'], { stdio: 'ignore' });
  c.unref();
  return c.pid!;
};

describe('the watchdog', () => {
  it('ends what it watches when its pipe closes, leaves what it was told to forget, and ends itself', async () => {
    const w = startWatchdog();
    const [watched, forgotten, stubborn] = [sleeper(), sleeper(), sleeper(true)];
    w.watch(watched, 'SIGTERM');
    w.watch(forgotten, 'SIGTERM');
    w.watch(stubborn, 'SIGTERM');
    w.forget(forgotten);
    try {
      w.close();
      await until(() => !alive(watched), 5000, 'the watched child to end');
      // SIGKILL after its grace for one that ignores the first signal
      await until(() => !alive(stubborn), 10_000, 'the stubborn child to be killed');
      await until(() => !alive(w.pid!), 5000, 'the watchdog to end');
      assert.ok(alive(forgotten), 'a forgotten child is left alone');
    } finally {
      for (const pid of [watched, forgotten, stubborn]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('of a backend in this process ends when the backend stops', async () => {
    const dogs = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('kill -s KILL'))
        .map((l) => Number.parseInt(l.trim(), 10));
    const before = new Set(dogs());
    const b = await startTestBackend();
    const mine = dogs().filter((pid) => !before.has(pid));
    assert.equal(mine.length, 1, 'one watchdog beside the backend');
    await b.cleanup();
    await until(() => !alive(mine[0]), 5000, 'the watchdog to end with its backend');
  });
});
