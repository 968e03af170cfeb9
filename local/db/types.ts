// Writes the typed client's `Database` type from a live database: the tables and views of the exposed
// schema with their columns and foreign keys, and the procedures the app's roles may call.
import pg from 'pg';

interface PgType {
  oid: number;
  name: string;
  schema: string;
  type: string; // typtype: b base, c composite, d domain, e enum, p pseudo, r range
  category: string;
  elem: number;
  base: number;
  relid: number;
}

interface Column {
  rel: string;
  name: string;
  typeOid: number;
  nullable: boolean;
  hasDefault: boolean;
  identity: string;
  generated: string;
}

interface Relationship {
  name: string;
  rel: string;
  columns: string[];
  refRel: string;
  refColumns: string[];
  oneToOne: boolean;
}

interface Proc {
  name: string;
  argNames: string[] | null;
  argModes: string[] | null;
  allArgTypes: number[] | null;
  inArgTypes: number[];
  defaults: number;
  returnType: number;
  returnsSet: boolean;
}

const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const STRING = new Set([
  'text', 'varchar', 'bpchar', 'char', 'name', 'uuid', 'date', 'time', 'timetz', 'timestamp', 'timestamptz',
  'interval', 'bytea', 'inet', 'cidr', 'macaddr', 'citext', 'tsvector', 'xml', 'bit', 'varbit',
]);

const key = (name: string) => (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : `'${name.replace(/'/g, "\\'")}'`);
const lit = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
const byName = <T extends { name: string }>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export async function generateTypes(url: string, schema = 'public'): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const types = new Map<number, PgType>();
    for (const t of (
      await c.query<PgType>(
        `select t.oid::int as oid, t.typname as name, n.nspname as schema, t.typtype as type, t.typcategory as category,
                t.typelem::int as elem, t.typbasetype::int as base, t.typrelid::int as relid
           from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
      )
    ).rows)
      types.set(t.oid, t);

    const rels = (
      await c.query<{ name: string; kind: string; oid: number }>(
        `select c.relname as name, c.relkind as kind, c.oid::int as oid from pg_class c
           join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm') order by c.relname`,
        [schema],
      )
    ).rows;
    const relByOid = new Map(rels.map((r) => [r.oid, r]));

    const columns = (
      await c.query<Column>(
        `select c.relname as rel, a.attname as name, a.atttypid::int as "typeOid", not a.attnotnull as nullable,
                a.atthasdef as "hasDefault", a.attidentity as identity, a.attgenerated as generated
           from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0 and not a.attisdropped`,
        [schema],
      )
    ).rows;

    const relationships = (
      await c.query<Relationship>(
        `select con.conname as name, c.relname as rel, fc.relname as "refRel",
                array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as columns,
                array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] as "refColumns",
                exists(select 1 from pg_constraint u where u.conrelid = con.conrelid and u.contype in ('p', 'u')
                         and (select array_agg(x order by x) from unnest(u.conkey) x) = (select array_agg(x order by x) from unnest(con.conkey) x))
                  as "oneToOne"
           from pg_constraint con
           join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
           join pg_class fc on fc.oid = con.confrelid join pg_namespace fn on fn.oid = fc.relnamespace
          where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1
          order by con.conname`,
        [schema],
      )
    ).rows;

    // what the app's client can call: the API roles hold EXECUTE; trigger functions are no procedures
    const procs = (
      await c.query<Proc>(
        `select p.proname as name, p.proargnames as "argNames", p.proargmodes::text[] as "argModes",
                p.proallargtypes::int[] as "allArgTypes", p.proargtypes::int[] as "inArgTypes",
                p.pronargdefaults as defaults, p.prorettype::int as "returnType", p.proretset as "returnsSet"
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = $1 and p.prokind = 'f'
            and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
            and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))
          order by p.proname, pg_get_function_identity_arguments(p.oid)`,
        [schema],
      )
    ).rows;

    const enums = (
      await c.query<{ name: string; labels: string[] }>(
        `select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder)::text[] as labels
           from pg_enum e join pg_type t on t.oid = e.enumtypid join pg_namespace n on n.oid = t.typnamespace
          where n.nspname = $1 group by t.typname order by t.typname`,
        [schema],
      )
    ).rows;

    const tsType = (oid: number): string => {
      const t = types.get(oid);
      if (!t) return 'unknown';
      if (t.type === 'd') return tsType(t.base);
      if (t.category === 'A' && t.elem) return `${tsType(t.elem)}[]`;
      if (t.type === 'e') return t.schema === schema ? `Database[${lit(schema)}]['Enums'][${lit(t.name)}]` : 'string';
      if (t.type === 'c') {
        const rel = relByOid.get(t.relid);
        if (rel) return `Database[${lit(schema)}][${rel.kind === 'v' || rel.kind === 'm' ? "'Views'" : "'Tables'"}][${lit(rel.name)}]['Row']`;
        return 'Record<string, unknown>';
      }
      if (t.name === 'bool') return 'boolean';
      if (t.name === 'json' || t.name === 'jsonb') return 'Json';
      if (t.name === 'void') return 'undefined';
      if (t.name === 'record') return 'Record<string, unknown>';
      if (NUMBER.has(t.name)) return 'number';
      if (STRING.has(t.name)) return 'string';
      return 'unknown';
    };

    const lines: string[] = [];
    const out = (depth: number, s: string) => lines.push('  '.repeat(depth) + s);
    const empty = '{ [_ in never]: never }';

    const colsOf = (rel: string) => columns.filter((x) => x.rel === rel).sort(byName);

    const tableBody = (rel: { name: string; kind: string }, depth: number) => {
      const cols = colsOf(rel.name);
      const isView = rel.kind === 'v' || rel.kind === 'm';
      out(depth, 'Row: {');
      // a view's columns can always come back null
      for (const col of cols) out(depth + 1, `${key(col.name)}: ${tsType(col.typeOid)}${col.nullable || isView ? ' | null' : ''};`);
      out(depth, '};');
      if (!isView) {
        out(depth, 'Insert: {');
        for (const col of cols) {
          if (col.generated === 's' || col.identity === 'a') out(depth + 1, `${key(col.name)}?: never;`);
          else {
            const optional = col.nullable || col.hasDefault || col.identity === 'd';
            out(depth + 1, `${key(col.name)}${optional ? '?' : ''}: ${tsType(col.typeOid)}${col.nullable ? ' | null' : ''};`);
          }
        }
        out(depth, '};');
        out(depth, 'Update: {');
        for (const col of cols) {
          if (col.generated === 's' || col.identity === 'a') out(depth + 1, `${key(col.name)}?: never;`);
          else out(depth + 1, `${key(col.name)}?: ${tsType(col.typeOid)}${col.nullable ? ' | null' : ''};`);
        }
        out(depth, '};');
      }
      const own = relationships.filter((r) => r.rel === rel.name);
      if (!own.length) out(depth, 'Relationships: [];');
      else {
        out(depth, 'Relationships: [');
        for (const r of own) {
          out(depth + 1, '{');
          out(depth + 2, `foreignKeyName: ${lit(r.name)};`);
          out(depth + 2, `columns: [${r.columns.map(lit).join(', ')}];`);
          out(depth + 2, `isOneToOne: ${r.oneToOne};`);
          out(depth + 2, `referencedRelation: ${lit(r.refRel)};`);
          out(depth + 2, `referencedColumns: [${r.refColumns.map(lit).join(', ')}];`);
          out(depth + 1, '},');
        }
        out(depth, '];');
      }
    };

    const section = (name: string, items: { name: string }[], body: (item: never, depth: number) => void) => {
      if (!items.length) return out(2, `${name}: ${empty};`);
      out(2, `${name}: {`);
      for (const item of items) {
        out(3, `${key(item.name)}: {`);
        body(item as never, 4);
        out(3, '};');
      }
      out(2, '};');
    };

    const procSignature = (p: Proc, depth: number) => {
      const modes = p.argModes ?? p.inArgTypes.map(() => 'i');
      const allTypes = p.allArgTypes ?? p.inArgTypes;
      const names = p.argNames ?? [];
      const ins: { name: string; type: number }[] = [];
      const outs: { name: string; type: number }[] = [];
      modes.forEach((m, i) => {
        const arg = { name: names[i] ?? '', type: allTypes[i] };
        if (m === 'i' || m === 'b' || m === 'v') ins.push(arg);
        if (m === 't' || m === 'o' || m === 'b') outs.push(arg);
      });
      if (!ins.length) out(depth, 'Args: never;');
      else {
        out(depth, 'Args: {');
        ins.forEach((a, i) => {
          const optional = i >= ins.length - p.defaults;
          out(depth + 1, `${key(a.name || `arg${i + 1}`)}${optional ? '?' : ''}: ${tsType(a.type)};`);
        });
        out(depth, '};');
      }
      if (outs.length && modes.includes('t')) {
        out(depth, 'Returns: {');
        for (const o of outs) out(depth + 1, `${key(o.name)}: ${tsType(o.type)};`);
        out(depth, '}[];');
      } else {
        out(depth, `Returns: ${tsType(p.returnType)}${p.returnsSet ? '[]' : ''};`);
      }
    };

    lines.push(
      '// Generated from the schema of a database with supabase/migrations applied: `npm run gen:types`.',
      '// Do not edit; CI fails when this differs from what the migrations make.',
      '',
      'export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];',
      '',
      'export type Database = {',
      "  __InternalSupabase: { PostgrestVersion: '12' };",
      `  ${key(schema)}: {`,
    );
    section('Tables', rels.filter((r) => r.kind === 'r' || r.kind === 'p'), tableBody);
    section('Views', rels.filter((r) => r.kind === 'v' || r.kind === 'm'), tableBody);

    const procNames = [...new Set(procs.map((p) => p.name))];
    if (!procNames.length) out(2, `Functions: ${empty};`);
    else {
      out(2, 'Functions: {');
      for (const name of procNames) {
        const overloads = procs.filter((p) => p.name === name);
        if (overloads.length === 1) {
          out(3, `${key(name)}: {`);
          procSignature(overloads[0], 4);
          out(3, '};');
        } else {
          out(3, `${key(name)}:`);
          for (const p of overloads) {
            out(4, '| {');
            procSignature(p, 5);
            out(4, '  }');
          }
          lines[lines.length - 1] += ';';
        }
      }
      out(2, '};');
    }

    if (!enums.length) out(2, `Enums: ${empty};`);
    else {
      out(2, 'Enums: {');
      for (const e of enums) out(3, `${key(e.name)}: ${e.labels.map(lit).join(' | ')};`);
      out(2, '};');
    }
    out(2, `CompositeTypes: ${empty};`);
    lines.push('  };', '};', '');
    lines.push(
      `type Schema = Database[${lit(schema)}];`,
      '/** A row of a table or view as the backend delivers it. */',
      "export type Tables<T extends keyof Schema['Tables'] | keyof Schema['Views']> = T extends keyof Schema['Tables']",
      "  ? Schema['Tables'][T]['Row']",
      "  : T extends keyof Schema['Views']",
      "    ? Schema['Views'][T]['Row']",
      '    : never;',
      "export type TablesInsert<T extends keyof Schema['Tables']> = Schema['Tables'][T]['Insert'];",
      "export type TablesUpdate<T extends keyof Schema['Tables']> = Schema['Tables'][T]['Update'];",
      '',
    );
    return lines.join('\n');
  } finally {
    await c.end();
  }
}
