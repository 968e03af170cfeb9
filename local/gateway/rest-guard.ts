// What the gateway checks and cleans on the REST road: embeds that would make one request cost the
// database a great deal, and replies that tell a client about addresses inside the backend.

/** The app embeds two levels deep at most (a clipping's post and the post's author). */
export const MAX_EMBED_DEPTH = 2;
export const MAX_EMBEDS = 12;

/** A foreign key of the exposed schema: `table`(`columns`) references `refTable`. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
}

interface SelectItem {
  head: string;
  /** the embed's own select; null for a column */
  inner: SelectItem[] | null;
}

/** Calls `on` for each bracket and comma of a select outside double quotes. */
function eachMark(select: string, on: (ch: '(' | ')' | ',', i: number) => void): void {
  let quoted = false;
  for (let i = 0; i < select.length; i++) {
    const ch = select[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === ')' || ch === ',') on(ch, i);
  }
}

/** Splits a select into its items, embeds with their own select (quotes respected). */
function parseSelect(select: string): SelectItem[] {
  const items: SelectItem[] = [];
  let depth = 0;
  let start = 0;
  let open = -1;
  const end = (i: number) => {
    const text = select.slice(start, i).trim();
    if (text) {
      items.push(
        open < 0
          ? { head: text, inner: null }
          : { head: select.slice(start, open).trim(), inner: parseSelect(select.slice(open + 1, select.lastIndexOf(')', i))) },
      );
    }
    start = i + 1;
    open = -1;
  };
  eachMark(select, (ch, i) => {
    if (ch === '(') {
      if (depth === 0 && open < 0) open = i;
      depth++;
    } else if (ch === ')') depth--;
    else if (depth === 0) end(i);
  });
  end(select.length);
  return items;
}

/** An embed's table and relationship hint: `alias:table!hint!inner` or `...table!hint`. */
function embedTarget(head: string): { table: string; hint?: string } {
  const bare = head.replace(/^\.\.\./, '');
  const named = bare.slice(bare.indexOf(':') + 1);
  const [table, ...hints] = named.split('!').map((p) => p.replace(/"/g, '').trim());
  return { table, hint: hints.find((h) => h !== 'inner' && h !== 'left') };
}

// an aggregate such as count, id.count(), total:count or tokens.sum()::int: one row per parent
const AGGREGATE = /^(?:[\w"]+:)?(?:count(?:\(\))?|[\w"]+\.(?:count|sum|avg|min|max)\(\))(?:::\w+)?$/;

/** Whether an embed from `parent` to `child` yields one row per parent, many, or is not known. */
function cardinality(fks: ForeignKey[], parent: string, child: string, hint?: string): 'one' | 'many' | 'unknown' {
  const byName = hint ? fks.find((f) => f.name === hint) : undefined;
  const candidates = byName ? [byName] : fks.filter((f) => !hint || (f.columns.length === 1 && f.columns[0] === hint));
  const toOne = candidates.some((f) => f.table === parent && f.refTable === child);
  const toMany = candidates.some((f) => f.table === child && f.refTable === parent);
  if (toOne) return 'one';
  if (toMany) return 'many';
  // through a table that references both (many-to-many), or a hint naming that table
  const joins = (t: string) => fks.some((f) => f.table === t && f.refTable === parent) && fks.some((f) => f.table === t && f.refTable === child);
  if (hint ? joins(hint) : fks.some((f) => joins(f.table))) return 'many';
  return 'unknown';
}

/**
 * The first to-many embed inside a to-one embed: every row that shares the one repeats the whole
 * of the many (all of an author's posts, once per post of theirs), so the reply grows with the
 * square of the data. Aggregates (count) are one row and never repeat much.
 */
function repeatedMany(fks: ForeignKey[], table: string, items: SelectItem[], belowOne: boolean): string | null {
  for (const item of items) {
    if (!item.inner) continue;
    const { table: child, hint } = embedTarget(item.head);
    const aggregate = item.inner.length > 0 && item.inner.every((i) => !i.inner && AGGREGATE.test(i.head.replace(/\s/g, '')));
    const card = aggregate ? 'one' : cardinality(fks, table, child, hint);
    if (card === 'many' && belowOne) return `${table} → ${child}`;
    const deeper = repeatedMany(fks, child, item.inner, belowOne || card === 'one');
    if (deeper) return deeper;
  }
  return null;
}

/**
 * Why this request's `select` embeds too much, or null. With the schema's foreign keys and the
 * table read, a to-many embed inside a to-one embed is refused too.
 */
export function embedProblem(query: URLSearchParams, table?: string, fks: ForeignKey[] = []): string | null {
  for (const select of query.getAll('select')) {
    // counted before anything is parsed, so that no depth reaches the parser's recursion
    let depth = 0;
    let deepest = 0;
    let embeds = 0;
    eachMark(select, (ch) => {
      if (ch === '(') {
        depth++;
        embeds++;
        deepest = Math.max(deepest, depth);
      } else if (ch === ')') depth--;
    });
    if (deepest > MAX_EMBED_DEPTH) return `select may embed at most ${MAX_EMBED_DEPTH} levels deep`;
    if (embeds > MAX_EMBEDS) return `select may embed at most ${MAX_EMBEDS} resources`;
    if (table && fks.length && deepest >= 2) {
      const where = repeatedMany(fks, table, parseSelect(select), false);
      if (where) return `select may not embed a to-many relationship inside a to-one one (${where}): each row would repeat it whole`;
    }
  }
  return null;
}

// PostgREST's own failures to reach the database carry the database's address and port; the
// 57P0x ones are the server shutting down, crashing or still starting, which PostgREST answers 500.
const UNREACHABLE = new Set(['PGRST000', 'PGRST001', 'PGRST002', 'PGRST003', '57P01', '57P02', '57P03']);
const INSIDE = /\b(?:127\.0\.0\.1|localhost|0\.0\.0\.0|\[?::1\]?)(?::\d+)?|\bport \d+\b|postgres(?:ql)?:\/\/\S+/i;

/**
 * An error body as a client may see it: failures to reach the database become one plain 503, and
 * a message, detail or hint that names an address inside the backend is left out.
 */
export function cleanError(status: number, body: Buffer): { status: number; body: Buffer } | null {
  let e: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    e = v as Record<string, unknown>;
  } catch {
    return null;
  }
  // Every error the database sends carries a SQLSTATE; one without (an empty code and message) is
  // the client library's own for a connection lost mid-request, which PostgREST answers 400: the
  // request was not at fault, the database went away.
  const lostConnection = e.code === '' && !e.message;
  if (typeof e.code === 'string' && (UNREACHABLE.has(e.code) || lostConnection)) {
    const out = { code: lostConnection ? 'PGRST001' : e.code, details: null, hint: null, message: 'The database is unavailable. Try again shortly.' };
    return { status: 503, body: Buffer.from(JSON.stringify(out)) };
  }
  let changed = false;
  for (const k of ['message', 'details', 'hint']) {
    if (typeof e[k] === 'string' && INSIDE.test(e[k] as string)) {
      e[k] = k === 'message' ? 'The request failed inside the backend.' : null;
      changed = true;
    }
  }
  return changed ? { status, body: Buffer.from(JSON.stringify(e)) } : null;
}
