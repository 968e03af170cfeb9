/*
 * Checks the AES-GCM wrapper against the noble implementation in both directions, then that
 * altered input is refused and that one instance can work with several keys. A sealed message is a
 * single array holding a 12-byte nonce, the ciphertext and a 16-byte tag. Noble returns ciphertext
 * and tag without the nonce, so the tests put the nonce in front or cut it off before comparing.
 */
import { gcm as nobleGcm } from '@noble/ciphers/aes.js';
import { nativeGcm } from '../native-gcm';

// Under jest expo-crypto's browser module (SubtleCrypto) stands in for the native one (jest.setup.ts).

const bytes = (n: number, from: number) => Uint8Array.from({ length: n }, (_, i) => (from + i * 7) & 0xff);
const KEY = bytes(32, 1);
const OTHER_KEY = bytes(32, 2);
const NONCE = bytes(12, 3);
const AAD = new TextEncoder().encode('sb-project-auth-token');
/**
 * The accented letters take more than one byte each, so lengths must be counted in bytes, not
 * characters.
 */
const PLAIN = new TextEncoder().encode('{"refresh_token":"r3fr3sh","note":"ünïcødé ✓"}');

const concat = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

describe('native AES-GCM', () => {
  it('seals to nonce || ciphertext || tag, the same bytes as a reference GCM', async () => {
    const sealed = await nativeGcm().seal(KEY, NONCE, PLAIN, AAD);
    expect(sealed.length).toBe(12 + PLAIN.length + 16);
    expect(Array.from(sealed)).toEqual(Array.from(concat(NONCE, nobleGcm(KEY, NONCE, AAD).encrypt(PLAIN))));
  });

  it('opens what a reference GCM sealed, and the reference opens what it seals', async () => {
    const gcm = nativeGcm();
    const byReference = concat(NONCE, nobleGcm(KEY, NONCE, AAD).encrypt(PLAIN));
    expect(Array.from(await gcm.open(KEY, byReference, AAD))).toEqual(Array.from(PLAIN));
    const nonce = bytes(12, 9);
    const ours = await gcm.seal(KEY, nonce, PLAIN, AAD);
    expect(Array.from(nobleGcm(KEY, nonce, AAD).decrypt(ours.subarray(12)))).toEqual(Array.from(PLAIN));
  });

  // Each row spoils one input of an otherwise valid open. Index 14 lies past the 12 nonce bytes
  // and so hits the ciphertext, the last index hits the tag, and index 0 the nonce.
  it.each([
    ['another key', (s: Uint8Array) => ({ key: OTHER_KEY, sealed: s, aad: AAD })],
    ['other associated data', (s: Uint8Array) => ({ key: KEY, sealed: s, aad: new TextEncoder().encode('other') })],
    ['a flipped ciphertext bit', (s: Uint8Array) => ({ key: KEY, sealed: s.map((b, i) => (i === 14 ? b ^ 1 : b)), aad: AAD })],
    ['a flipped tag bit', (s: Uint8Array) => ({ key: KEY, sealed: s.map((b, i) => (i === s.length - 1 ? b ^ 0x80 : b)), aad: AAD })],
    ['a flipped nonce bit', (s: Uint8Array) => ({ key: KEY, sealed: s.map((b, i) => (i === 0 ? b ^ 1 : b)), aad: AAD })],
  ])('rejects under %s', async (_name, change) => {
    const gcm = nativeGcm();
    const { key, sealed, aad } = change(await gcm.seal(KEY, NONCE, PLAIN, AAD));
    await expect(gcm.open(key, sealed, aad)).rejects.toThrow();
  });

  it('keeps one imported key per key and still seals under each', async () => {
    const gcm = nativeGcm();
    const a = await gcm.seal(KEY, NONCE, PLAIN, AAD);
    const b = await gcm.seal(OTHER_KEY, NONCE, PLAIN, AAD);
    expect(Array.from(a)).not.toEqual(Array.from(b));
    // Opening b before a makes the instance switch keys, which would fail if one key's import were
    // used for the other.
    expect(Array.from(await gcm.open(OTHER_KEY, b, AAD))).toEqual(Array.from(PLAIN));
    expect(Array.from(await gcm.open(KEY, a, AAD))).toEqual(Array.from(PLAIN));
  });
});
