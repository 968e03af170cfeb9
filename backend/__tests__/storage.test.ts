/*
 * Exercises two session stores that offer the same async calls: one seals each value with AES-GCM
 * before it reaches a key-value store and keeps its key in a separate secret store, the other
 * writes to localStorage. The tests put in-memory maps behind them and look straight into those
 * maps to see what was written, or to damage it. A second store built over the same maps plays a
 * later start of the app, which has only the persisted key and values to work with.
 */
import { gcm as nobleGcm } from '@noble/ciphers/aes.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { nativeGcm } from '../native-gcm';
import { createSealedStorage, type KeyValue, type SecretStore } from '../sealed-storage';
import { createWebStorage } from '../web-storage';

/**
 * Exposes its map so that a test can read or alter the stored text directly. `?? null` turns the
 * map's undefined into the null that stands for a missing value.
 */
function memoryKv(): KeyValue & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

function memorySecrets(): SecretStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItemAsync: async (k) => map.get(k) ?? null,
    setItemAsync: async (k, v) => void map.set(k, v),
  };
}

const random = (n: number) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
  return out;
};

// The platform's AES-GCM; under jest expo-crypto's browser module answers for it (jest.setup.ts).
const gcm = nativeGcm();

const KEY = 'sb-project-auth-token';
/**
 * The non-ASCII note checks that text survives the way to bytes and back.
 */
const SESSION = JSON.stringify({
  access_token: 'eyJhbGciOi.a.b',
  refresh_token: 'r3fr3sh-secret',
  user: { id: 'u1', email: 'chef@example.com', note: 'ünïcødé ✓' },
});

function setup() {
  const kv = memoryKv();
  const secrets = memorySecrets();
  return { kv, secrets, store: createSealedStorage({ kv, secrets, random, gcm }) };
}

/**
 * Puts in a digit that surely differs: '0' becomes '1', anything else becomes '0'. Sealed text
 * stays valid hex of the same length, so only the authentication can notice.
 */
function flipHexDigit(s: string, at: number): string {
  const c = s[at];
  return s.slice(0, at) + (c === '0' ? '1' : '0') + s.slice(at + 1);
}

describe('sealed session storage', () => {
  it('round-trips a session and never stores it readable', async () => {
    const { kv, secrets, store } = setup();
    await store.setItem(KEY, SESSION);
    const raw = kv.map.get(KEY)!;
    expect(raw).not.toContain('r3fr3sh-secret');
    expect(raw).not.toContain('u1');
    expect(secrets.map.size).toBe(1);
    expect(await store.getItem(KEY)).toBe(SESSION);
  });

  it('reads a value written by an earlier start with the same key', async () => {
    const { kv, secrets, store } = setup();
    await store.setItem(KEY, SESSION);
    const again = createSealedStorage({ kv, secrets, random, gcm });
    expect(await again.getItem(KEY)).toBe(SESSION);
  });

  // AES-GCM must not use a nonce twice with one key, so equal text has to give different output on
  // each write.
  it('seals the same value differently each time', async () => {
    const { kv, store } = setup();
    await store.setItem(KEY, SESSION);
    const first = kv.map.get(KEY);
    await store.setItem(KEY, SESSION);
    expect(kv.map.get(KEY)).not.toBe(first);
  });

  // The tag is the last 16 bytes, or 32 hex digits, so the digit at length - 40 lies in the
  // ciphertext and the last one in the tag. The cut to 30 characters leaves the 7-character prefix
  // and 23 digits, one short of the 24 that the nonce takes.
  it.each([
    ['a flipped ciphertext digit', (raw: string) => flipHexDigit(raw, raw.length - 40)],
    ['a flipped tag digit', (raw: string) => flipHexDigit(raw, raw.length - 1)],
    ['a cut-off value', (raw: string) => raw.slice(0, 30)],
    ['plain JSON', () => SESSION],
    ['garbage', () => 'seard1:zz-not-hex'],
    ['an empty text', () => ''],
  ])('reads %s as no session and drops it', async (_name, garble) => {
    const { kv, store } = setup();
    await store.setItem(KEY, SESSION);
    kv.map.set(KEY, garble(kv.map.get(KEY)!));
    expect(await store.getItem(KEY)).toBeNull();
    expect(kv.map.has(KEY)).toBe(false);
  });

  it('does not open a value moved under another name', async () => {
    const { kv, store } = setup();
    await store.setItem(KEY, SESSION);
    // The storage name is authenticated along with the text, so a copy under another name fails
    // the tag check.
    kv.map.set('other-key', kv.map.get(KEY)!);
    expect(await store.getItem('other-key')).toBeNull();
  });

  it('reads as no session when the key in the keychain is gone, then works again after a new write', async () => {
    const { kv, secrets } = setup();
    await createSealedStorage({ kv, secrets, random, gcm }).setItem(KEY, SESSION);
    secrets.map.clear();
    const fresh = createSealedStorage({ kv, secrets, random, gcm });
    // Without its key the old value can never be opened again. The next write has to make a new
    // key and replace the value.
    expect(await fresh.getItem(KEY)).toBeNull();
    await fresh.setItem(KEY, SESSION);
    expect(await fresh.getItem(KEY)).toBe(SESSION);
  });

  it('shares one key between first writes that run at the same time', async () => {
    const { kv, secrets } = setup();
    // Only the saving of the key is delayed, by 5 ms, so the second write starts before the first
    // has stored its key. If each write made its own key, the one saved last would win and the
    // other value could no longer be opened.
    const slow = { ...secrets, setItemAsync: (k: string, v: string) => new Promise<void>((r) => setTimeout(() => r(secrets.setItemAsync(k, v)), 5)) };
    const store = createSealedStorage({ kv, secrets: slow, random, gcm });
    await Promise.all([store.setItem(KEY, SESSION), store.setItem('other', 'value')]);
    // Opens both values with the persisted key, not with one that `store` may hold in memory.
    const later = createSealedStorage({ kv, secrets, random, gcm });
    expect(await later.getItem(KEY)).toBe(SESSION);
    expect(await later.getItem('other')).toBe('value');
  });

  it('keeps the sealed value when the keychain cannot be read for now', async () => {
    const { kv, secrets } = setup();
    await createSealedStorage({ kv, secrets, random, gcm }).setItem(KEY, SESSION);
    let locked = true;
    const flaky = {
      ...secrets,
      // A keychain that throws differs from one without the key: the value may be readable later,
      // so it must not be dropped as damaged. The same store must also ask again instead of
      // remembering the failure.
      getItemAsync: async (k: string) => {
        if (locked) throw new Error('device locked');
        return secrets.getItemAsync(k);
      },
    };
    const store = createSealedStorage({ kv, secrets: flaky, random, gcm });
    expect(await store.getItem(KEY)).toBeNull();
    expect(kv.map.has(KEY)).toBe(true);
    locked = false;
    expect(await store.getItem(KEY)).toBe(SESSION);
  });

  // Sessions sealed before the cipher moved to the platform were sealed by this reference GCM.
  it('opens a value sealed by the reference GCM in the stored format, and the reference opens its values', async () => {
    const { kv, secrets, store } = setup();
    const key = random(32);
    const nonce = random(12);
    secrets.map.set('seard.session-key', bytesToHex(key));
    const earlier = nobleGcm(key, nonce, utf8ToBytes(KEY)).encrypt(utf8ToBytes(SESSION));
    // The stored format is the prefix, then in hex the 12 nonce bytes, the ciphertext and the
    // 16-byte tag, which the reference cipher appends itself. The storage name went in above as
    // additional data.
    kv.map.set(KEY, 'seard1:' + bytesToHex(concatBytes(nonce, earlier)));
    expect(await store.getItem(KEY)).toBe(SESSION);

    await store.setItem('other', SESSION);
    const raw = kv.map.get('other')!;
    expect(raw.startsWith('seard1:')).toBe(true);
    const bytes = hexToBytes(raw.slice('seard1:'.length));
    // Takes the format apart again: bytes 0 to 11 are the nonce, the rest is ciphertext with tag.
    // decrypt throws if the tag does not fit the key, the text or the name 'other'.
    const plain = nobleGcm(key, bytes.subarray(0, 12), utf8ToBytes('other')).decrypt(bytes.subarray(12));
    expect(new TextDecoder().decode(plain)).toBe(SESSION);
  });

  it('answers null for a missing value and removes on request', async () => {
    const { kv, store } = setup();
    expect(await store.getItem(KEY)).toBeNull();
    await store.setItem(KEY, SESSION);
    await store.removeItem(KEY);
    expect(kv.map.has(KEY)).toBe(false);
    expect(await store.getItem(KEY)).toBeNull();
  });
});

describe('web session storage', () => {
  it('keeps values in the given localStorage', async () => {
    const map = new Map<string, string>();
    const ls = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    };
    const store = createWebStorage(ls);
    await store.setItem(KEY, SESSION);
    expect(map.get(KEY)).toBe(SESSION);
    expect(await store.getItem(KEY)).toBe(SESSION);
    await store.removeItem(KEY);
    expect(await store.getItem(KEY)).toBeNull();
  });

  it('reads a localStorage that throws as no session', async () => {
    const store = createWebStorage({
      // A browser may refuse access to localStorage by throwing; the read must then resolve to
      // null instead of rejecting.
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expect(await store.getItem(KEY)).toBeNull();
  });
});
