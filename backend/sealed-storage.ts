// A key-value storage that seals what it keeps. The session holds a refresh token, so on phones it
// is sealed with AES-256-GCM under a random key kept in the OS keychain/keystore; the sealed text
// goes to an ordinary store because a session is larger than the keychain's 2 KB value limit.
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, concatBytes, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

/** The storage shape the auth client accepts. */
export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type KeyValue = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type SecretStore = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
};

export type SealDeps = {
  /** Holds the encryption key (the keychain on a phone). */
  secrets: SecretStore;
  /** Holds the sealed values. */
  kv: KeyValue;
  random: (n: number) => Uint8Array;
};

const KEY_NAME = 'seard.session-key';
const PREFIX = 'seard1:';
const NONCE = 12;

/**
 * A storage that seals every value with AES-256-GCM. The storage key is bound in as associated
 * data, so a value copied under another key does not open. Anything that does not open (garbled,
 * tampered, or sealed under a lost key) reads as absent and is removed, so the app starts
 * signed out instead of failing.
 */
export function createSealedStorage({ secrets, kv, random }: SealDeps): SessionStorage {
  let keyPromise: Promise<Uint8Array> | undefined;

  async function loadKey(create: boolean): Promise<Uint8Array | undefined> {
    const hex = await secrets.getItemAsync(KEY_NAME);
    if (hex && /^[0-9a-f]{64}$/.test(hex)) return hexToBytes(hex);
    if (!create) return undefined;
    const fresh = random(32);
    await secrets.setItemAsync(KEY_NAME, bytesToHex(fresh));
    return fresh;
  }

  function key(create: boolean): Promise<Uint8Array | undefined> {
    if (keyPromise) return keyPromise;
    const p = loadKey(create);
    // Only remember a key that exists; a read that found none must not block a later create.
    p.then(
      (k) => {
        if (k) keyPromise = Promise.resolve(k);
      },
      () => {},
    );
    return p;
  }

  return {
    async getItem(name) {
      const stored = await kv.getItem(name);
      if (stored === null) return null;
      try {
        const k = await key(false);
        if (!k || !stored.startsWith(PREFIX)) throw new Error('unreadable');
        const raw = hexToBytes(stored.slice(PREFIX.length));
        if (raw.length <= NONCE) throw new Error('unreadable');
        const plain = gcm(k, raw.subarray(0, NONCE), utf8ToBytes(name)).decrypt(raw.subarray(NONCE));
        return bytesToUtf8(plain);
      } catch {
        await kv.removeItem(name).catch(() => {});
        return null;
      }
    },
    async setItem(name, value) {
      const k = await key(true);
      if (!k) throw new Error('no session key');
      const nonce = random(NONCE);
      const sealed = gcm(k, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(value));
      await kv.setItem(name, PREFIX + bytesToHex(concatBytes(nonce, sealed)));
    },
    async removeItem(name) {
      await kv.removeItem(name);
    },
  };
}
