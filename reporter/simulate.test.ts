import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { startKit, type Kit } from '../supabase/functions/_test/testkit.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
let kit: Kit;
let dir: string;

before(async () => {
  kit = await startKit();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-reporter-'));
});
after(async () => {
  await kit?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function reporter(args: string[]): Promise<Record<string, any>[]> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'reporter/simulate.ts', ...args, '--url', kit.be.url, '--anon-key', kit.be.anonKey, '--json'],
    { cwd: root, timeout: 60_000, env: { ...process.env, SEARD_DEMO_EMAIL: kit.be.demo.email, SEARD_DEMO_PASSWORD: kit.be.demo.password } },
  );
  return stdout.trim().split('\n').map((l) => JSON.parse(l));
}

describe('reporter simulation', () => {
  it('init prints a code and keeps the secret 0600; the app links it; reports climb, cook, lock and reopen', async () => {
    const state = path.join(dir, 'a.json');
    const [code] = await reporter(['init', '--state', state, '--code-only']);
    assert.equal(code.event, 'code');
    assert.match(code.pressCode, /^[A-Z0-9]{6}$/);
    assert.equal(fs.statSync(state).mode & 0o777, 0o600);
    assert.match(JSON.parse(fs.readFileSync(state, 'utf8')).deviceSecret, /^[0-9a-f]{64}$/);

    const app = kit.client();
    const { data, error } = await app.functions.invoke('device-link-confirm', { body: { pressCode: code.pressCode } });
    assert.equal(error, null);
    const userId = data.userId;

    const once = await reporter(['report', '--state', state, '--once', '--until', '30']);
    assert.deepEqual(once.map((e) => e.event), ['report', 'done']);
    assert.equal(once[0].pctUsed, 30);

    const cooked = (await reporter(['report', '--state', state, '--cooked', '--steps', '3', '--pace', '50'])).filter((e) => e.event === 'report');
    assert.equal(cooked.length, 3);
    assert.deepEqual(cooked.map((e) => e.cooked), [false, false, true]);
    assert.equal(cooked[2].status, 'seard');
    const ev = await kit.db.query('select count(*)::int n from public.cooked_events where user_id = $1', [userId]);
    assert.equal(ev.rows[0].n, 1);

    const [locked] = await reporter(['report', '--state', state, '--once', '--lock']);
    assert.ok(Date.parse(locked.accessExpiresAt) < Date.now(), 'access lapsed');
    const [open] = await reporter(['report', '--state', state, '--once', '--until', '100']);
    assert.ok(Date.parse(open.accessExpiresAt) > Date.now() + 4 * 3_600_000, 'a cooked report reopens the press');

    // the same reporter asked again signs into the same account
    const [again] = await reporter(['init', '--state', state, '--code-only']);
    assert.equal(again.linked, true);
    const second = await kit.client().functions.invoke('device-link-confirm', { body: { pressCode: again.pressCode } });
    assert.equal(second.data.userId, userId);
  });

  it('init --link-demo links to the demo account and reports for it', async () => {
    // the demo's owner lets its own reporter link; nobody else may
    await kit.db.query('select seard_private.allow_shared_links($1, 1)', [kit.be.demo.email]);
    const events = await reporter(['init', '--state', path.join(dir, 'demo.json'), '--link-demo', '--once', '--until', '55']);
    assert.deepEqual(events.map((e) => e.event), ['code', 'linked', 'report', 'done']);
    const demo = await kit.db.query('select id from auth.users where email = $1', [kit.be.demo.email]);
    assert.equal(events[2].userId, demo.rows[0].id);
  });

  it('init starts over as a new reporter once the app has unlinked it', async () => {
    const state = path.join(dir, 'gone.json');
    const [first] = await reporter(['init', '--state', state, '--code-only']);
    await kit.db.query('delete from public.devices where id = $1', [first.deviceId]);
    const [second] = await reporter(['init', '--state', state, '--code-only']);
    assert.notEqual(second.deviceId, first.deviceId);
    assert.equal(second.linked, false);
    assert.equal(JSON.parse(fs.readFileSync(state, 'utf8')).deviceId, second.deviceId);
  });

  it('fails with a clear error and exit code 1', async () => {
    await assert.rejects(reporter(['report', '--state', path.join(dir, 'none.json'), '--once']), (e: { code: number; stdout: string }) => {
      assert.equal(e.code, 1);
      assert.match(JSON.parse(e.stdout.trim()).message, /run init first/);
      return true;
    });
  });
});
