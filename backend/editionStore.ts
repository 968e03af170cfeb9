// The last edition's place on the phones: AsyncStorage, read once at start.
import AsyncStorage from '@react-native-async-storage/async-storage';

const KEY = 'seard.edition';

export const editionStore = {
  /** Phones read their storage only asynchronously. */
  readNow(): string | null | undefined {
    return undefined;
  },
  read(): Promise<string | null> {
    return AsyncStorage.getItem(KEY).catch(() => null);
  },
  write(text: string | null): void {
    (text === null ? AsyncStorage.removeItem(KEY) : AsyncStorage.setItem(KEY, text)).catch(() => undefined);
  },
};
