// Delivering one captured change to the channels whose bindings want it and whose identity may read it.
import pg from 'pg';
import type { TableCatalog } from './catalog.ts';
import type { Change, TableInfo } from './capture.ts';
import { channelEpoch, dropChannel, ownerOf, sendEncoded, type Channel, type Conn } from './channels.ts';
import { byCost, matchInTurn, MAX_FILTER_STEPS_PER_CHANGE, readChecks, type Candidate, type Target } from './plan.ts';
import { encodeChange } from './protocol.ts';
import { identKey, type Binding } from './subscriptions.ts';

function regclassText(t: TableInfo): string {
  return `${pg.escapeIdentifier(t.schema)}.${pg.escapeIdentifier(t.name)}`;
}

function trim(info: TableInfo, old: Record<string, unknown> | null, full: boolean): Record<string, unknown> | null {
  if (!old) return null;
  if (full) return old;
  // what a default replica identity would carry: the primary key
  const out: Record<string, unknown> = {};
  for (const k of info.pk) if (k in old) out[k] = old[k];
  return out;
}

// The bindings of a channel by the table they name (`schema.*` and `*` for the wider ones): most
// changes concern few channels, and a crowd's bindings on other tables cost nothing to pass over.
const indexes = new WeakMap<Binding[], Map<string, Binding[]>>();

function wanted(bindings: Binding[], table: string, anyTable: string, type: Change['type']): Binding[] {
  let index = indexes.get(bindings);
  if (!index) {
    index = new Map();
    for (const b of bindings) {
      const key = b.schema === '*' ? '*' : b.table === null ? `${b.schema}.*` : `${b.schema}.${b.table}`;
      const list = index.get(key);
      if (list) list.push(b);
      else index.set(key, [b]);
    }
    indexes.set(bindings, index);
  }
  const out: Binding[] = [];
  let keys = 0;
  for (const key of [table, anyTable, '*']) {
    const list = index.get(key);
    if (!list) continue;
    keys++;
    for (const b of list) if (b.event === '*' || b.event === type) out.push(b);
  }
  return keys > 1 ? out.sort((a, b) => a.id - b.id) : out;
}

interface Interest {
  conn: Conn;
  ch: Channel;
  bindings: Binding[];
}

// Who binds which table and event, kept until any channel anywhere changes: a stream of changes
// to one table walks only the channels that want it, not every socket.
const interests = new Map<string, Interest[]>();
let interestEpoch = -1;

function interestIn(conns: Set<Conn>, schema: string, name: string, type: Change['type']): Interest[] {
  if (interestEpoch !== channelEpoch.n) {
    interests.clear();
    interestEpoch = channelEpoch.n;
  }
  const table = `${schema}.${name}`;
  const key = `${table}\u0000${type}`;
  let list = interests.get(key);
  if (!list) {
    list = [];
    const anyTable = `${schema}.*`;
    for (const conn of conns) {
      for (const ch of conn.channels.values()) {
        const bindings = wanted(ch.bindings, table, anyTable, type);
        if (bindings.length) list.push({ conn, ch, bindings });
      }
    }
    interests.set(key, list);
  }
  return list;
}

/** Runs work after the changes before it have had theirs; it may be dropped when too much waits. */
export type Later = (work: () => Promise<void>) => void;

/**
 * Delivers one change: cheap channels at once, channels with like conditions through `later`, so
 * that a crowd's patterns never hold up the next change's cheap subscribers.
 */
export async function deliver(pool: pg.Pool, catalog: TableCatalog, conns: Set<Conn>, payload: string, later: Later): Promise<void> {
  if (conns.size === 0) return;
  let change: Change;
  try {
    change = JSON.parse(payload) as Change;
  } catch {
    return;
  }
  let info = catalog.get(change.schema, change.table);
  if (!info) return;
  const type = change.type;

  // who could want it at all, before spending a query
  const interested: Interest[] = [];
  const now = Date.now() / 1000;
  for (const it of interestIn(conns, change.schema, change.table, type)) {
    if (it.conn.channels.get(it.ch.topic) !== it.ch) continue; // dropped by an earlier one
    if (it.ch.who.exp !== null && it.ch.who.exp < now) {
      dropChannel(it.conn, it.ch, 'JWT has expired');
      continue;
    }
    interested.push(it);
  }
  if (!interested.length) return;

  let record = change.record;
  info = await catalog.refreshShape(info, record);
  const t = info;
  if (!t.pk.length) return; // no key: no way to check who may read the row
  // Who may read the row comes first: a subscriber who may not read it costs no filter work.
  // One query answers for the distinct identities, asked by key while a long row is read back; it
  // asks for a bounded number of them (see plan.ts), and the ones left out miss this change.
  const idents = new Map<string, { cheap: boolean; value: [string, { role: string; claims: string }] }>();
  for (const it of interested) {
    const k = identKey(it.ch.who);
    const cheap = it.ch.bindings.every((b) => b.weight === 0);
    const seen = idents.get(k);
    if (seen) seen.cheap ||= cheap;
    else idents.set(k, { cheap, value: [k, { role: it.ch.who.role, claims: it.ch.who.claimsText }] });
  }
  const turn = rotation++;
  const list = readChecks([...idents.values()], turn);
  const key = type === 'DELETE' ? null : Object.fromEntries(t.pk.map((c) => [c, record?.[c] ?? null]));
  const [back, v] = await Promise.all([
    change.key_only && record
      ? pool.query<{ row: Record<string, unknown> }>(
          `select to_jsonb(t) as row from ${regclassText(t)} t, jsonb_populate_record(null::${regclassText(t)}, $1) k
            where ${t.pk.map((c) => `t.${pg.escapeIdentifier(c)} = k.${pg.escapeIdentifier(c)}`).join(' and ')}`,
          [record],
        )
      : null,
    pool.query<{ ok: boolean[] }>('select seard_local.visible($1::oid::regclass, $2, $3, $4) as ok', [
      t.oid,
      key,
      list.map(([, x]) => x.role),
      list.map(([, x]) => x.claims),
    ]),
  ]);
  if (back) {
    if (!back.rows.length) return; // gone again before we could read it
    record = back.rows[0].row;
  }
  const oldRecord = trim(t, change.old_record, type === 'UPDATE' && t.fullIdentity && !change.key_only);
  const subject = type === 'DELETE' ? oldRecord : record;
  const allowed = new Set(list.filter((_, i) => v.rows[0]?.ok?.[i] === true).map(([k]) => k));

  // Filter work is spent cheapest first and in turn across owners, under one budget per change
  // (see plan.ts); each subscriber is sent its copy as soon as it matched.
  const candidates: Candidate[] = [];
  for (const it of interested) {
    if (allowed.has(identKey(it.ch.who))) candidates.push({ ...it, owner: ownerOf(it.conn, it.ch.who) });
  }
  const budget = { left: MAX_FILTER_STEPS_PER_CHANGE };
  const [cheap, costly] = byCost(candidates);
  let frame: ((tg: Target) => void) | null = null;
  const sendTo = (tg: Target) => (frame ??= framer(change, t, type, record, oldRecord))(tg);
  await matchInTurn(cheap, subject, t.types, budget, turn, sendTo);
  if (costly.length) later(() => matchInTurn(costly, subject, t.types, budget, turn, sendTo).then(() => {}));
}

let rotation = 0;

function framer(
  change: Change,
  t: TableInfo,
  type: Change['type'],
  record: Record<string, unknown> | null,
  oldRecord: Record<string, unknown> | null,
): (tg: Target) => void {
  const data = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    errors: null,
    type,
    columns: t.columns,
    record: type === 'DELETE' ? {} : record,
    old_record: type === 'INSERT' ? {} : oldRecord,
  };
  // The change is encoded once; channels of the same topic, binding ids and frame version share
  // one frame's bytes.
  const dataJson = JSON.stringify(data);
  const frames = new Map<string, Buffer>();
  return (tg) => {
    // left, rejoined or switched tokens while we checked
    if (tg.conn.channels.get(tg.ch.topic) !== tg.ch || tg.ch.who !== tg.who) return;
    const key = `${tg.conn.vsn}\u0000${tg.ids.join(',')}\u0000${tg.ch.topic}`;
    let frame = frames.get(key);
    if (!frame) frames.set(key, (frame = Buffer.from(encodeChange(tg.ch.topic, tg.ids, dataJson, tg.conn.vsn))));
    sendEncoded(tg.conn, frame);
  };
}
