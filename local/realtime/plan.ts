// The order and the budget of filter work for one change. Many accounts and anonymous sockets
// must not make a change late for everybody: work is spent on cheap channels first, then in turn
// across owners (a user, or the anonymous channels of one address group), each owner's cheapest
// channels first, and stops at a fixed budget; what is left over misses this change.
import type { Channel, Conn } from './channels.ts';
import { matches } from './filter.ts';
import type { Binding, Identity } from './subscriptions.ts';

/**
 * Filter steps one change may cost: a like condition costs its pattern's length times the length
 * of the text it is matched against (the most its matcher can take), any other binding or
 * condition one. About 12 ms of matching here: one of the longest patterns on a 10 KB text, or a
 * hundred patterns of 16 characters on 2 KB.
 */
export const MAX_FILTER_STEPS_PER_CHANGE = 4_000_000;

/**
 * Accounts (distinct identities) whose right to read the row one change asks the database about:
 * each costs about 0.1 ms of the one query that answers for all (`bench/visible.ts`), so about
 * 15 ms, beside the filter budget, however many accounts a crowd makes.
 */
export const MAX_READ_CHECKS_PER_CHANGE = 128;
const SLICE_MS = 5;

export interface Candidate {
  conn: Conn;
  ch: Channel;
  /** the channel's bindings that want this change's event and table */
  bindings: Binding[];
  owner: string;
}

export interface Target {
  conn: Conn;
  ch: Channel;
  who: Identity;
  ids: number[];
}

const weightOf = (c: Candidate) => c.bindings.reduce((w, b) => w + b.weight, 0);

/**
 * Channels without like conditions, and the others. A channel is one or the other by all its
 * bindings, whichever the change, so that it sees its changes in order.
 */
export function byCost(cs: Candidate[]): [Candidate[], Candidate[]] {
  const cheap: Candidate[] = [];
  const costly: Candidate[] = [];
  for (const c of cs) (c.ch.bindings.every((b) => b.weight === 0) ? cheap : costly).push(c);
  return [cheap, costly];
}

/** The most matching this binding can cost on this record. */
export function bindingCost(b: Binding, record: Record<string, unknown> | null): number {
  let cost = 1;
  for (const c of b.conds) {
    if (c.op !== 'like' && c.op !== 'ilike') cost += 1;
    else {
      const cell = record?.[c.column];
      cost += c.values[0].length * (cell === null || cell === undefined ? 1 : String(cell).length);
    }
  }
  return cost;
}

/**
 * The identities one change checks, at most `max`: those with a channel without like conditions
 * first (the kind an honest app holds), then the others, each kind in turn from change to change
 * (the first moved along by `rotation`), so that a crowd past the budget only makes some of its
 * own, and others past it, miss a change now and then.
 */
export function readChecks<T>(idents: { cheap: boolean; value: T }[], rotation: number, max = MAX_READ_CHECKS_PER_CHANGE): T[] {
  if (idents.length <= max) return idents.map((i) => i.value);
  const out: T[] = [];
  for (const kind of [true, false]) {
    const list = idents.filter((i) => i.cheap === kind);
    const start = list.length ? rotation % list.length : 0;
    for (let k = 0; k < list.length && out.length < max; k++) out.push(list[(start + k) % list.length].value);
  }
  return out;
}

/** Owners in turn (the first one moved along by `rotation`), each owner's cheapest channels first. */
export function inTurn(cs: Candidate[], rotation: number): Candidate[] {
  const byOwner = new Map<string, Candidate[]>();
  for (const c of cs) {
    const list = byOwner.get(c.owner);
    if (list) list.push(c);
    else byOwner.set(c.owner, [c]);
  }
  const lists = [...byOwner.values()];
  for (const l of lists) if (l.length > 1) l.sort((a, b) => weightOf(a) - weightOf(b));
  const start = lists.length ? rotation % lists.length : 0;
  const order = [...lists.slice(start), ...lists.slice(0, start)];
  const out: Candidate[] = [];
  for (let round = 0; out.length < cs.length; round++) {
    for (const l of order) if (round < l.length) out.push(l[round]);
  }
  return out;
}

/**
 * Matches the candidates in turn while the budget lasts, handing each match to `found` at once; a
 * binding that would cost more than is left is not matched. Yields the thread every few milliseconds.
 */
export async function matchInTurn(
  cs: Candidate[],
  subject: Record<string, unknown> | null,
  types: Map<string, string>,
  budget: { left: number },
  rotation: number,
  found: (t: Target) => void = () => {},
): Promise<Target[]> {
  const targets: Target[] = [];
  let slice = performance.now();
  let n = 0;
  for (const c of inTurn(cs, rotation)) {
    if (budget.left <= 0) break;
    const ids: number[] = [];
    for (const b of c.bindings) {
      const cost = bindingCost(b, subject);
      if (cost > budget.left) continue;
      budget.left -= cost;
      if (matches(b.conds, subject, types)) ids.push(b.id);
      // the clock is read after every costly binding and every 64 others
      if ((cost > 10_000 || (++n & 63) === 0) && performance.now() - slice > SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        slice = performance.now();
      }
    }
    if (ids.length) {
      const t = { conn: c.conn, ch: c.ch, who: c.ch.who, ids };
      targets.push(t);
      found(t);
    }
  }
  return targets;
}
