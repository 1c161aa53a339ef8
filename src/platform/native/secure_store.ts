// The login in expo-secure-store: AES-GCM under a key held in the Android Keystore.
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreContract } from '../types';

// The library deletes a value it cannot decrypt only for some causes (a replaced key, a bad
// tag) and reads it as null; for others (a damaged entry, a keystore fault) it rejects every
// read with this code, which would keep the app from starting. Such a value is removed too.
const DECRYPT_FAILED = 'ERR_DECRYPT';

export const nativeSecureStore = {
  async get(key: string) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== DECRYPT_FAILED) throw error;
      await SecureStore.deleteItemAsync(key);
      return null;
    }
  },
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  // The library can neither list nor clear, so the app deletes each key it writes.
  async deleteAll(written: readonly string[]) {
    for (const key of written) await SecureStore.deleteItemAsync(key);
  },
} satisfies SecureStoreContract;
