import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Ledger } from './logs/ledger.ts';
import type { Built } from './logs/report.ts';
import { DEFAULT_KINDS } from './logs/windows.ts';
import { appendTurn } from './synth.ts';
import { Watcher, type WatchOptions } from './watch.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-watch-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const H = 3_600_000;

function setup(name: string, opts: Partial<WatchOptions> = {}) {
  const dir = path.join(tmp, name);
  fs.mkdirSync(path.join(dir, 'p'), { recursive: true });
  const file = path.join(dir, 'p', 's.jsonl');
  const reports: { built: Built; why: string }[] = [];
  const w = new Watcher({
    folders: [dir], marks: {}, ledger: new Ledger(), report: { kinds: DEFAULT_KINDS, limit: 1_000_000 },
    debounceMs: 150, maxWaitMs: 2000, pollMs: 100, onReport: (built, why) => reports.push({ built, why }), ...opts,
  });
  return { w, file, reports };
}
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('watching', () => {
  it('reads a burst of appended lines once it settles, as one report', async () => {
    const { w, file, reports } = setup('burst');
    appendTurn(file, Date.now() - 60_000, { input: 1, output: 1 });
    await w.start();
    try {
      assert.deepEqual(reports.map((r) => r.why), ['start']);
      for (let i = 0; i < 10; i++) {
        appendTurn(file, Date.now() - 1000, { input: 100, output: 0 });
        await new Promise((r) => setTimeout(r, 20));
      }
      await until(() => reports.length > 1);
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual(reports.map((r) => r.why), ['start', 'change']);
      assert.equal(reports[1].built.report.window!.usedTokens, 1002);
    } finally {
      w.stop();
    }
  });

  it('at rest reads nothing and saves nothing, an unfinished last line included; an event brings a new folder’s file in', async () => {
    const scans: number[] = [];
    let saves = 0;
    const { w, file, reports } = setup('rest', { sweepMs: 50, fullSweepMs: 150, onScan: (r) => scans.push(r.files), onState: () => saves++ });
    appendTurn(file, Date.now() - 60_000, { input: 1, output: 1 });
    fs.appendFileSync(file, '{"type":"assistant","message":');
    await w.start();
    try {
      assert.deepEqual([scans, saves], [[1], 1]);
      // sweeps and full sweeps go by: nothing is opened again, nothing saved
      await until(() => scans.length >= 8);
      assert.deepEqual([scans.slice(1).filter((n) => n > 0), saves, reports.length], [[], 1, 1]);
      const later = path.join(path.dirname(path.dirname(file)), 'q', 'sub');
      fs.mkdirSync(later, { recursive: true });
      appendTurn(path.join(later, 't.jsonl'), Date.now() - 1000, { input: 40, output: 2 });
      await until(() => reports.length > 1);
      assert.equal(reports[1].built.report.window!.usedTokens, 44);
      assert.equal(saves, 2);
    } finally {
      w.stop();
    }
  });

  it('reports when the live window ends, and beats once a minute while it is live', async () => {
    const real = Date.now();
    const hour = Math.floor(real / H) * H;
    // a turn four hours into the past hour's window: it closes at the next full hour; the clock
    // is moved to half a second before then
    const shift = hour + H - real - 500;
    const { w, file, reports } = setup('end', { now: () => Date.now() + shift, heartbeatMs: 200 });
    appendTurn(file, hour - 4 * H + 60_000, { input: 5, output: 5 });
    await w.start();
    try {
      assert.equal(reports[0].built.report.window?.usedTokens, 10);
      await until(() => reports.some((r) => r.why === 'window'));
      const last = reports.find((r) => r.why === 'window')!;
      assert.equal(last.built.report.window, undefined, 'the window has closed');
      assert.ok(reports.filter((r) => r.why === 'heartbeat').length >= 1, `reports: ${reports.map((r) => r.why)}`);
      const n = reports.length;
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(reports.length, n, 'no beats once no window is live');
    } finally {
      w.stop();
    }
  });
});
