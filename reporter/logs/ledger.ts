// Usage by UTC hour. Every window starts and ends on an hour, and every UTC day is 24 of them, so
// hour buckets answer the window, the days and the lifetime summary exactly, in any reading order.
import type { LineEvent } from './line.ts';
import { modelName, toolName } from './names.ts';
import { gaps, readVarints, ungap, writeVarints } from './varints.ts';
import { OpenTurns } from './openTurns.ts';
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


// A turn still open to a larger figure. The assistant writes a turn's usage on each line of the
// reply as it grows (output 5, then 400), so each figure is the largest any of its lines carried.
// Largest rather than last: lines of one turn can reach us out of order (a resumed session's copy,
// a file read before another), and a figure never shrinks as a reply grows. (See openTurns.ts.)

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
  readonly open = new OpenTurns();
  /** Nothing before this is counted: the hours before it were folded into `past` (see horizon.ts). */
  floor = 0;
  past: Past | undefined;
  constructor(readonly seen: SeenSet = new SeenSet()) {}

  /**
   * Adds a turn (h: hash of `t` + its key, undefined without one; s: its session's hash, 0 without
   * one; model: as sent), or what a later line of a turn already counted adds to it. Returns the
   * hour it counted into, or undefined when the line added nothing; `fresh` tells whether the turn
   * was new.
   */
  addTurn(at: number, h: number | undefined, s: number, u: Kinds4, model: string, agent: boolean): Bucket | undefined {
    this.fresh = false;
    if (at < this.floor) return undefined;
    if (h === undefined) return this.count(at, s, u, model, agent);
    const open = this.open;
    const r = open.find(h);
    if (r >= 0) {
      if (!open.raise(r, u, this.more)) return undefined;
      const b = this.count(open.atOf(r), 0, this.more, open.modelOf(r), open.agentOf(r));
      const ctx = open.contextOf(r);
      if (ctx > b.mc) b.mc = ctx;
      return b;
    }
    // seen before but no longer open: a copy of an old turn
    if (!this.seen.add(h, dayOf(at))) return undefined;
    this.fresh = true;
    open.add(h, at, u[0], u[1], u[2], u[3], model, agent);
    return this.count(at, s, u, model, agent);
  }

  /** whether the turn last given to addTurn was new */
  fresh = false;
  private readonly more: Kinds4 = [0, 0, 0, 0];

  /**
   * A tool call on a turn's line, after addTurn (b: what it returned; id: hash of `u` + the call's
   * id, 0 without one; turn: the turn's hash as given to addTurn, 0 without one; name: as sent).
   */
  addTool(b: Bucket | undefined, at: number, s: number, id: number, turn: number, name: string, pr: boolean, agent: boolean): Bucket | undefined {
    if (at < this.floor || !this.newTool(id, turn, dayOf(at))) return undefined;
    b ??= this.bucket(at, s);
    b.tl[name] = (b.tl[name] ?? 0) + 1;
    b.tc++;
    if (agent) b.ag++;
    if (pr) b.pr++;
    return b;
  }

  /** A prompt (h: hash of `p` + its uuid, 0 without one); false when counted before. */
  addPrompt(at: number, h: number, s: number, words: number): boolean {
    if (at < this.floor || (h && !this.seen.add(h, dayOf(at)))) return false;
    const b = this.bucket(at, s);
    b.p++;
    b.w += words;
    if (!b.fp || at < b.fp) b.fp = at;
    return true;
  }

  /** A failed tool call (h: hash of its key). */
  addToolError(at: number, h: number): boolean {
    if (at < this.floor || !this.seen.add(h, dayOf(at))) return false;
    this.bucket(at, 0).te++;
    return true;
  }

  /** A limit-hit line (h: hash of `h` + its key, 0 without one; resetsAt 0: none read). */
  addLimitHit(at: number, h: number, resetsAt: number): boolean {
    if (at < this.floor || (h && !this.seen.add(h, dayOf(at)))) return false;
    this.bucket(at, 0).h.push(resetsAt ? { at, r: resetsAt } : { at });
    return true;
  }

  /** A queued prompt (h: hash of `q` + its key, 0 without one). */
  addQueued(at: number, h: number): boolean {
    if (at < this.floor || (h && !this.seen.add(h, dayOf(at)))) return false;
    this.bucket(at, 0).q++;
    return true;
  }

  private count(at: number, s: number, u: Kinds4, model: string, agent: boolean): Bucket {
    const b = this.bucket(at, s);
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
    this.open.close(OPEN_TURN_MS, OPEN_TURN_MAX);
  }

  private bucket(at: number, s: number): Bucket {
    const hour = Math.floor(at / HOUR_MS) * HOUR_MS;
    let b = this.hours.get(hour);
    if (!b) {
      b = empty();
      this.hours.set(hour, b);
    }
    if (!b.f || at < b.f) b.f = at;
    if (at > b.l) b.l = at;
    if (s && !b.s.includes(s)) b.s.push(s);
    return b;
  }

  /**
   * Whether a tool call is counted. A turn split over several lines carries each tool call once,
   * on its own line: while the turn is open its calls are told apart by their ids, and a line of a
   * closed turn (a copy) adds none. So a call's id is kept only as long as its turn is open.
   */
  private newTool(id: number, turn: number, day: number): boolean {
    if (!turn) return id ? this.seen.add(id, day) : true;
    const r = this.open.find(turn);
    if (r < 0) return false;
    if (!id) return this.fresh;
    // an older reporter kept every call's id with the counted ones
    if (this.open.hasTool(r, id) || this.seen.has(id)) return false;
    this.open.addTool(r, id);
    return true;
  }

  /** Counts what is new in the events; anything counted before (by its ids) is skipped. */
  apply(events: LineEvent[]): boolean {
    let changed = false;
    for (const ev of events) {
      switch (ev.kind) {
        case 'turn': {
          const s = ev.session ? hash53(ev.session) : 0;
          const u = ev.usage;
          const h = ev.key ? hash53(`t${ev.key}`) : 0;
          let b = this.addTurn(ev.at, h || undefined, s, [u.input, u.output, u.cacheCreate, u.cacheRead], modelName(ev.model), ev.sidechain);
          if (b) changed = true;
          for (const t of ev.tools) {
            const into = this.addTool(b, ev.at, s, t.id ? hash53(`u${t.id}`) : 0, h, toolName(t.name), t.pr, t.agent);
            if (into) {
              b = into;
              changed = true;
            }
          }
          break;
        }
        case 'prompt':
          if (this.addPrompt(ev.at, ev.key ? hash53(`p${ev.key}`) : 0, ev.session ? hash53(ev.session) : 0, ev.words)) changed = true;
          break;
        case 'toolError':
          if (this.addToolError(ev.at, hash53(ev.key))) changed = true;
          break;
        case 'limitHit':
          if (this.addLimitHit(ev.at, ev.key ? hash53(`h${ev.key}`) : 0, ev.resetsAt ?? 0)) changed = true;
          break;
        case 'queued':
          if (this.addQueued(ev.at, ev.key ? hash53(`q${ev.key}`) : 0)) changed = true;
          break;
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
