// Small helpers for the data operations: a read that answers with an error (or whose
// request could not be made) gives no rows; the callers decide what that means.

type Answer = { data: unknown; error: unknown };

// The typed client answers a select it cannot check with this type in place of the row or the field:
// a column the schema lacks (also inside an embedded relation), or a select text that is not one
// literal (built at run time, or a choice of two texts). Taking such a query is a compile error, so a
// renamed column fails the build instead of the screen; write each select as one literal text.
type Unresolved = { error: true } & string;
type Shallower = [never, 0, 1, 2, 3, 4];
type IsAny<T> = 0 extends 1 & T ? true : false;
// `any` (an untyped query) has nothing to check
type HasUnresolved<R, Depth extends number = 4> = [Depth] extends [never]
  ? false
  : IsAny<R> extends true
    ? false
    : R extends Unresolved
      ? true
      : R extends readonly (infer E)[]
        ? HasUnresolved<E, Shallower[Depth]>
        : R extends object
          ? true extends { [K in keyof R]-?: HasUnresolved<R[K], Shallower[Depth]> }[keyof R]
            ? true
            : false
          : false;
type DataOf<Q> = Awaited<Q> extends { data: infer D } ? D : never;
// The rows a query answers with, typed by the client from the select text and the schema.
type RowOfList<Q> = NonNullable<DataOf<Q>> extends readonly (infer E)[] ? E : never;
type Checked<Q> =
  true extends HasUnresolved<DataOf<Q>>
    ? Q & { 'this select names a column the schema lacks, or is not one literal text': DataOf<Q> }
    : Q;

/** The rows of a list read, or null when the backend answered with an error. */
export async function rowsOf<Q extends PromiseLike<Answer>>(query: Checked<Q>): Promise<RowOfList<Q>[] | null> {
  try {
    const { data, error } = await query;
    if (error) return null;
    return Array.isArray(data) ? (data as RowOfList<Q>[]) : [];
  } catch {
    return null;
  }
}

/** The row of an at-most-one-row read; undefined when there is none or on an error. */
export async function rowOf<Q extends PromiseLike<Answer>>(query: Checked<Q>): Promise<NonNullable<DataOf<Q>> | undefined> {
  try {
    const { data, error } = await query;
    if (error || data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
    return data as NonNullable<DataOf<Q>>;
  } catch {
    return undefined;
  }
}

/** Rows of a read that must fail with the backend's error. */
export async function rowsOrThrow<Q extends PromiseLike<Answer>>(query: Checked<Q>): Promise<RowOfList<Q>[]> {
  const { data, error } = await query;
  if (error) throw error;
  return Array.isArray(data) ? (data as RowOfList<Q>[]) : [];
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
