// Row filters of postgres_changes bindings, in the text form realtime-js sends:
// `col=op.value`, several joined by commas (all must hold), `not.` negates, values with
// reserved characters come double-quoted with backslash escapes, `in.(a,b)` lists.

export type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'isdistinct' | 'like' | 'ilike';

export interface Condition {
  column: string;
  op: Op;
  negate: boolean;
  /** one value, or several for `in`; `is` holds 'null' | 'true' | 'false' | 'unknown' */
  values: string[];
}

export class FilterError extends Error {}

const MAX_CONDITIONS = 16;

const OPS = new Set<Op>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'isdistinct', 'like', 'ilike']);
const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIME = new Set(['timestamptz', 'timestamp', 'date']);
const UNFILTERABLE = new Set(['json', 'jsonb']);

/** Splits at `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

export function parseFilter(text: string): Condition[] {
  if (text.length > 4096) throw new FilterError('filter too long');
  const conds: Condition[] = [];
  const parts = splitTop(text, ',');
  if (parts.length > MAX_CONDITIONS) throw new FilterError(`a filter may join at most ${MAX_CONDITIONS} conditions`);
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`invalid filter "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    if (dot < 0) throw new FilterError(`invalid filter "${part}"`);
    const op = rest.slice(0, dot) as Op;
    if (!OPS.has(op)) throw new FilterError(`unsupported filter operator "${rest.slice(0, dot)}"`);
    const raw = rest.slice(dot + 1);
    let values: string[];
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError(`invalid list in "${part}"`);
      const inner = raw.slice(1, -1);
      if (inner === '') throw new FilterError(`empty list in "${part}"`);
      values = splitTop(inner, ',').map((v) => unquote(v.trim()));
    } else if (op === 'is') {
      const v = raw.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) throw new FilterError(`invalid is value in "${part}"`);
      values = [v];
    } else {
      values = [unquote(raw)];
    }
    conds.push({ column, op, negate, values });
  }
  return conds;
}

function boolOf(v: string): boolean | null {
  const s = v.trim().toLowerCase();
  if (['t', 'true', 'yes', 'y', 'on', '1'].includes(s)) return true;
  if (['f', 'false', 'no', 'n', 'off', '0'].includes(s)) return false;
  return null;
}

/** A reason the conditions cannot be applied to a table with these column types, or null. */
export function checkFilter(conds: Condition[], types: Map<string, string>): string | null {
  for (const c of conds) {
    const type = types.get(c.column);
    if (type === undefined) return `column "${c.column}" does not exist`;
    if (UNFILTERABLE.has(type) || type.startsWith('_')) return `column "${c.column}" of type ${type} cannot be filtered`;
    if ((c.op === 'like' || c.op === 'ilike') && (NUMERIC.has(type) || type === 'bool')) {
      return `operator ${c.op} does not apply to column "${c.column}"`;
    }
    if ((c.op === 'like' || c.op === 'ilike') && Array.from(c.values[0]).length > MAX_LIKE_PATTERN) {
      return `a ${c.op} pattern may be at most ${MAX_LIKE_PATTERN} characters`;
    }
    if (c.op === 'is') continue;
    for (const v of c.values) {
      if (NUMERIC.has(type) && (v.trim() === '' || !Number.isFinite(Number(v)))) return `invalid ${type} value "${v}"`;
      if (type === 'bool' && boolOf(v) === null) return `invalid bool value "${v}"`;
      if (TIME.has(type) && Number.isNaN(Date.parse(v))) return `invalid ${type} value "${v}"`;
    }
  }
  return null;
}

type Cell = unknown;

/** -1, 0, 1 comparing a stored value with a filter value under the column's type; null if incomparable. */
function compare(cell: Cell, v: string, type: string): number | null {
  if (NUMERIC.has(type)) {
    const a = typeof cell === 'number' ? cell : Number(cell);
    const b = Number(v);
    if (!Number.isFinite(a) || !Number.isFinite(b)) return null;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (type === 'bool') {
    const a = typeof cell === 'boolean' ? cell : boolOf(String(cell));
    const b = boolOf(v);
    if (a === null || b === null) return null;
    return a === b ? 0 : a ? 1 : -1;
  }
  if (TIME.has(type)) {
    const a = Date.parse(String(cell));
    const b = Date.parse(v);
    if (Number.isNaN(a) || Number.isNaN(b)) return null;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  let a = String(cell);
  let b = v;
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

// A pattern is split at its `%`/`*` into fixed-length segments (`_` matches any one character).
// The first segment is anchored at the start, the last at the end, and each one between is taken
// at its leftmost place after the one before: no backtracking, at most text × pattern steps.
type Segment = (string | null)[]; // one code point each; null for `_`

const MAX_LIKE_PATTERN = 256;

function segmentsOf(pattern: string): Segment[] {
  const segs: Segment[] = [[]];
  const chars = Array.from(pattern);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === '\\' && i + 1 < chars.length) segs[segs.length - 1].push(chars[++i]);
    else if (ch === '%' || ch === '*') segs.push([]);
    else if (ch === '_') segs[segs.length - 1].push(null);
    else segs[segs.length - 1].push(ch);
  }
  return segs;
}

function fits(seg: Segment, text: string[], at: number): boolean {
  for (let j = 0; j < seg.length; j++) {
    const p = seg[j];
    if (p !== null && p !== text[at + j]) return false;
  }
  return true;
}

// Many bindings match one change's text: it is split into code points once, not per binding.
const lastText: { value: string | null; ci: boolean; chars: string[] } = { value: null, ci: false, chars: [] };

function charsOf(value: string, ci: boolean): string[] {
  if (lastText.value !== value || lastText.ci !== ci) {
    lastText.chars = Array.from(ci ? value.toLowerCase() : value);
    lastText.value = value;
    lastText.ci = ci;
  }
  return lastText.chars;
}

/** Whether `value` matches the LIKE `pattern` (ILIKE when `ci`). */
export function likeMatch(pattern: string, value: string, ci: boolean): boolean {
  const segs = segmentsOf(ci ? pattern.toLowerCase() : pattern);
  const text = charsOf(value, ci);
  if (segs.length === 1) return segs[0].length === text.length && fits(segs[0], text, 0);
  const first = segs[0];
  const last = segs[segs.length - 1];
  if (first.length + last.length > text.length) return false;
  if (!fits(first, text, 0) || !fits(last, text, text.length - last.length)) return false;
  let at = first.length;
  const end = text.length - last.length;
  for (let k = 1; k < segs.length - 1; k++) {
    const seg = segs[k];
    if (!seg.length) continue;
    let found = -1;
    for (let i = at; i + seg.length <= end; i++) {
      if (fits(seg, text, i)) {
        found = i;
        break;
      }
    }
    if (found < 0) return false;
    at = found + seg.length;
  }
  return true;
}

/** SQL truth of one condition: true, false or null (unknown). */
function truth(c: Condition, record: Record<string, unknown>, type: string): boolean | null {
  const cell = record[c.column];
  const isNull = cell === null || cell === undefined;
  switch (c.op) {
    case 'is': {
      const v = c.values[0];
      if (v === 'null') return isNull;
      if (v === 'unknown') return isNull;
      if (isNull) return false;
      return compare(cell, v, 'bool') === 0;
    }
    case 'isdistinct':
      if (isNull) return true;
      return compare(cell, c.values[0], type) !== 0;
    case 'in': {
      if (isNull) return null;
      let unknown = false;
      for (const v of c.values) {
        const r = compare(cell, v, type);
        if (r === 0) return true;
        if (r === null) unknown = true;
      }
      return unknown ? null : false;
    }
    case 'like':
    case 'ilike':
      if (isNull) return null;
      return likeMatch(c.values[0], String(cell), c.op === 'ilike');
    default: {
      if (isNull) return null;
      const r = compare(cell, c.values[0], type);
      if (r === null) return null;
      switch (c.op) {
        case 'eq': return r === 0;
        case 'neq': return r !== 0;
        case 'lt': return r < 0;
        case 'lte': return r <= 0;
        case 'gt': return r > 0;
        case 'gte': return r >= 0;
      }
      return null;
    }
  }
}

/** What matching these conditions can cost per character of a record: the pattern characters of likes. */
export function filterWeight(conds: Condition[]): number {
  let w = 0;
  for (const c of conds) if (c.op === 'like' || c.op === 'ilike') w += c.values[0].length;
  return w;
}

/**
 * Whether the record passes every condition, with SQL's rules for null (an unknown result
 * does not pass). A column missing from the record (a delete carries only its key) fails.
 */
export function matches(conds: Condition[], record: Record<string, unknown> | null, types: Map<string, string>): boolean {
  if (!record) return conds.length === 0;
  for (const c of conds) {
    if (!(c.column in record)) return false;
    const t = truth(c, record, types.get(c.column) ?? 'text');
    const passed = c.negate ? t === false : t === true;
    if (!passed) return false;
  }
  return true;
}
