// The login in expo-secure-store: AES-GCM under a key held in the Android Keystore; a value
// that can no longer be decrypted is deleted by the library and reads as null.
import * as SecureStore from 'expo-secure-store';
import { SESSION_KEYS } from '../../data/session_store';
import type { SecureStore as SecureStoreContract } from '../types';

export const nativeSecureStore = {
  get: (key: string) => SecureStore.getItemAsync(key),
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  // The library can neither list nor clear, so the app deletes each key it writes.
  async deleteAll() {
    for (const key of SESSION_KEYS) await SecureStore.deleteItemAsync(key);
  },
} satisfies SecureStoreContract;
