// What the gateway checks and cleans on the REST road: embeds that would make one request cost the
// database a great deal, and replies that tell a client about addresses inside the backend.

/** The app embeds two levels deep at most (a clipping's post and the post's author). */
export const MAX_EMBED_DEPTH = 2;
export const MAX_EMBEDS = 12;

/** Why this request's `select` embeds too much, or null. */
export function embedProblem(query: URLSearchParams): string | null {
  for (const select of query.getAll('select')) {
    let depth = 0;
    let deepest = 0;
    let embeds = 0;
    let quoted = false;
    for (let i = 0; i < select.length; i++) {
      const ch = select[i];
      if (quoted) {
        if (ch === '\\') i++;
        else if (ch === '"') quoted = false;
      } else if (ch === '"') quoted = true;
      else if (ch === '(') {
        depth++;
        embeds++;
        deepest = Math.max(deepest, depth);
      } else if (ch === ')') depth--;
    }
    if (deepest > MAX_EMBED_DEPTH) return `select may embed at most ${MAX_EMBED_DEPTH} levels deep`;
    if (embeds > MAX_EMBEDS) return `select may embed at most ${MAX_EMBEDS} resources`;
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
