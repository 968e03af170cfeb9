// The turns, prompts and tool calls already counted, as 53-bit hashes in an open-addressing table:
// about 16 bytes a turn, whatever the size of the transcripts they came from.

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

export class SeenSet {
  private table: Float64Array;
  private count = 0;

  constructor(capacity = 1024) {
    let n = 1024;
    while (n < capacity * 2) n *= 2;
    this.table = new Float64Array(n);
  }

  get size(): number {
    return this.count;
  }

  has(h: number): boolean {
    const t = this.table;
    const mask = t.length - 1;
    for (let i = h % t.length; ; i = (i + 1) & mask) {
      const v = t[i];
      if (v === 0) return false;
      if (v === h) return true;
    }
  }

  /** Adds the hash; false when it was there already. */
  add(h: number): boolean {
    if ((this.count + 1) * 2 > this.table.length) this.grow();
    const t = this.table;
    const mask = t.length - 1;
    for (let i = h % t.length; ; i = (i + 1) & mask) {
      const v = t[i];
      if (v === h) return false;
      if (v === 0) {
        t[i] = h;
        this.count++;
        return true;
      }
    }
  }

  private grow() {
    const old = this.table;
    this.table = new Float64Array(old.length * 2);
    this.count = 0;
    for (const v of old) if (v !== 0) this.add(v);
  }

  clone(): SeenSet {
    const c = new SeenSet(1);
    c.table = this.table.slice();
    c.count = this.count;
    return c;
  }

  toBase64(): string {
    const out = new Float64Array(this.count);
    let j = 0;
    for (const v of this.table) if (v !== 0) out[j++] = v;
    return Buffer.from(out.buffer).toString('base64');
  }

  static fromBase64(s: string | undefined): SeenSet {
    if (!s) return new SeenSet();
    const buf = Buffer.from(s, 'base64');
    const vals = new Float64Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength - (buf.byteLength % 8)));
    const set = new SeenSet(vals.length);
    for (const v of vals) if (v > 0 && Number.isInteger(v)) set.add(v);
    return set;
  }
}
