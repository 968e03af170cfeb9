// Events as a scan thread hands them over: numbers in one Float64Array (ids and sessions already
// hashed, names already in the form a report sends) and a short table of the names, so that what
// crosses between threads is one transferred buffer, not thousands of objects, and the thread that
// counts does only the lookups that need the whole picture (which turns were counted before).
import type { Kinds4, Ledger } from './ledger.ts';
import type { LineEvent } from './line.ts';
import { modelName, toolName } from './names.ts';
import { hash53 } from './seen.ts';

export interface Packed {
  f: Float64Array;
  names: string[];
}

// record kinds, each followed by its fields:
const TURN = 1; // at, key hash (0: none), session hash (0: none), 4 kinds of token, model, sub-agent, tool count, then per tool: id hash (0: none), name, flags
const PROMPT = 2; // at, uuid hash (0: none), session hash (0: none), words
const TOOL_ERROR = 3; // at, key hash
const LIMIT_HIT = 4; // at, key hash (0: none), reset (0: none read)
const QUEUED = 5; // at, key hash (0: none)
const PR = 1;
const AGENT = 2;

/** Collects events as packed records; `full` is called when a batch is worth sending. */
export class Packer {
  private f = new Float64Array(1 << 14);
  private n = 0;
  private names: string[] = [];
  private index = new Map<string, number>();
  /** turn hash → where its last record starts, while that record carries no tool calls */
  private plain = new Map<number, number>();

  constructor(
    private readonly full: (p: Packed) => void,
    private readonly limit = 1 << 15,
  ) {}

  /** Room for n more numbers; returns where they go. */
  private room(n: number): Float64Array {
    if (this.n + n > this.f.length) {
      const g = new Float64Array(Math.max(this.f.length * 2, this.n + n));
      g.set(this.f.subarray(0, this.n));
      this.f = g;
    }
    return this.f;
  }

  private push3(a: number, b: number, c: number) {
    const f = this.room(3);
    f[this.n++] = a;
    f[this.n++] = b;
    f[this.n++] = c;
  }

  private name(s: string): number {
    let i = this.index.get(s);
    if (i === undefined) {
      i = this.names.length;
      this.names.push(s);
      this.index.set(s, i);
    }
    return i;
  }

  apply(events: LineEvent[]): boolean {
    for (const ev of events) {
      switch (ev.kind) {
        case 'turn': {
          const u = ev.usage;
          const h = ev.key ? hash53(`t${ev.key}`) : 0;
          // a later line of a streamed turn, with no tool calls: its figures go into the turn's
          // last record, when that has none either, which counts as the two records would
          const last = h && ev.tools.length === 0 ? this.plain.get(h) : undefined;
          if (last !== undefined) {
            const f = this.f;
            f[last + 4] = Math.max(f[last + 4], u.input);
            f[last + 5] = Math.max(f[last + 5], u.output);
            f[last + 6] = Math.max(f[last + 6], u.cacheCreate);
            f[last + 7] = Math.max(f[last + 7], u.cacheRead);
            break;
          }
          if (h && ev.tools.length === 0) this.plain.set(h, this.n);
          else if (h) this.plain.delete(h);
          const f = this.room(11 + 3 * ev.tools.length);
          let n = this.n;
          f[n++] = TURN;
          f[n++] = ev.at;
          f[n++] = h;
          f[n++] = ev.session ? hash53(ev.session) : 0;
          f[n++] = u.input;
          f[n++] = u.output;
          f[n++] = u.cacheCreate;
          f[n++] = u.cacheRead;
          f[n++] = this.name(modelName(ev.model));
          f[n++] = ev.sidechain ? 1 : 0;
          f[n++] = ev.tools.length;
          for (const t of ev.tools) {
            f[n++] = t.id ? hash53(`u${t.id}`) : 0;
            f[n++] = this.name(toolName(t.name));
            f[n++] = (t.pr ? PR : 0) | (t.agent ? AGENT : 0);
          }
          this.n = n;
          break;
        }
        case 'prompt': {
          const f = this.room(5);
          f[this.n++] = PROMPT;
          f[this.n++] = ev.at;
          f[this.n++] = ev.key ? hash53(`p${ev.key}`) : 0;
          f[this.n++] = ev.session ? hash53(ev.session) : 0;
          f[this.n++] = ev.words;
          break;
        }
        case 'toolError':
          this.push3(TOOL_ERROR, ev.at, hash53(ev.key));
          break;
        case 'limitHit': {
          const f = this.room(4);
          f[this.n++] = LIMIT_HIT;
          f[this.n++] = ev.at;
          f[this.n++] = ev.key ? hash53(`h${ev.key}`) : 0;
          f[this.n++] = ev.resetsAt ?? 0;
          break;
        }
        case 'queued':
          this.push3(QUEUED, ev.at, ev.key ? hash53(`q${ev.key}`) : 0);
          break;
      }
    }
    if (this.n >= this.limit) this.full(this.take());
    return events.length > 0;
  }

  /** What was collected since the last take, in a buffer of its own (to be transferred). */
  take(): Packed {
    const p = { f: this.f.slice(0, this.n), names: this.names };
    this.n = 0;
    this.names = [];
    this.index.clear();
    this.plain.clear();
    return p;
  }

  get empty(): boolean {
    return this.n === 0;
  }
}

/** Counts a batch into the ledger, as `ledger.apply` counts the events it was made from. */
export function applyPacked(ledger: Ledger, { f, names }: Packed): boolean {
  let changed = false;
  const u: Kinds4 = [0, 0, 0, 0];
  for (let i = 0; i < f.length; ) {
    const at = f[i + 1];
    switch (f[i]) {
      case TURN: {
        const h = f[i + 2];
        const s = f[i + 3];
        u[0] = f[i + 4];
        u[1] = f[i + 5];
        u[2] = f[i + 6];
        u[3] = f[i + 7];
        let b = ledger.addTurn(at, h || undefined, s, u, names[f[i + 8]], f[i + 9] === 1);
        if (b) changed = true;
        const tools = f[i + 10];
        i += 11;
        for (let k = 0; k < tools; k++, i += 3) {
          const into = ledger.addTool(b, at, s, f[i], h, names[f[i + 1]], (f[i + 2] & PR) !== 0, (f[i + 2] & AGENT) !== 0);
          if (into) {
            b = into;
            changed = true;
          }
        }
        continue;
      }
      case PROMPT:
        if (ledger.addPrompt(at, f[i + 2], f[i + 3], f[i + 4])) changed = true;
        i += 5;
        continue;
      case TOOL_ERROR:
        if (ledger.addToolError(at, f[i + 2])) changed = true;
        i += 3;
        continue;
      case LIMIT_HIT:
        if (ledger.addLimitHit(at, f[i + 2], f[i + 3])) changed = true;
        i += 4;
        continue;
      case QUEUED:
        if (ledger.addQueued(at, f[i + 2])) changed = true;
        i += 3;
        continue;
      default:
        throw new Error(`packed events: unknown record ${f[i]} at ${i}`);
    }
  }
  return changed;
}
