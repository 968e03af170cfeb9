// Usage by UTC hour. Every window starts and ends on an hour, and every UTC day is 24 of them, so
// hour buckets answer the window, the days and the lifetime summary exactly, in any reading order.
import type { LineEvent, TurnEvent } from './line.ts';
import { modelName, toolName } from './names.ts';
import { gaps, readVarints, ungap, writeVarints } from './packed.ts';
import { dayOf, hash53, SeenSet, type SeenJSON } from './seen.ts';

export const HOUR_MS = 3_600_000;

/** tokens by kind: [input, output, cache creation, cache read] */
export type Kinds4 = [number, number, number, number];

export interface Bucket {
  /** tokens by kind */
  t: Kinds4;
  /** tokens by kind of each model */
  m: Record<string, Kinds4>;
  /** tokens by kind spent by sub-agents */
  a: Kinds4;
  /** prompts, their words, tool calls, agent runs, tool errors, pull requests, queued prompts */
  p: number;
  w: number;
  tc: number;
  ag: number;
  te: number;
  pr: number;
  q: number;
  tl: Record<string, number>;
  /** largest context of a turn */
  mc: number;
  /** first and last activity, first prompt (0: none) */
  f: number;
  l: number;
  fp: number;
  /** hashes of the sessions active in this hour */
  s: number[];
  /** limit-hit lines: when, and the reset they announced */
  h: { at: number; r?: number }[];
}

const empty = (): Bucket => ({
  t: [0, 0, 0, 0], m: {}, a: [0, 0, 0, 0], p: 0, w: 0, tc: 0, ag: 0, te: 0, pr: 0, q: 0, tl: {}, mc: 0, f: 0, l: 0, fp: 0, s: [], h: [],
});


/**
 * A turn still open to a larger figure. The assistant writes a turn's usage on each line of the
 * reply as it grows (output 5, then 400), so each figure is the largest any of its lines carried.
 * Largest rather than last: lines of one turn can reach us out of order (a resumed session's copy,
 * a file read before another), and a figure never shrinks as a reply grows.
 */
interface OpenTurn {
  at: number;
  u: Kinds4;
  model: string;
  agent: boolean;
  /** the hashes of its tool calls' ids */
  tools?: number[];
}

/** Lines of one turn are written within moments; a turn this far behind the newest is closed. */
export const OPEN_TURN_MS = 3 * HOUR_MS;
/** …and at most this many are kept open, so the state stays small on the busiest night. */
export const OPEN_TURN_MAX = 4096;

type OpenTurnJSON = [number, number, number, number, number, number, string, 0 | 1, number[]?];

/**
 * What the hours before the horizon added up to, kept instead of them: all the lifetime summary
 * and the learned limit need of them. By kind, so that a change of the counted kinds still holds.
 */
export interface Past {
  /** tokens by kind, by kind spent by sub-agents, and of each model */
  t: Kinds4;
  a: Kinds4;
  m: Record<string, Kinds4>;
  /** prompts, largest context, first activity */
  p: number;
  mc: number;
  f: number;
  /** tokens by kind at each hour of the day as this machine's clock showed it */
  lh: Kinds4[];
  /** each UTC day with activity: its start and tokens by kind */
  d: [number, ...Kinds4][];
  /** each window: start, end, tokens by kind, its first limit-hit line (0: none) */
  w: [number, number, ...Kinds4, number][];
}

export const emptyPast = (): Past => ({
  t: [0, 0, 0, 0], a: [0, 0, 0, 0], m: {}, p: 0, mc: 0, f: 0, lh: Array.from({ length: 24 }, () => [0, 0, 0, 0] as Kinds4), d: [], w: [],
});

export class Ledger {
  readonly hours = new Map<number, Bucket>();
  /** hash of message id + request id → the turn's figures so far */
  readonly open = new Map<number, OpenTurn>();
  /** Nothing before this is counted: the hours before it were folded into `past` (see horizon.ts). */
  floor = 0;
  past: Past | undefined;
  constructor(readonly seen: SeenSet = new SeenSet()) {}

  /** Adds a turn, or what a later line of a turn already counted adds to it. */
  private turn(ev: TurnEvent, h: number | undefined, known: OpenTurn | undefined): Bucket | undefined {
    const u: Kinds4 = [ev.usage.input, ev.usage.output, ev.usage.cacheCreate, ev.usage.cacheRead];
    if (h === undefined) return this.count(ev.at, ev.session, u, modelName(ev.model), ev.sidechain);
    if (known) {
      const more: Kinds4 = [0, 0, 0, 0];
      let grew = false;
      for (let i = 0; i < 4; i++) {
        if (u[i] > known.u[i]) {
          more[i] = u[i] - known.u[i];
          known.u[i] = u[i];
          grew = true;
        }
      }
      if (!grew) return undefined;
      const b = this.count(known.at, undefined, more, known.model, known.agent);
      const ctx = known.u[0] + known.u[2] + known.u[3];
      if (ctx > b.mc) b.mc = ctx;
      return b;
    }
    // seen before but no longer open: a copy of an old turn
    if (!this.seen.add(h, dayOf(ev.at))) return undefined;
    const model = modelName(ev.model);
    this.open.set(h, { at: ev.at, u, model, agent: ev.sidechain });
    return this.count(ev.at, ev.session, u, model, ev.sidechain);
  }

  private count(at: number, session: string | undefined, u: Kinds4, model: string, agent: boolean): Bucket {
    const b = this.bucket(at, session);
    for (let i = 0; i < 4; i++) {
      b.t[i] += u[i];
      (b.m[model] ??= [0, 0, 0, 0])[i] += u[i];
      if (agent) b.a[i] += u[i];
    }
    const ctx = u[0] + u[2] + u[3];
    if (ctx > b.mc) b.mc = ctx;
    return b;
  }

  /** Closes the turns too old to grow: the newest OPEN_TURN_MAX within OPEN_TURN_MS of the newest. */
  private closeOld(): void {
    let newest = 0;
    for (const t of this.open.values()) if (t.at > newest) newest = t.at;
    const keep = [...this.open].filter(([, t]) => t.at >= newest - OPEN_TURN_MS);
    if (keep.length > OPEN_TURN_MAX) keep.sort((a, b) => b[1].at - a[1].at).length = OPEN_TURN_MAX;
    if (keep.length === this.open.size) return;
    this.open.clear();
    for (const [h, t] of keep) this.open.set(h, t);
  }

  private bucket(at: number, session?: string): Bucket {
    const hour = Math.floor(at / HOUR_MS) * HOUR_MS;
    let b = this.hours.get(hour);
    if (!b) {
      b = empty();
      this.hours.set(hour, b);
    }
    if (!b.f || at < b.f) b.f = at;
    if (at > b.l) b.l = at;
    if (session) {
      const s = hash53(session);
      if (!b.s.includes(s)) b.s.push(s);
    }
    return b;
  }

  /**
   * Whether a tool call is counted. A turn split over several lines carries each tool call once,
   * on its own line: while the turn is open its calls are told apart by their ids, and a line of a
   * closed turn (a copy) adds none. So a call's id is kept only as long as its turn is open.
   */
  private newTool(id: string | undefined, turn: number | undefined, open: OpenTurn | undefined, fresh: boolean, day: number): boolean {
    if (turn === undefined) return id ? this.seen.add(hash53(`u${id}`), day) : true;
    if (!open) return false;
    if (!id) return fresh;
    const t = hash53(`u${id}`);
    // an older reporter kept every call's id with the counted ones
    if ((open.tools ??= []).includes(t) || this.seen.has(t)) return false;
    open.tools.push(t);
    return true;
  }

  /** Counts what is new in the events; anything counted before (by its ids) is skipped. */
  apply(events: LineEvent[]): boolean {
    let changed = false;
    for (const ev of events) {
      if (ev.at < this.floor) continue;
      const day = dayOf(ev.at);
      switch (ev.kind) {
        case 'turn': {
          const h = ev.key ? hash53(`t${ev.key}`) : undefined;
          const known = h === undefined ? undefined : this.open.get(h);
          const fresh = h !== undefined && !known && !this.seen.has(h);
          let b = this.turn(ev, h, known);
          if (b) changed = true;
          const open = h === undefined ? undefined : this.open.get(h);
          for (const tool of ev.tools) {
            if (!this.newTool(tool.id, h, open, fresh, day)) continue;
            b ??= this.bucket(ev.at, ev.session);
            const name = toolName(tool.name);
            b.tl[name] = (b.tl[name] ?? 0) + 1;
            b.tc++;
            if (tool.agent) b.ag++;
            if (tool.pr) b.pr++;
            changed = true;
          }
          break;
        }
        case 'prompt': {
          if (ev.key && !this.seen.add(hash53(`p${ev.key}`), day)) break;
          const b = this.bucket(ev.at, ev.session);
          b.p++;
          b.w += ev.words;
          if (!b.fp || ev.at < b.fp) b.fp = ev.at;
          changed = true;
          break;
        }
        case 'toolError': {
          if (!this.seen.add(hash53(ev.key), day)) break;
          this.bucket(ev.at).te++;
          changed = true;
          break;
        }
        case 'limitHit': {
          if (ev.key && !this.seen.add(hash53(`h${ev.key}`), day)) break;
          this.bucket(ev.at).h.push(ev.resetsAt ? { at: ev.at, r: ev.resetsAt } : { at: ev.at });
          changed = true;
          break;
        }
        case 'queued': {
          if (ev.key && !this.seen.add(hash53(`q${ev.key}`), day)) break;
          this.bucket(ev.at).q++;
          changed = true;
          break;
        }
      }
    }
    return changed;
  }

  toJSON(): LedgerJSON {
    this.closeOld();
    const open: OpenTurnJSON[] = [...this.open].map(([h, t]) => {
      const j: OpenTurnJSON = [h, t.at, t.u[0], t.u[1], t.u[2], t.u[3], t.model, t.agent ? 1 : 0];
      if (t.tools?.length) j.push(t.tools);
      return j;
    });
    const hours = [...this.hours.entries()].sort((a, b) => a[0] - b[0]).map(([h, b]): [number, SavedBucket] => [h, { ...b, s: packHashes(b.s) }]);
    const out: LedgerJSON = { hours, ...this.seen.toJSON(), open };
    if (this.floor) out.floor = this.floor;
    if (this.past) out.past = this.past;
    return out;
  }

  static fromJSON(j: Partial<LedgerJSON> | undefined): Ledger {
    const hours = j?.hours ?? [];
    // ids saved without their days (an older reporter's): taken as of the newest hour, kept as long as it is
    const l = new Ledger(SeenSet.fromJSON(j, dayOf(hours.reduce((m, [h]) => Math.max(m, h), 0))));
    l.floor = j?.floor ?? 0;
    l.past = j?.past;
    for (const [h, b] of hours) l.hours.set(h, { ...empty(), ...b, s: typeof b.s === 'string' ? unpackHashes(b.s) : (b.s ?? []) });
    for (const [h, at, i, o, cc, cr, model, agent, tools] of j?.open ?? []) l.open.set(h, { at, u: [i, o, cc, cr], model, agent: agent === 1, ...(tools ? { tools } : {}) });
    return l;
  }
}

/** A bucket as saved: its sessions' hashes packed (an older reporter's: a list). */
type SavedBucket = Omit<Bucket, 's'> & { s: number[] | string };

const packHashes = (hs: number[]) => writeVarints(gaps([...hs].sort((a, b) => a - b))).toString('base64');
const unpackHashes = (text: string) => ungap(readVarints(Buffer.from(text, 'base64')));

export interface LedgerJSON extends SeenJSON {
  hours: [number, SavedBucket][];
  open: OpenTurnJSON[];
  floor?: number;
  past?: Past;
}
