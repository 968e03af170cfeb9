// The turns, prompts and tool calls already counted, as 53-bit hashes in an open-addressing table,
// each with the day it was counted on: about 20 bytes a turn in memory, whatever the size of the
// transcripts they came from, and 6–7 saved.
import { gaps, readVarints, ungap, writeVarints } from './varints.ts';

/** cyrb53: a fast 53-bit string hash; never 0 (0 marks an empty slot). */
export function hash53(s: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0) || 1;
}

const DAY_MS = 86_400_000;

/** The table's size for n hashes: a power of two, at most half full. */
const slotsFor = (n: number) => {
  let size = 1024;
  while (size < n * 2) size *= 2;
  return size;
};

/** The UTC day an id was counted on: ids older than what can still change a report are let go. */
export const dayOf = (ms: number) => Math.max(0, Math.min(0xffff, Math.floor(ms / DAY_MS)));

/**
 * As saved: the hashes of each day in order, as the gaps between them (see varints.ts), the oldest
 * day first, and how many each day holds. `seen` is an older reporter's form: 8 bytes a hash, no days.
 */
export interface SeenJSON {
  ids?: string;
  idDays?: [number, number][];
  seen?: string;
}

export class SeenSet {
  private table: Float64Array;
  /** the day of each slot's hash */
  private days: Uint16Array;
  private count = 0;

  constructor(capacity = 1024) {
    const n = slotsFor(capacity);
    this.table = new Float64Array(n);
    this.days = new Uint16Array(n);
  }

  /**
   * Room for `n` hashes in all without growing: before a big read, so that the table is not
   * copied (and held twice) each time it fills.
   */
  reserve(n: number): void {
    const size = slotsFor(n);
    if (size > this.table.length) this.grow(size);
  }

  get size(): number {
    return this.count;
  }

  // A slot starts at the hash's low 32 bits: integer ops, not a float remainder (cyrb53 mixes
  // them all). Where a hash sits is not saved: the saved form is sorted.

  has(h: number): boolean {
    const t = this.table;
    const mask = t.length - 1;
    for (let i = (h >>> 0) & mask; ; i = (i + 1) & mask) {
      const v = t[i];
      if (v === 0) return false;
      if (v === h) return true;
    }
  }

  /** Adds the hash, counted on `day` (see dayOf); false when it was there already. */
  add(h: number, day = 0): boolean {
    if ((this.count + 1) * 2 > this.table.length) this.grow(this.table.length * 2);
    const t = this.table;
    const mask = t.length - 1;
    for (let i = (h >>> 0) & mask; ; i = (i + 1) & mask) {
      const v = t[i];
      if (v === h) return false;
      if (v === 0) {
        t[i] = h;
        this.days[i] = day;
        this.count++;
        return true;
      }
    }
  }

  /** Lets go of the hashes counted before `day`. */
  prune(day: number): void {
    let n = 0;
    for (let i = 0; i < this.table.length; i++) if (this.table[i] !== 0 && this.days[i] >= day) n++;
    if (n === this.count) return;
    this.grow(slotsFor(n), day);
  }

  private grow(size: number, minDay = 0) {
    const old = this.table;
    const oldDays = this.days;
    this.table = new Float64Array(size);
    this.days = new Uint16Array(size);
    this.count = 0;
    for (let i = 0; i < old.length; i++) if (old[i] !== 0 && oldDays[i] >= minDay) this.add(old[i], oldDays[i]);
  }

  clone(): SeenSet {
    const c = new SeenSet(1);
    c.table = this.table.slice();
    c.days = this.days.slice();
    c.count = this.count;
    return c;
  }

  toJSON(): SeenJSON {
    const byDay = new Map<number, number[]>();
    for (let i = 0; i < this.table.length; i++) {
      if (this.table[i] !== 0) (byDay.get(this.days[i]) ?? byDay.set(this.days[i], []).get(this.days[i])!).push(this.table[i]);
    }
    const days = [...byDay.keys()].sort((a, b) => a - b);
    const values = days.flatMap((d) => gaps(byDay.get(d)!.sort((a, b) => a - b)));
    return { ids: writeVarints(values).toString('base64'), idDays: days.map((d) => [d, byDay.get(d)!.length]) };
  }

  /** A set saved without days (an older reporter's) takes `day` for all of them. */
  static fromJSON(j: SeenJSON | undefined, day = 0): SeenSet {
    if (j?.ids !== undefined) {
      const values = readVarints(Buffer.from(j.ids, 'base64'));
      const set = new SeenSet(values.length);
      let at = 0;
      for (const [d, n] of j.idDays ?? []) {
        for (const h of ungap(values.slice(at, at + n))) if (h > 0) set.add(h, d);
        at += n;
      }
      return set;
    }
    if (!j?.seen) return new SeenSet();
    const buf = Buffer.from(j.seen, 'base64');
    const vals = new Float64Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength - (buf.byteLength % 8)));
    const set = new SeenSet(vals.length);
    for (const v of vals) if (v > 0 && Number.isInteger(v)) set.add(v, day);
    return set;
  }
}
