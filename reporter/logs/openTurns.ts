// The turns still open to a larger figure, in typed columns behind an open-addressing table of
// their hashes: a first scan of a big folder holds every turn it read until the state is saved
// (a quarter of a million at 1 GB), and as objects in a Map that was about 330 bytes a turn; here
// it is under 100. Reads as a Map of OpenTurn for what walks it whole (closing, saving).
import type { Kinds4 } from './ledger.ts';

export interface OpenTurn {
  at: number;
  u: Kinds4;
  model: string;
  agent: boolean;
  /** the hashes of its tool calls' ids */
  tools?: number[];
}

export class OpenTurns {
  /** hash per slot (0: empty) and the row it names */
  private slots = new Float64Array(1024);
  private rows = new Int32Array(1024);
  private n = 0;
  private at = new Float64Array(512);
  private hashOf = new Float64Array(512);
  /** tokens by kind, four a row */
  private u = new Float64Array(4 * 512);
  private model = new Uint16Array(512);
  private agent = new Uint8Array(512);
  private readonly models: string[] = [];
  private readonly modelIndex = new Map<string, number>();
  /** each row's tool calls as a list in one arena: the first per row (-1: none), then hash and next per call */
  private toolHead = new Int32Array(512).fill(-1);
  private toolHash = new Float64Array(1024);
  private toolNext = new Int32Array(1024);
  private toolCount = 0;

  get size(): number {
    return this.n;
  }

  // A slot starts at the hash's low 32 bits (integer ops; cyrb53 mixes them all).

  /** The row of a turn's hash (never 0), or -1. */
  find(h: number): number {
    const k = this.slots;
    const mask = k.length - 1;
    for (let i = (h >>> 0) & mask; ; i = (i + 1) & mask) {
      const v = k[i];
      if (v === 0) return -1;
      if (v === h) return this.rows[i];
    }
  }

  /** Adds a turn not open yet; returns its row. */
  add(h: number, at: number, u0: number, u1: number, u2: number, u3: number, model: string, agent: boolean): number {
    if (this.n === this.at.length) this.growRows();
    if ((this.n + 1) * 2 > this.slots.length) this.growKeys();
    const r = this.n++;
    this.place(h, r);
    this.hashOf[r] = h;
    this.at[r] = at;
    this.u[4 * r] = u0;
    this.u[4 * r + 1] = u1;
    this.u[4 * r + 2] = u2;
    this.u[4 * r + 3] = u3;
    this.setModel(r, model);
    this.agent[r] = agent ? 1 : 0;
    this.toolHead[r] = -1;
    return r;
  }

  private write(r: number, t: OpenTurn) {
    this.at[r] = t.at;
    this.u.set(t.u, 4 * r);
    this.setModel(r, t.model);
    this.agent[r] = t.agent ? 1 : 0;
  }

  private setModel(r: number, model: string) {
    let m = this.modelIndex.get(model);
    if (m === undefined) {
      m = this.models.push(model) - 1;
      this.modelIndex.set(model, m);
    }
    this.model[r] = m;
  }

  /** Raises a row's figures to `u` where it is larger, writing what each kind grew by into `more`; false when none did. */
  raise(r: number, u: Kinds4, more: Kinds4): boolean {
    let grew = false;
    for (let i = 0; i < 4; i++) {
      const was = this.u[4 * r + i];
      more[i] = 0;
      if (u[i] > was) {
        more[i] = u[i] - was;
        this.u[4 * r + i] = u[i];
        grew = true;
      }
    }
    return grew;
  }

  atOf(r: number): number {
    return this.at[r];
  }

  modelOf(r: number): string {
    return this.models[this.model[r]];
  }

  agentOf(r: number): boolean {
    return this.agent[r] === 1;
  }

  /** input + cache creation + cache read of a row: its context */
  contextOf(r: number): number {
    return this.u[4 * r] + this.u[4 * r + 2] + this.u[4 * r + 3];
  }

  /** Whether a row holds this tool call's hash. */
  hasTool(r: number, id: number): boolean {
    for (let i = this.toolHead[r]; i >= 0; i = this.toolNext[i]) if (this.toolHash[i] === id) return true;
    return false;
  }

  addTool(r: number, id: number): void {
    if (this.toolCount === this.toolHash.length) {
      this.toolHash = grow(this.toolHash, 2 * this.toolCount);
      this.toolNext = grow(this.toolNext, 2 * this.toolCount);
    }
    const i = this.toolCount++;
    this.toolHash[i] = id;
    this.toolNext[i] = this.toolHead[r];
    this.toolHead[r] = i;
  }

  private toolsOf(r: number): number[] {
    const out: number[] = [];
    for (let i = this.toolHead[r]; i >= 0; i = this.toolNext[i]) out.push(this.toolHash[i]);
    return out.reverse();
  }

  /** A copy: what changes a turn goes through its row (raise, addTool). */
  get(h: number): OpenTurn | undefined {
    const r = this.find(h);
    return r < 0 ? undefined : this.turn(r);
  }

  /** Opens a turn, or replaces what an open one holds. */
  set(h: number, t: OpenTurn): this {
    let r = this.find(h);
    if (r < 0) r = this.add(h, t.at, t.u[0], t.u[1], t.u[2], t.u[3], t.model, t.agent);
    else this.write(r, t);
    // a replaced turn's calls are left in the arena, unlinked
    this.toolHead[r] = -1;
    for (const id of t.tools ?? []) this.addTool(r, id);
    return this;
  }

  clear(): void {
    this.slots.fill(0);
    this.n = 0;
    this.toolCount = 0;
  }

  *keys(): IterableIterator<number> {
    for (let r = 0; r < this.n; r++) yield this.hashOf[r];
  }

  *values(): IterableIterator<OpenTurn> {
    for (let r = 0; r < this.n; r++) yield this.turn(r);
  }

  *[Symbol.iterator](): IterableIterator<[number, OpenTurn]> {
    for (let r = 0; r < this.n; r++) yield [this.hashOf[r], this.turn(r)];
  }

  /**
   * Closes the turns more than `ms` behind the newest, and past the newest `max` (the earlier
   * opened first among equals); false when none went. In place: a quarter of a million turns are
   * not made into objects to keep four thousand.
   */
  close(ms: number, max: number): boolean {
    let newest = 0;
    for (let r = 0; r < this.n; r++) if (this.at[r] > newest) newest = this.at[r];
    let keep = new Int32Array(this.n);
    let k = 0;
    for (let r = 0; r < this.n; r++) if (this.at[r] >= newest - ms) keep[k++] = r;
    keep = keep.subarray(0, k);
    if (k > max) keep = keep.sort((a, b) => this.at[b] - this.at[a] || a - b).subarray(0, max);
    if (keep.length === this.n) return false;
    const rows = [...keep].map((r) => ({ h: this.hashOf[r], r, tools: this.toolHead[r] >= 0 ? this.toolsOf(r) : undefined }));
    const old = { at: this.at, u: this.u, model: this.model, agent: this.agent };
    const size = Math.max(512, rows.length);
    this.at = new Float64Array(size);
    this.hashOf = new Float64Array(size);
    this.u = new Float64Array(4 * size);
    this.model = new Uint16Array(size);
    this.agent = new Uint8Array(size);
    this.toolHead = new Int32Array(size);
    let slots = 1024;
    while (slots < 2 * (rows.length + 1)) slots *= 2;
    this.slots = new Float64Array(slots);
    this.rows = new Int32Array(slots);
    this.n = 0;
    this.toolCount = 0;
    this.toolHash = new Float64Array(1024);
    this.toolNext = new Int32Array(1024);
    for (const { h, r, tools } of rows) {
      const to = this.n++;
      this.place(h, to);
      this.hashOf[to] = h;
      this.at[to] = old.at[r];
      this.u.set(old.u.subarray(4 * r, 4 * r + 4), 4 * to);
      this.model[to] = old.model[r];
      this.agent[to] = old.agent[r];
      this.toolHead[to] = -1;
      for (const id of tools ?? []) this.addTool(to, id);
    }
    return true;
  }

  /** A copy of a row as an object. */
  private turn(r: number): OpenTurn {
    const t: OpenTurn = { at: this.at[r], u: [this.u[4 * r], this.u[4 * r + 1], this.u[4 * r + 2], this.u[4 * r + 3]], model: this.modelOf(r), agent: this.agentOf(r) };
    if (this.toolHead[r] >= 0) t.tools = this.toolsOf(r);
    return t;
  }

  private place(h: number, r: number) {
    const k = this.slots;
    const mask = k.length - 1;
    let i = (h >>> 0) & mask;
    while (k[i] !== 0) i = (i + 1) & mask;
    k[i] = h;
    this.rows[i] = r;
  }

  private growKeys() {
    const size = this.slots.length * 2;
    this.slots = new Float64Array(size);
    this.rows = new Int32Array(size);
    for (let r = 0; r < this.n; r++) this.place(this.hashOf[r], r);
  }

  private growRows() {
    const size = this.at.length * 2;
    this.toolHead = grow(this.toolHead, size);
    this.at = grow(this.at, size);
    this.hashOf = grow(this.hashOf, size);
    this.u = grow(this.u, 4 * size);
    this.model = grow(this.model, size);
    this.agent = grow(this.agent, size);
  }
}

function grow<T extends Float64Array | Int32Array | Uint16Array | Uint8Array>(a: T, n: number): T {
  const g = new (a.constructor as new (n: number) => T)(n);
  g.set(a);
  return g;
}
