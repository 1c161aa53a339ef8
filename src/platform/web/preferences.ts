// Preferences in localStorage under a prefix of their own, so that nothing else the origin
// keeps there is read or touched.
import type { Preferences } from '../types';

export const WEB_PREFS_PREFIX = 'quorvel.prefs.';

export function createWebPreferences(storage: Storage = globalThis.localStorage) {
  return {
    get: async (key: string) => storage.getItem(WEB_PREFS_PREFIX + key),
    set: async (key: string, value: string) => storage.setItem(WEB_PREFS_PREFIX + key, value),
    remove: async (key: string) => storage.removeItem(WEB_PREFS_PREFIX + key),
  } satisfies Preferences;
}
