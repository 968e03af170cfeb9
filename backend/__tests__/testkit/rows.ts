// Rows as the backend may deliver them beyond what the generated types promise: columns left out,
// nulls, counts as numeric text. Only the column names are checked against the row type.
export type Wire<R> = { [K in keyof R]?: unknown };

export function wire<R>(row: Wire<R>): R {
  return row as R;
}
