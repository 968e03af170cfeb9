// The phones run a series of steps at once: the app must be registered before the native side
// asks for it, and there is no page to keep responsive yet.
export function runInSteps<T>(steps: readonly (() => unknown)[], last: () => T): Promise<T> {
  for (const step of steps) step();
  return Promise.resolve(last());
}

/** The entry's own first steps: none on the phones. */
export const ENTRY_FIRST: readonly (() => unknown)[] = [];
