// AES-256-GCM in native code through expo-crypto (javax.crypto on Android, CryptoKit on iOS).
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import type { Gcm } from './sealed-storage';

export function nativeGcm(): Gcm {
  // Importing a key is a trip to native code; the storage hands the same key bytes every time.
  const imported = new WeakMap<Uint8Array, Promise<AESEncryptionKey>>();
  function keyFor(bytes: Uint8Array): Promise<AESEncryptionKey> {
    let key = imported.get(bytes);
    if (!key) {
      key = AESEncryptionKey.import(bytes);
      key.catch(() => imported.delete(bytes));
      imported.set(bytes, key);
    }
    return key;
  }

  return {
    async seal(key, nonce, plain, aad) {
      const sealed = await aesEncryptAsync(plain, await keyFor(key), { nonce: { bytes: nonce }, additionalData: aad, tagLength: 16 });
      return sealed.combined();
    },
    async open(key, sealed, aad) {
      const data = AESSealedData.fromCombined(sealed, { ivLength: 12, tagLength: 16 });
      return aesDecryptAsync(data, await keyFor(key), { additionalData: aad });
    },
  };
}
