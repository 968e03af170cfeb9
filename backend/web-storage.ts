import type { SessionStorage } from './sealed-storage';

/** localStorage when there is one (a browser); a memory map otherwise (static rendering). */
export function createWebStorage(ls: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined): SessionStorage {
  const memory = new Map<string, string>();
  return {
    async getItem(name) {
      try {
        return ls ? ls.getItem(name) : (memory.get(name) ?? null);
      } catch {
        return null;
      }
    },
    async setItem(name, value) {
      if (ls) ls.setItem(name, value);
      else memory.set(name, value);
    },
    async removeItem(name) {
      try {
        if (ls) ls.removeItem(name);
        else memory.delete(name);
      } catch {
        // a storage that refuses removal has nothing we could restore from anyway
      }
    },
  };
}

export function browserLocalStorage(): Storage | undefined {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
}
