// Helpers every row mapping shares: numbers that may arrive as JSON numbers or numeric
// text (bigint columns come back as text), and ISO 8601 instants.

/** A column's value as a real number: JSON number or numeric text; null, absent or unreadable → 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Like `num`, but absent (undefined) when the column is null or not a number. */
export function numOrUndef(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string' && (v.trim() === '' || !Number.isFinite(Number(v.trim())))) return undefined;
  if (typeof v === 'number' && !Number.isFinite(v)) return undefined;
  if (typeof v !== 'number' && typeof v !== 'string' && typeof v !== 'bigint') return undefined;
  return num(v);
}

/**
 * An instant from an ISO 8601 text (a number of milliseconds since the epoch, or a Date, is
 * accepted too). Null, empty or unparsable → undefined.
 */
export function date(v: unknown): Date | undefined {
  if (v === null || v === undefined) return undefined;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? undefined : v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return undefined;
    return new Date(v);
  }
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return undefined;
    const d = new Date(t);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  return undefined;
}

/** A text column as delivered; null/absent → undefined. */
export function text(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/** A JSON object column as stored; null or a non-object → undefined. */
export function obj<T extends object>(v: unknown): T | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined;
}

/** A list column; anything but an array → []. */
export function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
