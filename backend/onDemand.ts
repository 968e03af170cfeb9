// A module fetched on demand (a chunk of its own in a browser): one fetch at a time, kept once it
// is in; a failed fetch may be tried again by the next caller.
export type OnDemand<T> = {
  load(): Promise<T>;
  /** The module when it is already in. */
  loaded(): T | undefined;
};

export function onDemand<T>(fetch: () => Promise<T>): OnDemand<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | undefined;
  return {
    load() {
      pending ??= fetch().then(
        (m) => (loaded = m),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      );
      return pending;
    },
    loaded: () => loaded,
  };
}
