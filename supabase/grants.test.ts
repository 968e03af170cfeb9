// The API roles' grants held against the road itself (./road.ts), through the gateway with real
// supabase-js on a backend whose platform grants nothing by default (as a project made today).
// The road must pass as migrated, and with any single grant taken away some step must be refused:
// a grant nothing needs is as much a finding as a step that lacks one.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startLocalBackend, type LocalBackend } from '../local/index.ts';
import { road as roadOnce } from './road.ts';

const API_ROLES = ['anon', 'authenticated', 'service_role'];

// Grants the road cannot reach, each with why it is kept.
const OFF_ROAD: Record<string, string> = {
  'service_role execute device_link_release(text)': 'gives a press code back when confirming fails after the claim',
};
// The backend's own role reads and writes every table for maintenance; no app step goes through it.
const isMaintenance = (g: Grant) => g.role === 'service_role' && g.kind !== 'function';

let be: LocalBackend;
let dataDir: string;
let db: pg.Pool;
const road = () => roadOnce(be, db);

interface Grant {
  kind: 'table' | 'column' | 'function';
  role: string;
  privilege: string;
  target: string; // a table, a table's column, or a function signature
  column?: string;
}
const grantName = (g: Grant) => `${g.role} ${g.privilege.toLowerCase()}${g.column ? ` (${g.column})` : ''} ${g.target}`;
const on = (g: Grant) => `${g.privilege}${g.column ? ` (${pg.escapeIdentifier(g.column)})` : ''} on ${g.kind === 'function' ? 'function ' : ''}${g.target}`;

/** Every privilege an API role (or everyone, as `public`) holds on a table, column or function of public. */
async function apiGrants(on: pg.Pool | pg.PoolClient = db): Promise<Grant[]> {
  const { rows } = await on.query<Grant>(
    `select 'table' as kind, r.rolname as role, a.privilege_type as privilege, c.oid::regclass::text as target, null as column
       from pg_class c cross join aclexplode(c.relacl) a join pg_roles r on r.oid = a.grantee
      where c.relnamespace = 'public'::regnamespace and r.rolname = any($1)
     union all
     select 'column', r.rolname, a.privilege_type, c.oid::regclass::text, att.attname
       from pg_attribute att join pg_class c on c.oid = att.attrelid cross join aclexplode(att.attacl) a
       join pg_roles r on r.oid = a.grantee
      where c.relnamespace = 'public'::regnamespace and r.rolname = any($1)
     union all
     select 'function', coalesce(r.rolname, 'public'), a.privilege_type, p.oid::regprocedure::text, null
       from pg_proc p cross join aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
       left join pg_roles r on r.oid = a.grantee
      where p.pronamespace = 'public'::regnamespace and (a.grantee = 0 or r.rolname = any($1))
      order by 1, 2, 4, 5, 3`,
    [API_ROLES],
  );
  return rows;
}

before(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'seard-grants-'));
  be = await startLocalBackend({ dataDir, port: 0 });
  db = new pg.Pool({ connectionString: be.dbUrl, max: 4 });
  // the road runs once per grant: as a shared account the demo's sign-ins would meet their limit
  await db.query(`update auth.users set raw_app_meta_data = raw_app_meta_data - 'shared' where lower(email) = lower($1)`, [be.demo.email]);
});

after(async () => {
  await db?.end();
  await be?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('grants of the API roles', () => {
  test('the signed-out world holds nothing: no grant to anon, no function open to everyone', async () => {
    const open = (await apiGrants()).filter((g) => g.role === 'anon' || g.role === 'public').map(grantName);
    assert.deepEqual(open, []);
  });

  test('every table row security opens to signed-in users is granted to them', async () => {
    const { rows } = await db.query<{ table: string }>(
      `select distinct c.oid::regclass::text as table
         from pg_policy p join pg_class c on c.oid = p.polrelid
        where c.relnamespace = 'public'::regnamespace
          and 'authenticated'::regrole = any(p.polroles)
          and not has_table_privilege('authenticated', c.oid, 'select')`,
    );
    assert.deepEqual(rows, []);
  });

  // (a function is open to everyone by PostgreSQL's own default, which no schema's defaults can take
  // back: each migration revokes it, and the first test here fails on one left open)
  test('a table or sequence a later migration adds reaches no API role until it is granted', async () => {
    const c = await db.connect();
    try {
      await c.query('begin');
      await c.query('create table public.later_table (id int generated always as identity primary key)');
      const { rows } = await c.query<{ role: string; t: boolean; s: boolean }>(
        `select r as role,
                has_table_privilege(r, 'public.later_table', 'select, insert, update, delete') as t,
                has_sequence_privilege(r, pg_get_serial_sequence('public.later_table', 'id'), 'usage, select') as s
           from unnest($1::text[]) r`,
        [API_ROLES],
      );
      assert.deepEqual(rows, API_ROLES.map((role) => ({ role, t: false, s: false })));
    } finally {
      await c.query('rollback');
      c.release();
    }
  });

  test('a function left open to everyone is what the first test catches', async () => {
    const c = await db.connect();
    try {
      await c.query('begin');
      await c.query('create function public.later_function() returns int language sql as $$ select 1 $$');
      const open = (await apiGrants(c)).filter((g) => g.role === 'public').map(grantName);
      assert.deepEqual(open, ['public execute later_function()']);
    } finally {
      await c.query('rollback');
      c.release();
    }
  });

  test('the road passes as migrated', async () => {
    assert.deepEqual(await road(), []);
  });

  test('with any one grant taken away, some step of the road is refused', async () => {
    const grants = (await apiGrants()).filter((g) => !isMaintenance(g) && !(grantName(g) in OFF_ROAD));
    assert.ok(grants.length > 20, `only ${grants.length} grants to try`);
    const unneeded: string[] = [];
    for (const g of grants) {
      await db.query(`revoke ${on(g)} from ${g.role}`);
      try {
        const failed = await road();
        if (failed.length === 0) unneeded.push(grantName(g));
      } finally {
        await db.query(`grant ${on(g)} to ${g.role}`);
      }
    }
    assert.deepEqual(unneeded, [], 'grants no step of the road needs');
    // and the road is whole again once they are back
    assert.deepEqual(await road(), []);
  });

  test('the kept exceptions still exist (a stale entry would hide nothing but mislead)', async () => {
    const names = new Set((await apiGrants()).map(grantName));
    for (const name of Object.keys(OFF_ROAD)) assert.ok(names.has(name), name);
  });
});
