import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startKit, type Kit } from '../supabase/functions/_test/testkit.ts';
import { Ledger } from './logs/ledger.ts';
import { counter, DEFAULT_KINDS, liveWindow, windows } from './logs/windows.ts';
import { appendTurn, generate, type Truth } from './synth.ts';

const root = path.resolve(import.meta.dirname, '..');
let kit: Kit;
let dir: string;
const children = new Set<ChildProcess>();

before(async () => {
  kit = await startKit();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-cli-'));
});
after(async () => {
  for (const c of children) c.kill('SIGKILL');
  await kit?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Ev = Record<string, any>;

/** The reporter as a child process, its --json events collected as they come. */
function reporter(args: string[], url = kit.be.url) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'reporter/cli.ts', ...args, '--url', url, '--anon-key', kit.be.anonKey, '--json'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const events: Ev[] = [];
  const waiters: { pred: (e: Ev) => boolean; resolve: (e: Ev) => void }[] = [];
  let buf = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  child.stdout!.on('data', (d) => {
    buf += d;
    const lines = buf.split('\n');
    buf = lines.pop()!;
    for (const l of lines) {
      if (!l.trim()) continue;
      const e = JSON.parse(l) as Ev;
      events.push(e);
      for (const w of [...waiters]) {
        if (!w.pred(e)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (c) => (children.delete(child), r(c))));
  return {
    events,
    exited,
    stderr: () => err,
    /** the next event (from `from` on) that matches */
    next(pred: (e: Ev) => boolean, from = 0, ms = 30_000): Promise<Ev> {
      const seen = events.slice(from).find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no such event in ${ms} ms: ${JSON.stringify(events.slice(-5))} ${err}`)), ms);
        waiters.push({ pred, resolve: (e) => (clearTimeout(t), resolve(e)) });
        void exited.then(() => setTimeout(() => reject(new Error(`exited: ${JSON.stringify(events.slice(-5))} ${err}`)), 50));
      });
    },
    stop: () => (child.kill('SIGTERM'), exited),
  };
}

async function run(args: string[], url?: string): Promise<{ code: number | null; events: Ev[]; stderr: string }> {
  const r = reporter(args, url);
  const code = await r.exited;
  return { code, events: r.events, stderr: r.stderr() };
}

const limitRow = async (uid: string) => (await kit.db.query('select * from public.limit_states where user_id = $1', [uid])).rows[0];

function fixture(name: string, seed: number, opts: { liveLimitHit?: boolean; quietBeforeLive?: boolean } = {}): { logs: string; truth: Truth } {
  const logs = path.join(dir, name);
  return { logs, truth: generate({ dir: logs, now: Date.now(), seed, ...opts }) };
}

/** A loopback relay to the backend that can be cut and restored, to play an outage. */
async function relay(target: number) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((c) => {
        const up = net.connect(target, '127.0.0.1');
        sockets.add(c).add(up);
        c.pipe(up).pipe(c);
        const end = () => (c.destroy(), up.destroy());
        c.on('error', end).on('close', end);
        up.on('error', end).on('close', end);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    url: () => `http://127.0.0.1:${port}`,
    cut: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server!.close(() => r());
    }),
    open,
  };
}

describe('field reporter', () => {
  it('init prints a code, reports the live window once linked, follows an appended turn, and counts nothing twice after a restart', async () => {
    const { logs, truth } = fixture('one', 11);
    const state = path.join(dir, 'one.json');
    const status = (await run(['status', '--logs', logs, '--state', state])).events[0];
    assert.equal(status.linked, false);
    assert.equal(status.limit.source.kind, 'limit-hit');

    const r = reporter(['init', '--logs', logs, '--state', state, '--label', 'laptop', '--debounce', '100']);
    const code = await r.next((e) => e.event === 'code');
    assert.equal(fs.statSync(state).mode & 0o777, 0o600);
    const app = kit.client();
    const { data, error } = await app.functions.invoke('device-link-confirm', { body: { pressCode: code.pressCode } });
    assert.equal(error, null);
    const first = await r.next((e) => e.event === 'report');
    let row = await limitRow(data.userId);
    assert.equal(Number(row.used_tokens), status.report.window.usedTokens);
    assert.equal(row.status, 'cooking');
    assert.deepEqual(row.tonight.tools, status.report.window.tonight.tools);
    assert.equal(row.resets_at.toISOString(), status.report.window.resetsAt);
    const day = await kit.db.query(`select tokens from public.usage_daily where user_id = $1 and date = $2`, [data.userId, new Date().toISOString().slice(0, 10)]);
    assert.equal(Number(day.rows[0].tokens), truth.dayTokens[new Date().toISOString().slice(0, 10)]);

    const from = r.events.length;
    const added = appendTurn(truth.liveFile, Date.now() - 500, { input: 1200, output: 800, cacheCreate: 5000, cacheRead: 90_000 });
    const moved = await r.next((e) => e.event === 'report' && Number(e.usedTokens) > Number(first.usedTokens), from);
    assert.equal(Number(moved.usedTokens), Number(first.usedTokens) + added);
    await r.stop();

    // a restart reads only what is new; the same view again changes nothing, the state file included
    const before = [fs.readFileSync(state, 'utf8'), fs.statSync(state).mtimeMs];
    const again = await run(['watch', '--once', '--state', state]);
    assert.equal(again.code, 0, again.stderr);
    const rep = again.events.find((e) => e.event === 'report')!;
    assert.equal(Number(rep.usedTokens), Number(moved.usedTokens));
    assert.equal(again.events.find((e) => e.event === 'read'), undefined, 'nothing new was read');
    assert.deepEqual([fs.readFileSync(state, 'utf8'), fs.statSync(state).mtimeMs], before, 'the state file is not written');
    row = await limitRow(data.userId);
    assert.equal(Number(row.used_tokens), Number(moved.usedTokens));
  });

  it('two machines on one account each report their own logs and the account shows the sum', async () => {
    // Each machine's earlier sessions start its window at an hour of its own; the account's window
    // is the one both machines' hours make together.
    const a = fixture('two-a', 21);
    const b = fixture('two-b', 22);
    const sa = path.join(dir, 'two-a.json');
    const sb = path.join(dir, 'two-b.json');
    const codeA = (await run(['init', '--code-only', '--logs', a.logs, '--state', sa])).events[0];
    const app = kit.client();
    const { data } = await app.functions.invoke('device-link-confirm', { body: { pressCode: codeA.pressCode } });
    await app.auth.setSession({ access_token: data.accessToken, refresh_token: data.refreshToken });
    const codeB = (await run(['init', '--code-only', '--logs', b.logs, '--state', sb])).events[0];
    const linked = await app.functions.invoke('device-link-confirm', { body: { pressCode: codeB.pressCode } });
    assert.equal(linked.error, null);

    const ra = await run(['watch', '--once', '--state', sa]);
    const rb = await run(['watch', '--once', '--state', sb]);
    assert.equal(ra.code, 0, ra.stderr);
    assert.equal(rb.code, 0, rb.stderr);
    const sta = (await run(['status', '--state', sa])).events[0].report;
    const stb = (await run(['status', '--state', sb])).events[0].report;
    const row = await limitRow(data.userId);
    // the windows of both machines' hours laid together
    const both = new Ledger();
    for (const file of [sa, sb]) {
      for (const [h, bucket] of Ledger.fromJSON(JSON.parse(fs.readFileSync(file, 'utf8')).logs.ledger).hours) {
        const into = both.hours.get(h);
        if (!into) both.hours.set(h, bucket);
        else into.t = into.t.map((n, i) => n + bucket.t[i]) as typeof into.t;
      }
    }
    const live = liveWindow(windows(both, counter(DEFAULT_KINDS)), Date.now())!;
    assert.equal(Number(row.used_tokens), live.tokens);
    assert.equal(row.resets_at.getTime(), live.end);
    assert.ok(live.tokens >= Math.max(sta.window.usedTokens, stb.window.usedTokens));
    // the newest day either machine worked (near midnight today may have nothing yet)
    const newest = Object.keys({ ...a.truth.dayTokens, ...b.truth.dayTokens }).sort().at(-1)!;
    const day = await kit.db.query('select tokens, prompts from public.usage_daily where user_id = $1 and date = $2', [data.userId, newest]);
    assert.equal(Number(day.rows[0]?.tokens), (a.truth.dayTokens[newest] ?? 0) + (b.truth.dayTokens[newest] ?? 0));
    const wrapped = (await kit.db.query('select wrapped from public.users where id = $1', [data.userId])).rows[0].wrapped;
    assert.equal(wrapped.totalTokens, sta.lifetime.totalTokens + stb.lifetime.totalTokens);
    assert.equal(wrapped.prompts, a.truth.prompts + b.truth.prompts);
  });

  it('a limit-hit line cooks the window', async () => {
    const { logs, truth } = fixture('hit', 31, { liveLimitHit: true });
    const state = path.join(dir, 'hit.json');
    const code = (await run(['init', '--code-only', '--logs', logs, '--state', state])).events[0];
    const { data } = await kit.client().functions.invoke('device-link-confirm', { body: { pressCode: code.pressCode } });
    const res = await run(['watch', '--once', '--state', state]);
    const rep = res.events.find((e) => e.event === 'report')!;
    assert.equal(rep.status, 'seard');
    assert.equal(rep.cooked, true);
    const ev = await kit.db.query('select cooked_at from public.cooked_events where user_id = $1', [data.userId]);
    assert.equal(ev.rowCount, 1);
    assert.equal(ev.rows[0].cooked_at.getTime(), truth.limitHits.at(-1), 'cooked when the line says, not when it was read');
  });

  it('queues reports while the backend cannot be reached and sends them once it is back', async () => {
    const { logs, truth } = fixture('outage', 41);
    const state = path.join(dir, 'outage.json');
    const port = Number(new URL(kit.be.url).port);
    const link = await relay(port);
    const code = (await run(['init', '--code-only', '--logs', logs, '--state', state], link.url())).events[0];
    const { data } = await kit.client().functions.invoke('device-link-confirm', { body: { pressCode: code.pressCode } });
    const r = reporter(['watch', '--state', state, '--debounce', '50'], link.url());
    const first = await r.next((e) => e.event === 'report');
    await link.cut();
    const from = r.events.length;
    const added = appendTurn(truth.liveFile, Date.now() - 200, { input: 10, output: 20, cacheCreate: 30 });
    await r.next((e) => e.event === 'retrying', from);
    assert.equal(Number((await limitRow(data.userId)).used_tokens), Number(first.usedTokens), 'nothing arrived yet');
    await link.open();
    const back = await r.next((e) => e.event === 'report', from, 60_000);
    assert.equal(Number(back.usedTokens), Number(first.usedTokens) + added);
    await r.stop();
    await link.cut();
    assert.equal(JSON.parse(fs.readFileSync(state, 'utf8')).logs.outbox.length, 0);
  });

  it('status shows the token kinds counted towards the limit and the limit’s source; --count changes the kinds and init keeps them', async () => {
    const { logs } = fixture('kinds', 61);
    const status = async (...args: string[]) => (await run(['status', ...args])).events[0];
    const loose = path.join(dir, 'kinds-loose.json');
    const plain = await status('--logs', logs, '--state', loose);
    assert.deepEqual(plain.counting, ['input', 'output', 'cache_creation']);
    assert.equal(plain.limit.source.kind, 'limit-hit');
    assert.match(plain.limit.says, /^learned: the largest window that hit the limit/);
    const reads = await status('--logs', logs, '--state', loose, '--count', 'cache_read');
    const all = await status('--logs', logs, '--state', loose, '--count', 'input,output,cache-creation,cache_read');
    assert.deepEqual(all.counting, ['input', 'output', 'cache_creation', 'cache_read']);
    assert.ok(reads.report.window.usedTokens > 0);
    assert.equal(all.report.window.usedTokens, plain.report.window.usedTokens + reads.report.window.usedTokens);
    assert.equal(all.report.lifetime.totalTokens, plain.report.lifetime.totalTokens + reads.report.lifetime.totalTokens);

    const state = path.join(dir, 'kinds.json');
    const init = await run(['init', '--code-only', '--logs', logs, '--count', 'output', '--limit', '5000000', '--state', state]);
    assert.equal(init.code, 0, init.stderr);
    const kept = await status('--state', state);
    assert.deepEqual(kept.counting, ['output']);
    assert.deepEqual([kept.limit.tokens, kept.limit.source.kind, kept.limit.says], [5_000_000, 'flag', 'set with --limit']);
    assert.equal(kept.report.window.usedTokens, (await status('--logs', logs, '--state', loose, '--count', 'output')).report.window.usedTokens);
    assert.equal(kept.report.window.limitTokens, 5_000_000);
  });

  it('--dry-run sends nothing and needs no link; a bad flag fails with exit code 1', async () => {
    const { logs } = fixture('dry', 51);
    const res = await run(['init', '--dry-run', '--once', '--logs', logs, '--state', path.join(dir, 'dry.json')]);
    assert.equal(res.code, 0, res.stderr);
    const dry = res.events.find((e) => e.event === 'dry-run')!;
    assert.ok(dry.report.window.usedTokens > 0);
    assert.equal(res.events.some((e) => e.event === 'code' || e.event === 'report'), false);
    assert.equal(fs.existsSync(path.join(dir, 'dry.json')), false, 'a dry run writes no state');
    const bad = await run(['status', '--logs', logs, '--count', 'input,vibes', '--state', path.join(dir, 'x.json')]);
    assert.equal(bad.code, 1);
    assert.match(bad.events[0].message, /unknown token kind "vibes"/);
    const none = await run(['watch', '--logs', logs, '--state', path.join(dir, 'none.json')]);
    assert.equal(none.code, 1);
    assert.match(none.events[0].message, /run seard init first/);
  });
});
