// What only runs where the hosted auth schema exists: the seed's identity per account, and the guards
// on the shared demo account as the hosted auth server (supabase_auth_admin) meets them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { applySeed } from './index.ts';
import { DEMO, FURNACE, freshDatabase, type TestDb } from './testkit.ts';

let t: TestDb;

before(async () => {
  t = await freshDatabase();
});

after(async () => {
  await t?.stop();
});

/** Runs one statement as the hosted auth server's role, in a transaction of its own that is kept. */
async function asAuthServer(sql: string, params: unknown[] = []): Promise<{ rowCount: number; error?: { code?: string; message: string } }> {
  const c = await t.pool.connect();
  try {
    await c.query('begin');
    await c.query('set local role supabase_auth_admin');
    try {
      const r = await c.query(sql, params);
      await c.query('commit');
      return { rowCount: r.rowCount ?? 0 };
    } catch (e) {
      await c.query('rollback');
      return { rowCount: 0, error: e as { code?: string; message: string } };
    }
  } finally {
    c.release();
  }
}

async function newSession(user: string): Promise<string> {
  const { rows } = await t.pool.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user]);
  return rows[0].id;
}

const sessionExists = async (id: string) =>
  (await t.pool.query('select 1 from auth.sessions where id = $1', [id])).rowCount === 1;

describe('identities from the seed', () => {
  test('every seeded account with an e-mail signs in through one email identity, also after a second seed', async () => {
    await applySeed(t.url, { demoEmail: t.demo.email, demoPassword: t.demo.password, castPassword: t.castPassword });
    const { rows } = await t.pool.query<{ missing: number; doubled: number; wrong: number }>(
      `select count(*) filter (where i.n is null)::int as missing,
              count(*) filter (where i.n > 1)::int as doubled,
              count(*) filter (where i.n = 1 and not i.ok)::int as wrong
         from auth.users u
         left join lateral (
           select count(*) as n,
                  bool_and(x.provider_id = u.id::text and x.email = lower(u.email)
                           and x.identity_data ->> 'sub' = u.id::text) as ok
             from auth.identities x where x.user_id = u.id and x.provider = 'email'
           having count(*) > 0) i on true
        where u.email is not null`,
    );
    assert.deepEqual(rows[0], { missing: 0, doubled: 0, wrong: 0 });
    const demo = await t.pool.query('select email from auth.identities where user_id = $1', [DEMO]);
    assert.equal(demo.rows[0].email, t.demo.email.toLowerCase());
  });
});

describe('the shared demo account against the hosted auth server', () => {
  test("ending a session: the demo's stay, anyone else's go; the owner may end either", async () => {
    const cases: [who: string, user: string, kept: boolean][] = [
      ['demo by the auth server', DEMO, true],
      ['someone else by the auth server', FURNACE, false],
    ];
    for (const [name, user, kept] of cases) {
      const id = await newSession(user);
      const r = await asAuthServer('delete from auth.sessions where id = $1', [id]);
      assert.equal(r.error, undefined, name);
      assert.equal(await sessionExists(id), kept, name);
    }
    const id = await newSession(DEMO);
    await t.pool.query('delete from auth.sessions where id = $1', [id]);
    assert.equal(await sessionExists(id), false, 'the owner');
  });

  test("the demo's credentials cannot be changed by the auth server; another account's can", async () => {
    const changes = [
      ['password', `update auth.users set encrypted_password = 'x' where id = $1`],
      ['e-mail', `update auth.users set email = 'taken@seard.invalid' where id = $1`],
      ['ban', `update auth.users set banned_until = now() + interval '1 day' where id = $1`],
      ['unshare', `update auth.users set raw_app_meta_data = '{}'::jsonb where id = $1`],
    ];
    for (const [what, sql] of changes) {
      const demo = await asAuthServer(sql, [DEMO]);
      assert.equal(demo.error?.code, '42501', `demo ${what}`);
    }
    const other = await asAuthServer(`update auth.users set encrypted_password = 'x' where id = $1`, [FURNACE]);
    assert.deepEqual([other.error, other.rowCount], [undefined, 1]);
    const signIn = await asAuthServer('update auth.users set last_sign_in_at = now() where id = $1', [DEMO]);
    assert.deepEqual([signIn.error, signIn.rowCount], [undefined, 1], 'a sign-in stamp is no credential change');
  });
});
