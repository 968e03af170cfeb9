// The last edition's place in a browser: localStorage, read at once, so a start draws from it
// before any chunk beyond the first has come.
const KEY = 'seard.edition';

function storage(): Storage | undefined {
  try {
    return typeof window !== 'undefined' ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
}

export const editionStore = {
  /** The stored text at once; undefined where it can only be read later. */
  readNow(): string | null | undefined {
    try {
      return storage()?.getItem(KEY) ?? null;
    } catch {
      return null;
    }
  },
  read(): Promise<string | null> {
    return Promise.resolve(this.readNow() ?? null);
  },
  write(text: string | null): void {
    try {
      const ls = storage();
      if (text === null) ls?.removeItem(KEY);
      else ls?.setItem(KEY, text);
    } catch {
      // a full or refused storage keeps no edition; the next start reads afresh
    }
  },
};
