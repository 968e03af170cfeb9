// Where the client keeps its session on iOS and Android: sealed under a key in the keychain
// (expo-secure-store), the sealed text in AsyncStorage, AES-GCM by the platform.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { nativeGcm } from './native-gcm';
import { createSealedStorage, type SessionStorage } from './sealed-storage';

export type { SessionStorage };

export const sessionStorage: SessionStorage = createSealedStorage({
  secrets: {
    getItemAsync: (k) => SecureStore.getItemAsync(k),
    setItemAsync: (k, v) =>
      SecureStore.setItemAsync(k, v, { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY }),
  },
  kv: AsyncStorage,
  random: getRandomBytes,
  gcm: nativeGcm(),
});
