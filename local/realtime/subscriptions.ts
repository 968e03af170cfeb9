// Who a socket or channel speaks for, and the postgres_changes bindings of a join.
import { apiKeyRole, verifyToken, type VerifyKeys } from '../signing.ts';
import type { TableCatalog } from './catalog.ts';
import { checkFilter, FilterError, filterWeight, parseFilter, type Condition } from './filter.ts';

export type EventName = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
const EVENTS = new Set<EventName>(['*', 'INSERT', 'UPDATE', 'DELETE']);
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
const MAX_BINDINGS_PER_CHANNEL = 100;

export interface Binding {
  id: number;
  event: EventName;
  schema: string; // '*' for any
  table: string | null; // null for any
  conds: Condition[];
  /** the binding as the client sent it, echoed back in the join reply */
  echo: Record<string, unknown>;
  /** pattern characters of its like filters: what matching it costs per character of a row */
  weight: number;
}

export interface Identity {
  role: string;
  claims: Record<string, unknown>;
  claimsText: string;
  exp: number | null;
}

/** A refused join or token: its message goes back to the client. */
export class Refusal extends Error {}

// asked for every interested channel of every change: made once per identity
const identKeys = new WeakMap<Identity, string>();

export function identKey(who: Identity): string {
  let key = identKeys.get(who);
  if (key === undefined) identKeys.set(who, (key = `${who.role}\u0000${who.claimsText}`));
  return key;
}

/** The identity a token carries, or the reason it is refused. */
export async function identify(token: unknown, keys: VerifyKeys): Promise<Identity | string> {
  if (typeof token !== 'string' || token === '') return 'missing token';
  // an API key speaks for its role and nobody in particular
  const keyRole = apiKeyRole(token, keys);
  if (keyRole) {
    const claims = { role: keyRole };
    return { role: keyRole, claims, claimsText: JSON.stringify(claims), exp: null };
  }
  const v = await verifyToken(token, keys);
  if (!v.ok) return v.reason;
  const role = v.claims.role;
  if (typeof role !== 'string' || !API_ROLES.has(role)) return 'JWT role is not allowed';
  return {
    role,
    claims: v.claims,
    claimsText: JSON.stringify(v.claims),
    exp: typeof v.claims.exp === 'number' ? v.claims.exp : null,
  };
}

let nextId = 1;

/** The bindings of a join's `postgres_changes`, each checked against the published tables. */
export async function parseBindings(raw: unknown, catalog: TableCatalog): Promise<Binding[]> {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Refusal('postgres_changes must be a list');
  if (raw.length > MAX_BINDINGS_PER_CHANNEL) throw new Refusal('too many postgres_changes bindings');
  const out: Binding[] = [];
  for (const b of raw) {
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Refusal('invalid postgres_changes binding');
    const { event, schema, table, filter } = b as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase() as EventName)) {
      throw new Refusal(`invalid event ${JSON.stringify(event)}`);
    }
    if (typeof schema !== 'string' || schema === '') throw new Refusal('a binding needs a schema');
    if (table !== undefined && table !== null && typeof table !== 'string') throw new Refusal('invalid table');
    if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new Refusal('invalid filter');
    const anyTable = table === undefined || table === null || table === '*';
    let conds: Condition[] = [];
    if (typeof filter === 'string' && filter !== '') {
      if (anyTable || schema === '*') throw new Refusal('a filter needs a table');
      try {
        conds = parseFilter(filter);
      } catch (e) {
        throw new Refusal(e instanceof FilterError ? e.message : 'invalid filter');
      }
    }
    if (!anyTable) {
      if (schema === '*') throw new Refusal('a table needs a schema');
      const info = await catalog.lookup(schema, table as string);
      if (!info) throw new Refusal(`${schema}.${table} is not published for realtime changes`);
      if (!info.pk.length) throw new Refusal(`${schema}.${table} has no primary key to check readers by`);
      const bad = checkFilter(conds, info.types);
      if (bad) throw new Refusal(bad);
    }
    const echo: Record<string, unknown> = { event, schema };
    if (table !== undefined) echo.table = table;
    if (filter !== undefined) echo.filter = filter;
    out.push({
      id: nextId++,
      event: event.toUpperCase() as EventName,
      schema,
      table: anyTable ? null : (table as string),
      conds,
      echo,
      weight: filterWeight(conds),
    });
  }
  return out;
}
