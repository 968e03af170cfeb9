// Change capture for the stand-in: the hosted project streams its publication from the WAL;
// here a row trigger on each published table sends the change through pg_notify, and one
// LISTEN connection hands it to the server.
import pg from 'pg';
import { Listener } from '../db/listen.ts';

const NOTIFY_CHANNEL = 'seard_local_changes';
const TRIGGER_NAME = 'seard_local_changes';

// NOTIFY refuses payloads of 8000 bytes or more; such rows travel by key and are read back.
const INSTALL_SQL = `
select pg_advisory_xact_lock(hashtext('seard_local.realtime'));
create schema if not exists seard_local;
revoke all on schema seard_local from public;

create or replace function seard_local.notify_change() returns trigger
language plpgsql set search_path = pg_catalog as $fn$
declare
  rec jsonb;
  old_rec jsonb;
  pk text[];
  n int;
  payload text;
begin
  if tg_op <> 'DELETE' then rec := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_rec := to_jsonb(old); end if;
  -- identical payloads within one transaction would be folded into one by NOTIFY
  n := coalesce(nullif(current_setting('seard_local.seq', true), ''), '0')::int + 1;
  perform set_config('seard_local.seq', n::text, true);
  payload := json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'record', rec, 'old_record', old_rec, 'seq', n)::text;
  if octet_length(payload) >= 8000 then
    select array_agg(a.attname::text) into pk
      from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
     where i.indrelid = tg_relid and i.indisprimary;
    payload := json_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
      'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
      'record', (select jsonb_object_agg(k, rec -> k) from unnest(pk) k where rec is not null),
      'old_record', (select jsonb_object_agg(k, old_rec -> k) from unnest(pk) k where old_rec is not null),
      'seq', n, 'key_only', true)::text;
  end if;
  -- a key too long even for that cannot be announced; the write itself must not fail
  if octet_length(payload) < 8000 then
    perform pg_notify('${NOTIFY_CHANNEL}', payload);
  end if;
  return null;
end
$fn$;
revoke all on function seard_local.notify_change() from public;

-- Visibility of one row to each (role, claims) pair, checked as that role with those claims,
-- as the REST interface would run a select. Without a key (a delete: the row is gone) it says
-- whether the role could read any row of the table.
-- With a key, all pairs are first checked in one go with the key's text cast to each column's
-- type, and a pair whose role may select no column of the table is false without a query;
-- only if that fails somewhere are the pairs checked again one by one, each with its own error
-- handler, so one pair's error costs only that pair (a handler per pair is a subtransaction
-- each, most of what a check costs).
create or replace function seard_local.visible(p_rel regclass, p_key jsonb, p_roles text[], p_claims text[])
returns boolean[]
language plpgsql set search_path = public, extensions as $fn$
declare
  q text;
  fast text;
  ok boolean;
  res boolean[] := '{}';
begin
  if p_key is not null then
    select pg_catalog.format(
             'select exists (select 1 from %s t, pg_catalog.jsonb_populate_record(null::%s, $1) k where %s)',
             p_rel, p_rel, pg_catalog.string_agg(pg_catalog.format('t.%1$I = k.%1$I', a.attname), ' and ')),
           pg_catalog.format(
             'select exists (select 1 from %s t where %s)',
             p_rel, pg_catalog.string_agg(pg_catalog.format('t.%1$I = ($1 ->> %2$L)::%3$s', a.attname, a.attname,
                                                             pg_catalog.format_type(a.atttypid, a.atttypmod)), ' and '))
      into q, fast
      from pg_catalog.pg_index i
      join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
     where i.indrelid = p_rel and i.indisprimary;
    if q is null then
      raise exception 'table % has no primary key', p_rel;
    end if;
    begin
      for i in 1 .. coalesce(pg_catalog.array_length(p_roles, 1), 0) loop
        if pg_catalog.has_any_column_privilege(p_roles[i], p_rel, 'SELECT') then
          perform pg_catalog.set_config('request.jwt.claims', p_claims[i], true);
          perform pg_catalog.set_config('role', p_roles[i], true);
          execute fast into ok using p_key;
          perform pg_catalog.set_config('role', 'none', true);
        else
          ok := false;
        end if;
        res := res || coalesce(ok, false);
      end loop;
      perform pg_catalog.set_config('request.jwt.claims', '', true);
      return res;
    exception when others then
      res := '{}'; -- and the settings made in the block are undone with it
    end;
  end if;
  for i in 1 .. coalesce(pg_catalog.array_length(p_roles, 1), 0) loop
    if p_key is null then
      select pg_catalog.has_table_privilege(p_roles[i], p_rel, 'SELECT') and (
               not c.relrowsecurity or r.rolbypassrls or exists (
                 select 1 from pg_catalog.pg_policy p
                  where p.polrelid = p_rel and p.polcmd in ('r', '*') and p.polpermissive
                    and (0::oid = any(p.polroles) or exists (
                      select 1 from pg_catalog.unnest(p.polroles) pr
                       where pg_catalog.pg_has_role(p_roles[i], pr, 'USAGE')))))
        into ok
        from pg_catalog.pg_class c, pg_catalog.pg_roles r
       where c.oid = p_rel and r.rolname = p_roles[i];
    else
      perform pg_catalog.set_config('request.jwt.claims', p_claims[i], true);
      perform pg_catalog.set_config('role', p_roles[i], true);
      begin
        execute q into ok using p_key;
      exception when others then
        ok := false;
      end;
      perform pg_catalog.set_config('role', 'none', true);
    end if;
    res := res || coalesce(ok, false);
  end loop;
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  return res;
end
$fn$;
revoke all on function seard_local.visible(regclass, jsonb, text[], text[]) from public;
`;

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  columns: Column[];
  types: Map<string, string>;
  pk: string[];
  /** REPLICA IDENTITY FULL: an update carries the whole old row */
  fullIdentity: boolean;
}

export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  key_only?: boolean;
}

const tableKey = (schema: string, name: string) => `${schema}\u0000${name}`;

/**
 * Installs the capture function and one trigger per published table (dropping triggers of
 * tables no longer published) and returns what the server needs to know about those tables.
 * With `full` false only tables still missing their trigger are touched, so a rescan takes
 * no locks on tables already captured.
 */
export async function installCapture(pool: pg.Pool, full = true): Promise<Map<string, TableInfo>> {
  const c = await pool.connect();
  // pg-pool drops its own error listener while a client is out: a lost connection must fail
  // this scan, not the process
  const onError = () => {};
  c.on('error', onError);
  let broken = false;
  try {
    await c.query('begin');
    if (full) await c.query(INSTALL_SQL);
    else await c.query(`select pg_advisory_xact_lock(hashtext('seard_local.realtime'))`);
    const pub = await c.query<{ pubinsert: boolean; pubupdate: boolean; pubdelete: boolean }>(
      `select pubinsert, pubupdate, pubdelete from pg_publication where pubname = 'supabase_realtime'`,
    );
    const events: string[] = [];
    if (pub.rows[0]?.pubinsert) events.push('insert');
    if (pub.rows[0]?.pubupdate) events.push('update');
    if (pub.rows[0]?.pubdelete) events.push('delete');
    const tables = await c.query<{ oid: number; schema: string; name: string }>(
      `select c.oid::int as oid, t.schemaname as schema, t.tablename as name
         from pg_publication_tables t
         join pg_namespace n on n.nspname = t.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = t.tablename
        where t.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')`,
    );
    const stale = await c.query<{ schema: string; name: string }>(
      `select n.nspname as schema, c.relname as name
         from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where g.tgname = $1 and not c.oid = any($2::oid[])`,
      [TRIGGER_NAME, events.length ? tables.rows.map((t) => t.oid) : []],
    );
    for (const t of stale.rows) {
      await c.query(`drop trigger if exists ${pg.escapeIdentifier(TRIGGER_NAME)} on ${pg.escapeIdentifier(t.schema)}.${pg.escapeIdentifier(t.name)}`);
    }
    const captured = await c.query<{ oid: number }>(`select tgrelid::int as oid from pg_trigger where tgname = $1`, [TRIGGER_NAME]);
    const have = new Set(captured.rows.map((r) => r.oid));
    if (events.length) {
      for (const t of tables.rows) {
        if (!full && have.has(t.oid)) continue;
        await c.query(
          `create or replace trigger ${pg.escapeIdentifier(TRIGGER_NAME)} after ${events.join(' or ')}
             on ${pg.escapeIdentifier(t.schema)}.${pg.escapeIdentifier(t.name)}
             for each row execute function seard_local.notify_change()`,
        );
      }
    }
    await c.query('commit');
    const infos = await describeTables(c, tables.rows.map((t) => t.oid));
    return new Map(infos.map((t) => [tableKey(t.schema, t.name), t]));
  } catch (e) {
    await c.query('rollback').catch(() => {
      broken = true;
    });
    throw e;
  } finally {
    c.off('error', onError);
    c.release(broken);
  }
}

export async function describeTables(c: pg.Pool | pg.PoolClient, oids: number[]): Promise<TableInfo[]> {
  if (!oids.length) return [];
  const r = await c.query<{ oid: number; schema: string; name: string; replident: string; columns: Column[]; pk: string[] | null }>(
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relreplident::text as replident,
            (select json_agg(json_build_object('name', a.attname, 'type', ty.typname) order by a.attnum)
               from pg_attribute a join pg_type ty on ty.oid = a.atttypid
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
            (select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
               from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
              where i.indrelid = c.oid and i.indisprimary) as pk
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.oid = any($1::oid[])`,
    [oids],
  );
  return r.rows.map((t) => ({
    oid: t.oid,
    schema: t.schema,
    name: t.name,
    columns: t.columns ?? [],
    types: new Map((t.columns ?? []).map((col) => [col.name, col.type])),
    pk: t.pk ?? [],
    fullIdentity: t.replident === 'f',
  }));
}

export { tableKey };

/** One LISTEN connection that comes back after the database drops it. */
/** The LISTEN connection that hands each captured change to the server. */
export class ChangeListener extends Listener {
  constructor(url: string, onPayload: (payload: string) => void, onReconnect: () => Promise<void>) {
    super(url, NOTIFY_CHANNEL, 'seard-realtime-listen', (p) => p && onPayload(p), onReconnect);
  }
}
