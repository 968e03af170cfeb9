import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ApiError, linkStart } from '../../../reporter/api.ts';
import { failure, startKit, type Kit } from '../_test/testkit.ts';
import handler from './handler.ts';

let kit: Kit;
before(async () => {
  kit = await startKit();
});
after(async () => {
  await kit?.stop();
});
beforeEach(async () => {
  await kit.resetRateLimits();
});

async function confirm(code: string, client = kit.client()) {
  return client.functions.invoke('device-link-confirm', { body: { pressCode: code } });
}

describe('device link', () => {
  it('signs a new reporter into a new account, then links a second reporter to it', async () => {
    const started = await linkStart(kit.api, { label: 'work laptop' });
    assert.match(started.pressCode, /^[A-Z0-9]{6}$/);
    assert.match(started.deviceSecret ?? '', /^[0-9a-f]{64}$/);
    const ttl = Date.parse(started.expiresAt) - Date.now();
    assert.ok(ttl > 9 * 60_000 && ttl <= 10 * 60_000, `code lives ten minutes, got ${ttl} ms`);

    // only hashes are kept
    const stored = await kit.db.query(
      `select s.secret_hash, c.code_hash from seard_private.device_secrets s
         join seard_private.press_codes c using (device_id) where device_id = $1`,
      [started.deviceId],
    );
    assert.equal(stored.rowCount, 1);
    assert.notEqual(stored.rows[0].secret_hash, started.deviceSecret);
    assert.ok(!String(stored.rows[0].code_hash).includes(started.pressCode));

    const c = kit.client();
    const { data, error } = await confirm(started.pressCode.toLowerCase(), c);
    assert.equal(error, null);
    assert.ok(data.accessToken && data.refreshToken);
    const s = await c.auth.setSession({ access_token: data.accessToken, refresh_token: data.refreshToken });
    assert.equal(s.error, null);
    const uid = s.data.user!.id;
    assert.equal(data.userId, uid);

    // No window until the reporter reports: the app then offers to link one, and never locks.
    const none = await c.from('limit_states').select('user_id').eq('user_id', uid);
    assert.deepEqual(none.data, []);
    await kit.report({ deviceId: started.deviceId, secret: started.deviceSecret! }, {});
    const limit = await c.from('limit_states').select('status, access_expires_at').eq('user_id', uid).single();
    assert.equal(limit.error, null);
    assert.ok(Date.parse(limit.data!.access_expires_at) > Date.now() + 20 * 3_600_000, 'a newcomer starts with access');

    const second = await linkStart(kit.api);
    const linked = await confirm(second.pressCode, c);
    assert.equal(linked.error, null);
    assert.equal(linked.data.linked, true);
    // the signed-in caller keeps its session: linking makes none
    assert.equal(linked.data.accessToken, undefined);

    const devices = await c.from('devices').select('id, label, user_id').eq('user_id', uid).order('created_at');
    assert.deepEqual(devices.data!.map((d) => d.id), [started.deviceId, second.deviceId]);
    assert.equal(devices.data![0].label, 'work laptop');
  });

  it('gives a linked reporter a code that signs into its own account', async () => {
    const a = await kit.newAccount();
    const again = await linkStart(kit.api, { secret: a.reporter.secret });
    assert.equal(again.linked, true);
    assert.equal(again.deviceSecret, undefined, 'the secret is handed out only once');
    const { data, error } = await confirm(again.pressCode);
    assert.equal(error, null);
    assert.equal(data.userId, a.userId);
  });

  it('refuses unknown, reused, expired, replaced and malformed codes with the same words', async () => {
    const used = await linkStart(kit.api);
    assert.equal((await confirm(used.pressCode)).error, null);
    const expired = await linkStart(kit.api);
    await kit.db.query(`update seard_private.press_codes set expires_at = now() - interval '1 second' where device_id = $1`, [expired.deviceId]);
    const replaced = await linkStart(kit.api);
    const fresh = await linkStart(kit.api, { secret: replaced.deviceSecret });

    const cases: [string, string][] = [
      ['unknown', 'ZZZZZ9'],
      ['reused', used.pressCode],
      ['expired', expired.pressCode],
      ['replaced by a newer one', replaced.pressCode],
      ['too short', 'ABC'],
      ['not letters and digits', 'AB-C12'],
      ['empty', ''],
    ];
    for (const [name, code] of cases) {
      const { data, error } = await confirm(code);
      assert.equal(data, null, name);
      const f = await failure(error);
      assert.equal(f.status, 400, name);
      assert.equal(f.body.error, 'press code invalid or expired', name);
    }
    assert.equal((await confirm(fresh.pressCode)).error, null, 'the newer code still works');
  });

  it('lets a code be used again after the link failed half-way on our side', async () => {
    const started = await linkStart(kit.api);
    // the account gets made, then linking the device fails once
    await kit.db.query(`create sequence if not exists public.link_fault_once`);
    await kit.db.query(`create or replace function public.link_fault() returns trigger language plpgsql as $f$
      begin
        if new.user_id is not null and nextval('public.link_fault_once') = 1 then raise exception 'injected fault'; end if;
        return new;
      end $f$`);
    await kit.db.query(`create trigger link_fault before update of user_id on public.devices
      for each row when (new.id = '${started.deviceId}') execute function public.link_fault()`);
    try {
      assert.equal((await failure((await confirm(started.pressCode)).error)).status, 500);
      const { data, error } = await confirm(started.pressCode);
      assert.equal(error, null, 'the retry signs in');
      const users = await kit.db.query(`select count(*)::int n from auth.users where email like $1`, [`%${started.deviceId}%`]);
      assert.equal(users.rows[0].n, 1, 'and makes no second account');
      assert.equal(data.deviceId, started.deviceId);
    } finally {
      await kit.db.query(`drop trigger if exists link_fault on public.devices; drop function if exists public.link_fault(); drop sequence if exists public.link_fault_once`);
    }
  });

  it('answers 400 for a body without a text code, and 401 for an unknown device secret', async () => {
    const f = await failure((await kit.client().functions.invoke('device-link-confirm', { body: { pressCode: 123456 } })).error);
    assert.equal(f.status, 400);
    await assert.rejects(linkStart(kit.api, { secret: 'a'.repeat(64) }), (e: ApiError) => e.status === 401);
    await assert.rejects(linkStart(kit.api, { label: 'x'.repeat(65) }), (e: ApiError) => e.status === 400);
  });

  it('stops guessing from one address after ten failures, even for a right code', async () => {
    const real = await linkStart(kit.api);
    for (let i = 0; i < 10; i++) {
      const f = await failure((await confirm(`Q${String(i).padStart(5, '0')}`)).error);
      assert.equal(f.status, 400, `attempt ${i + 1} is an ordinary failure`);
    }
    const { error } = await confirm(real.pressCode);
    const f = await failure(error);
    assert.equal(f.status, 429);
    assert.equal(f.body.error, 'too many attempts. wait a minute and try again');
    assert.ok(Number((error as { context: Response }).context.headers.get('retry-after')) >= 1);

    // the refusal did not spend the code
    await kit.resetRateLimits();
    assert.equal((await confirm(real.pressCode)).error, null);
  });

  it('does not let forged address headers open a fresh bucket', async () => {
    const forged = (i: number) => ({ 'cf-connecting-ip': `198.51.100.${i}`, 'x-forwarded-for': `203.0.113.${i}` });
    const attempt = (code: string, i: number) =>
      kit.client().functions.invoke('device-link-confirm', { body: { pressCode: code }, headers: forged(i) });
    for (let i = 0; i < 10; i++) {
      assert.equal((await failure((await attempt(`${'ABCDEFGHIJ'[i]}F0000`, i)).error)).status, 400, `attempt ${i + 1}`);
    }
    assert.equal((await failure((await attempt('XF0000', 99)).error)).status, 429);
  });

  it('counts attempts that arrive together one after another', async () => {
    const addr = '10.77.0.1';
    const claim = (db: { query: typeof kit.db.query }, n: string) =>
      db.query<{ r: { status: string } }>(`select public.device_link_claim($1, $2, $3) as r`, [`no-such-code-${n}`, addr, n]);
    for (let i = 0; i < 9; i++) assert.equal((await claim(kit.db, `P${i}`)).rows[0].r.status, 'invalid');
    // the tenth failure is still open when an eleventh attempt comes in
    const first = await kit.db.connect();
    const second = await kit.db.connect();
    try {
      await first.query('begin');
      assert.equal((await claim(first, 'PA')).rows[0].r.status, 'invalid');
      await second.query(`set statement_timeout = '5s'`);
      const late = claim(second, 'PB');
      await new Promise((r) => setTimeout(r, 300));
      await first.query('commit');
      assert.equal((await late).rows[0].r.status, 'limited');
    } finally {
      await first.query('rollback').catch(() => {});
      first.release();
      second.release();
    }
  });

  describe('guesses from many addresses', () => {
    const env = () => ({
      SUPABASE_URL: kit.be.url,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: kit.be.publishableKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: kit.be.secretKey }),
    });
    const call = (code: string, addr: string) =>
      handler(
        new Request('http://fn/device-link-confirm', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': addr, apikey: kit.be.publishableKey },
          body: JSON.stringify({ pressCode: code }),
        }),
        env(),
      );

    it('hold up nobody else: a right code from a fresh address still signs in', async () => {
      const real = await linkStart(kit.api);
      const prefix = real.pressCode.slice(0, 2);
      // what once closed the prefix for everyone: many addresses failing on the same two characters
      for (let i = 0; i < 30; i++) assert.equal((await call(`${prefix}${String(i).padStart(4, '0')}`, `10.9.0.${i}`)).status, 400);
      assert.equal((await call(`${prefix}ZZZZ`, '10.9.1.1')).status, 400, 'a wrong code from a fresh address is an ordinary failure');
      const ok = await call(real.pressCode, '10.9.1.2');
      assert.equal(ok.status, 200, await ok.clone().text());
    });

    it('count an IPv6 network by its /64, so one subscriber cannot walk its own addresses', async () => {
      for (let i = 0; i < 10; i++) assert.equal((await call(`V6${String(i).padStart(4, '0')}`, `2001:db8:1:2::${i + 1}`)).status, 400);
      const same = await call('V60099', '2001:db8:1:2:ffff:ffff:ffff:ffff');
      assert.equal(same.status, 429);
      assert.ok(Number(same.headers.get('retry-after')) >= 1);
      assert.equal((await call('V60098', '2001:db8:1:3::1')).status, 400, 'the next /64 is someone else');
    });

    it('allow an address a hundred failures a day at most', async () => {
      const addr = '10.99.0.1';
      await kit.db.query(
        `insert into seard_private.rate_hits (bucket, hit_at)
         select 'link-addr:' || $1, now() - interval '2 hours' - make_interval(secs => g) from generate_series(1, 100) g`,
        [addr],
      );
      const r = await call('DAY000', addr);
      assert.equal(r.status, 429);
      assert.ok(Number(r.headers.get('retry-after')) > 3600, 'the day bucket frees up hours later, not in a minute');
    });
  });
});
