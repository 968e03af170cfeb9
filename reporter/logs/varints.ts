// Whole numbers up to 2^53 as base-128 varints: a small number takes a byte or two, and a sorted
// list of hashes, kept as the gaps between them, about 5–6 bytes a hash instead of 8.

export function writeVarints(values: Iterable<number>): Buffer {
  const out: number[] = [];
  for (let v of values) {
    if (!Number.isSafeInteger(v) || v < 0) throw new Error(`not a varint: ${v}`);
    // division, not shifts: the values go past 32 bits
    while (v >= 128) {
      out.push((v % 128) | 128);
      v = Math.floor(v / 128);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

export function readVarints(buf: Buffer): number[] {
  const out: number[] = [];
  let v = 0;
  let scale = 1;
  for (const b of buf) {
    v += (b & 127) * scale;
    if (b & 128) scale *= 128;
    else {
      out.push(v);
      v = 0;
      scale = 1;
    }
  }
  return out;
}

/** Sorted values as the gaps between them. */
export function gaps(sorted: number[]): number[] {
  return sorted.map((v, i) => v - (i ? sorted[i - 1] : 0));
}

/** The running sum of gaps: the sorted values again. */
export function ungap(g: number[]): number[] {
  let s = 0;
  return g.map((d) => (s += d));
}
