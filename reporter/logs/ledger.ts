// Usage by UTC hour. Every window starts and ends on an hour, and every UTC day is 24 of them, so
// hour buckets answer the window, the days and the lifetime summary exactly, in any reading order.
import type { LineEvent, Usage } from './line.ts';
import { hash53, SeenSet } from './seen.ts';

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

const add4 = (into: Kinds4, u: Usage) => {
  into[0] += u.input;
  into[1] += u.output;
  into[2] += u.cacheCreate;
  into[3] += u.cacheRead;
};

// Model ids leave the machine; anything that does not look like one is filed under "other".
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:@/-]{0,99}$/;
const TOOL_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.:-]{0,99}$/;

export class Ledger {
  readonly hours = new Map<number, Bucket>();
  constructor(readonly seen: SeenSet = new SeenSet()) {}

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

  /** Counts what is new in the events; anything counted before (by its ids) is skipped. */
  apply(events: LineEvent[]): boolean {
    let changed = false;
    for (const ev of events) {
      switch (ev.kind) {
        case 'turn': {
          let b: Bucket | undefined;
          if (!ev.key || this.seen.add(hash53(`t${ev.key}`))) {
            b = this.bucket(ev.at, ev.session);
            add4(b.t, ev.usage);
            const model = MODEL_ID.test(ev.model) ? ev.model : 'other';
            add4((b.m[model] ??= [0, 0, 0, 0]), ev.usage);
            if (ev.sidechain) add4(b.a, ev.usage);
            const ctx = ev.usage.input + ev.usage.cacheCreate + ev.usage.cacheRead;
            if (ctx > b.mc) b.mc = ctx;
            changed = true;
          }
          for (const tool of ev.tools) {
            // a turn split over several lines carries each tool call once, on its own line
            if (tool.id ? !this.seen.add(hash53(`u${tool.id}`)) : !!ev.key && !b) continue;
            b ??= this.bucket(ev.at, ev.session);
            const name = TOOL_NAME.test(tool.name) ? tool.name : 'other';
            b.tl[name] = (b.tl[name] ?? 0) + 1;
            b.tc++;
            if (tool.agent) b.ag++;
            if (tool.pr) b.pr++;
            changed = true;
          }
          break;
        }
        case 'prompt': {
          if (ev.key && !this.seen.add(hash53(`p${ev.key}`))) break;
          const b = this.bucket(ev.at, ev.session);
          b.p++;
          b.w += ev.words;
          if (!b.fp || ev.at < b.fp) b.fp = ev.at;
          changed = true;
          break;
        }
        case 'toolError': {
          if (!this.seen.add(hash53(ev.key))) break;
          this.bucket(ev.at).te++;
          changed = true;
          break;
        }
        case 'limitHit': {
          if (ev.key && !this.seen.add(hash53(`h${ev.key}`))) break;
          this.bucket(ev.at).h.push(ev.resetsAt ? { at: ev.at, r: ev.resetsAt } : { at: ev.at });
          changed = true;
          break;
        }
        case 'queued': {
          if (ev.key && !this.seen.add(hash53(`q${ev.key}`))) break;
          this.bucket(ev.at).q++;
          changed = true;
          break;
        }
      }
    }
    return changed;
  }

  toJSON(): { hours: [number, Bucket][]; seen: string } {
    return { hours: [...this.hours.entries()].sort((a, b) => a[0] - b[0]), seen: this.seen.toBase64() };
  }

  static fromJSON(j: { hours?: [number, Bucket][]; seen?: string } | undefined): Ledger {
    const l = new Ledger(SeenSet.fromBase64(j?.seen));
    for (const [h, b] of j?.hours ?? []) l.hours.set(h, { ...empty(), ...b });
    return l;
  }

  clone(): Ledger {
    return Ledger.fromJSON(JSON.parse(JSON.stringify({ hours: [...this.hours.entries()] })) as { hours: [number, Bucket][] }).withSeen(this.seen.clone());
  }

  private withSeen(seen: SeenSet): Ledger {
    const l = new Ledger(seen);
    for (const [h, b] of this.hours) l.hours.set(h, b);
    return l;
  }
}
