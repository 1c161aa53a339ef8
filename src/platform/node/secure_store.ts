// The secure store for tests: in memory, so nothing leaves the process.
import type { SecureStore } from '../types';

export function createNodeSecureStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    get: async (key: string) => entries.get(key) ?? null,
    set: async (key: string, value: string) => {
      entries.set(key, value);
    },
    deleteAll: async () => {
      entries.clear();
    },
    /** A copy of what is stored, for assertions. */
    snapshot: () => Object.fromEntries(entries),
  } satisfies SecureStore & { snapshot(): Record<string, string> };
}
