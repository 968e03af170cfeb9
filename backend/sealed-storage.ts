// A key-value storage that seals what it keeps. The session holds a refresh token, so on phones it
// is sealed with AES-256-GCM under a random key kept in the OS keychain/keystore; the sealed text
// goes to an ordinary store because a session is larger than the keychain's 2 KB value limit.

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

/**
 * AES-256-GCM with a 12-byte nonce and a 16-byte tag; sealed bytes are nonce || ciphertext || tag,
 * which is what the stored text holds in hex. `open` rejects what does not open under the key and
 * associated data.
 */
export type Gcm = {
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
};

export type SealDeps = {
  /** Holds the encryption key (the keychain on a phone). */
  secrets: SecretStore;
  /** Holds the sealed values. */
  kv: KeyValue;
  random: (n: number) => Uint8Array;
  gcm: Gcm;
};

const KEY_NAME = 'seard.session-key';
const PREFIX = 'seard1:';
const NONCE = 12;
const TAG = 16;
const utf8 = (text: string) => new TextEncoder().encode(text);

function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += (b < 16 ? '0' : '') + b.toString(16);
  return hex;
}

function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('not hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * A storage that seals every value with AES-256-GCM. The storage key is bound in as associated
 * data, so a value copied under another key does not open. Anything that does not open (garbled,
 * tampered, or sealed under a lost key) reads as absent and is removed, so the app starts
 * signed out instead of failing.
 */
export function createSealedStorage({ secrets, kv, random, gcm }: SealDeps): SessionStorage {
  let known: Uint8Array | undefined;
  let creating: Promise<Uint8Array> | undefined;

  // Throws when the keychain cannot be read right now (e.g. before the first unlock).
  async function readKey(): Promise<Uint8Array | undefined> {
    if (known) return known;
    const hex = await secrets.getItemAsync(KEY_NAME);
    if (hex && /^[0-9a-f]{64}$/.test(hex)) known = hexToBytes(hex);
    return known;
  }

  // One creation at a time: two first writes at once must not each store a key of their own.
  function ensureKey(): Promise<Uint8Array> {
    if (known) return Promise.resolve(known);
    creating ??= (async () => {
      const existing = await readKey();
      if (existing) return existing;
      const fresh = random(32);
      await secrets.setItemAsync(KEY_NAME, bytesToHex(fresh));
      known = fresh;
      return fresh;
    })().finally(() => {
      creating = undefined;
    });
    return creating;
  }

  return {
    async getItem(name) {
      const stored = await kv.getItem(name);
      if (stored === null) return null;
      let k: Uint8Array | undefined;
      try {
        k = creating ? await creating : await readKey();
      } catch {
        // The keychain is unavailable for now: no session this time, but keep the sealed value
        // so a later read can still open it.
        return null;
      }
      try {
        if (!k || !stored.startsWith(PREFIX)) throw new Error('unreadable');
        const raw = hexToBytes(stored.slice(PREFIX.length));
        if (raw.length < NONCE + TAG) throw new Error('unreadable');
        return new TextDecoder().decode(await gcm.open(k, raw, utf8(name)));
      } catch {
        await kv.removeItem(name).catch(() => {});
        return null;
      }
    },
    async setItem(name, value) {
      const k = await ensureKey();
      const nonce = random(NONCE);
      const sealed = await gcm.seal(k, nonce, utf8(value), utf8(name));
      await kv.setItem(name, PREFIX + bytesToHex(sealed));
    },
    async removeItem(name) {
      await kv.removeItem(name);
    },
  };
}
