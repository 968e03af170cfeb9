// A count of REST requests that came back without their answer (no answer, or an error status),
// so a caller can tell an empty answer from a failed one: the reads themselves answer both with
// an empty list or an absent value.
let failed = 0;

/** How many REST requests have failed so far in this run. */
export function restFailures(): number {
  return failed;
}

/** Counted by the client's fetch for every REST request that ends without its answer. */
export function noteRestFailure(): void {
  failed += 1;
}
