// Small helpers for the data operations: a read that answers with an error (or whose
// request could not be made) gives no rows; the callers decide what that means.

type Answer = { data: unknown; error: unknown };

/** The rows of a list read, or null when the backend answered with an error. */
export async function rowsOf(query: PromiseLike<Answer>): Promise<Record<string, unknown>[] | null> {
  try {
    const { data, error } = await query;
    if (error) return null;
    return Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
  } catch {
    return null;
  }
}

/** The row of an at-most-one-row read; undefined when there is none or on an error. */
export async function rowOf(query: PromiseLike<Answer>): Promise<Record<string, unknown> | undefined> {
  try {
    const { data, error } = await query;
    if (error || data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
    return data as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Rows of a read that must fail with the backend's error. */
export async function rowsOrThrow(query: PromiseLike<Answer>): Promise<Record<string, unknown>[]> {
  const { data, error } = await query;
  if (error) throw error;
  return Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
}

/** A write that fails with the backend's error. */
export async function write(query: PromiseLike<Answer>): Promise<void> {
  const { error } = await query;
  if (error) throw error;
}

/** Each distinct non-empty text once, in first-seen order. */
export function distinctIds(values: unknown[]): string[] {
  const seen = new Set<string>();
  for (const v of values) {
    if (typeof v === 'string' && v !== '') seen.add(v);
    else if (typeof v === 'number') seen.add(String(v));
  }
  return [...seen];
}
