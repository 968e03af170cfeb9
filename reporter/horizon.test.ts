import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { keepHorizon } from './logs/horizon.ts';
import { Ledger } from './logs/ledger.ts';
import { buildReport } from './logs/report.ts';
import { findTranscripts, scan, type Marks } from './logs/scan.ts';
import { DEFAULT_KINDS, type TokenKind } from './logs/windows.ts';
import { ageMarks, packLogs, packMarks, restoreMarks, unpackMarks, type LogState, type SavedLogs } from './state.ts';
import { hash53 } from './logs/seen.ts';
import { appendTurn, generate } from './synth.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-horizon-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const DAY = 86_400_000;
const opts = { kinds: DEFAULT_KINDS };

/** One run of the reporter: its state restored from the file's text, a scan, and the text it saves. */
async function run(folders: string[], text: string | undefined, kinds: TokenKind[] = DEFAULT_KINDS) {
  const saved = text ? (JSON.parse(text) as SavedLogs) : undefined;
  const ledger = Ledger.fromJSON(saved?.ledger);
  const logs: LogState = { folders, kinds, ...restoreMarks(folders, saved, ledger.floor), ledger: {}, outbox: [] };
  const r = await scan(folders, logs.marks, ledger);
  if (keepHorizon(ledger)) ageMarks(logs.marks, logs.aged, ledger.floor);
  return { ledger, r, marks: logs.marks, text: JSON.stringify(packLogs(logs, ledger.toJSON(), [])) };
}

describe('the state across the horizon', () => {
  const now = Date.now();
  const dir = path.join(tmp, 'long');
  const truth = generate({ dir, now, seed: 11, days: 75, sessionsPerDay: 6, fileTimes: true });

  it('reports exactly what a reporter that forgets nothing reports, through restarts and late appends', async () => {
    // the reference never lets go of anything: one ledger, every mark
    const ref = new Ledger();
    const refMarks: Marks = {};
    await scan([dir], refMarks, ref);

    const first = await run([dir], undefined);
    assert.ok(first.ledger.floor > now - 31 * DAY && first.ledger.floor < now - 29 * DAY, 'the horizon is the first day a report shows');
    assert.deepEqual(buildReport(first.ledger, now, opts).report, buildReport(ref, now, opts).report);

    // while the reporter is down: an old session resumed, a recent one continued, copies of both
    // (a resumed session's transcript repeats the turns it resumes), a new one, the partial line finished
    const files = findTranscripts([dir]);
    const mtime = (f: string) => fs.statSync(f).mtimeMs;
    const old = files.find((f) => mtime(f) < first.ledger.floor - 10 * DAY)!;
    const recent = files.find((f) => mtime(f) > now - 5 * DAY && mtime(f) < now - 2 * DAY && f !== truth.liveFile)!;
    assert.ok(old && recent);
    fs.copyFileSync(old, path.join(path.dirname(old), 'resumed-old.jsonl'));
    fs.copyFileSync(recent, path.join(path.dirname(recent), 'resumed-recent.jsonl'));
    appendTurn(old, now - 120_000, { input: 70, output: 11 });
    appendTurn(recent, now - 110_000, { input: 300, output: 7, cacheCreate: 5 });
    appendTurn(path.join(path.dirname(recent), 'new.jsonl'), now - 100_000, { input: 4000, output: 9 });
    appendTurn(truth.liveFile, now - 90_000, { input: 50_000, output: 1 });
    await scan([dir], refMarks, ref);

    const second = await run([dir], first.text);
    const want = buildReport(ref, now, opts).report;
    assert.deepEqual(buildReport(second.ledger, now, opts).report, want);
    assert.ok(second.r.files <= 6, `read only the files that changed (${second.r.files})`);
    // a change of the counted kinds still holds for the hours before the horizon
    const all: TokenKind[] = ['input', 'output', 'cache_creation', 'cache_read'];
    assert.deepEqual(buildReport(second.ledger, now, { kinds: all }).report, buildReport(ref, now, { kinds: all }).report);

    // nothing changed: nothing read, and the same text to save
    const third = await run([dir], second.text);
    assert.deepEqual([third.r.files, third.r.changed], [0, false]);
    assert.equal(third.text, second.text);
    assert.deepEqual(buildReport(third.ledger, now, opts).report, want);

    // an older reporter's state, which kept every file's mark by its path, goes on as exactly
    const legacy = { ...(JSON.parse(second.text) as SavedLogs), files: undefined, marks: third.marks };
    const fourth = await run([dir], JSON.stringify(legacy));
    assert.deepEqual([fourth.r.files, fourth.r.changed], [0, false]);
    assert.equal(fourth.text, second.text);
  });

  it('is not moved by a line stamped by a wrong clock', async () => {
    const d = path.join(tmp, 'clock');
    generate({ dir: d, now, seed: 2, days: 40, sessionsPerDay: 2, fileTimes: true });
    const f = findTranscripts([d])[0];
    appendTurn(f, Date.parse('2099-01-01T00:00:00Z'), { input: 5, output: 5 });
    const { ledger } = await run([d], undefined);
    assert.ok(ledger.floor < now - 29 * DAY, 'the horizon stays behind the reported days');
    const before = buildReport(ledger, now, opts).report.lifetime!.totalTokens as number;
    appendTurn(f, now - 1000, { input: 100, output: 0 });
    await scan([d], {}, ledger);
    assert.equal(buildReport(ledger, now, opts).report.lifetime!.totalTokens, before + 100);
  });

  it('keeps each mark through its packed form, and none of the aged files', () => {
    const marks: Marks = {
      '/a/one.jsonl': { offset: 5000, ino: 12, size: 5000 },
      '/a/two.jsonl': { offset: 300, ino: 2 ** 60 + 2 ** 12, size: 340 },
      '/b/old.jsonl': { offset: 9, ino: 7, size: 9 },
      '/b/legacy.jsonl': { offset: 0, ino: 2 ** 32 },
    };
    const aged = new Map([['/b/old.jsonl', marks['/b/old.jsonl']]]);
    const back = unpackMarks(packMarks(marks, aged));
    assert.equal(back.size, 3);
    assert.deepEqual(back.get(hash53('/a/one.jsonl')), marks['/a/one.jsonl']);
    assert.deepEqual(back.get(hash53('/a/two.jsonl')), marks['/a/two.jsonl']);
    assert.deepEqual(back.get(hash53('/b/legacy.jsonl')), { offset: 0, ino: 2 ** 32, size: 0 });
  });

  it('stays the same size whatever the length of the history behind the horizon', async () => {
    const sizes: number[] = [];
    const corpus: number[] = [];
    for (const days of [31, 90]) {
      const d = path.join(tmp, `days-${days}`);
      const t = generate({ dir: d, now, seed: 4, days, sessionsPerDay: 6, fileTimes: true });
      const { text } = await run([d], undefined);
      sizes.push(text.length);
      corpus.push(t.bytes);
    }
    // the transcripts grow by their size a day; the state by a few sums a day before the horizon
    const perDay = (x: number[]) => (x[1] - x[0]) / 59;
    assert.ok(perDay(corpus) > 50_000);
    assert.ok(perDay(sizes) < 400, `state of 31 days ${sizes[0]} B, of 90 days ${sizes[1]} B`);
  });
});
