// The field reporter's `watch` at rest on a big log folder, and how soon an append reaches the backend.
//   npx tsx bench/reporter-idle.ts [--files 26729] [--days 30] [--seconds 120] [--appends 5] [--keep]
// Each transcript's time is that of its last line, as the assistant leaves it; --days sets how
// long a history the files hold (the state should not grow with it).
// A loopback server stands in for the backend's report function. The watcher runs as the real
// command in a process of its own; its CPU time is read from /proc at the start and end of the rest.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { findTranscripts } from '../reporter/logs/scan.ts';
import { DEFAULT_KINDS } from '../reporter/logs/windows.ts';
import { generate } from '../reporter/synth.ts';

const args = process.argv.slice(2);
const opt = (name: string, d: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : d;
};
const root = path.resolve(import.meta.dirname, '..');
const TICK_MS = 10; // USER_HZ is 100 on Linux

function cpuMs(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

async function main() {
  const wantFiles = opt('--files', 26_729);
  const seconds = opt('--seconds', 120);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-bench-idle-'));
  try {
    const logs = path.join(work, 'logs');
    // a file a session, and a few more a day (a sub-agent's, a resumed session's)
    const days = opt('--days', 30);
    const truth = generate({ dir: logs, now: Date.now(), seed: 7, days, sessionsPerDay: Math.ceil(wantFiles / days), turnsPerSession: 4, fileTimes: true });
    const files = findTranscripts([logs]).length;
    console.log(`${files} transcript files, ${(truth.bytes / 1e6).toFixed(0)} MB`);

    let reports = 0;
    let lastUsed = -1;
    let onReport: ((used: number) => void) | undefined;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        reports++;
        const used = (JSON.parse(body || '{}') as { window?: { usedTokens?: number } }).window?.usedTokens ?? 0;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, usedTokens: used, pctUsed: 0, status: 'cooking' }));
        if (used !== lastUsed) {
          lastUsed = used;
          onReport?.(used);
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

    const stateFile = path.join(work, 'state.json');
    fs.writeFileSync(stateFile, JSON.stringify({
      url, deviceId: 'bench', deviceSecret: 'b'.repeat(64),
      logs: { folders: [logs], kinds: DEFAULT_KINDS, marks: {}, ledger: { hours: [], seen: '' }, outbox: [] },
    }), { mode: 0o600 });
    const firstSent = new Promise<void>((r) => (onReport = () => r()));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'reporter/cli.ts'), 'watch', '--state', stateFile, '--url', url, '--anon-key', 'k', '--json'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // the watcher's own events are not what is measured: drained so that it never waits on the pipe
    readline.createInterface({ input: child.stdout! }).on('line', () => undefined);
    try {
      const t0 = performance.now();
      await firstSent;
      console.log(`first scan and report: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      // the first save follows the first read within a second, and the queue's once the first
      // report is answered: wait for the file to hold the marks and an empty queue
      const saved = () => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { logs: Record<string, unknown> & { ledger: Record<string, unknown>; outbox: unknown[] } };
      const marked = () => {
        const { logs: l } = saved();
        return (!!l.files || Object.keys(l.marks ?? {}).length > 0) && l.outbox.length === 0;
      };
      await new Promise<void>((r) => {
        const done = () => {
          if (!marked()) return;
          w.close();
          r();
        };
        const w = fs.watch(path.dirname(stateFile), done);
        done();
      });
      const size = fs.statSync(stateFile).size;
      const { logs: kept } = saved();
      const mb = (v: unknown) => `${((v === undefined ? 0 : JSON.stringify(v).length) / 1e6).toFixed(2)} MB`;
      console.log(`state file ${(size / 1e6).toFixed(2)} MB: marks ${mb(kept.files ?? kept.marks)}, counted ids ${mb([kept.ledger.ids, kept.ledger.idDays, kept.ledger.seen])}, ` +
        `hours ${mb(kept.ledger.hours)}, before the horizon ${mb(kept.ledger.past)}, open turns ${mb(kept.ledger.open)}`);
      const mtime = fs.statSync(stateFile).mtimeMs;
      const c0 = cpuMs(child.pid!);
      const rss0 = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;
      const w0 = performance.now();
      const before = reports;
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const cpu = cpuMs(child.pid!) - c0;
      const wall = performance.now() - w0;
      const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;
      const writes = fs.statSync(stateFile).mtimeMs === mtime ? 'no state write' : 'the state file was written';
      console.log(`at rest for ${(wall / 1000).toFixed(0)} s: ${((cpu / wall) * 100).toFixed(2)} % of one core (${cpu} ms CPU), ${writes}, ` +
        `${reports - before} heartbeat reports, state file ${(size / 1e6).toFixed(2)} MB, RSS ${rss0.toFixed(0)} → ${rss.toFixed(0)} MB (aim < 2 %, no write)`);

      // 1 MB appended to the live transcript at once: how soon the report that holds it is sent
      const lat: number[] = [];
      let bytes = 0;
      for (let i = 0; i < opt('--appends', 5); i++) {
        const line = (k: number) => JSON.stringify({
          type: 'assistant', timestamp: new Date(Date.now() - 1000).toISOString(), sessionId: 'bench', requestId: `req_b${i}_${k}`, uuid: `u${i}_${k}`,
          message: { id: `msg_b${i}_${k}`, model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: 'x'.repeat(2000) }], usage: { input_tokens: 3, output_tokens: 7 } },
        });
        const text = Array.from({ length: 480 }, (_, k) => line(k) + '\n').join('');
        const got = new Promise<void>((r) => (onReport = () => r()));
        const t = performance.now();
        fs.appendFileSync(truth.liveFile, text);
        bytes = Buffer.byteLength(text);
        await got;
        lat.push(performance.now() - t);
        // the next append once the watcher has saved what it read
        await new Promise<void>((r) => {
          const m = fs.statSync(stateFile).mtimeMs;
          const w = fs.watch(path.dirname(stateFile), () => {
            if (fs.statSync(stateFile).mtimeMs === m) return;
            w.close();
            r();
          });
        });
      }
      console.log(`${(bytes / 1e6).toFixed(2)} MB appended → report sent: ${lat.map((x) => x.toFixed(0)).join(', ')} ms (aim < 1000 ms, the 200 ms debounce included)`);
    } finally {
      child.kill('SIGTERM');
      server.close();
    }
  } finally {
    if (args.includes('--keep')) console.log(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

void main();
