// Plain string preferences: the device id, the company list and the last dashboard and trip,
// so that something can be shown at once after a restart without a network. No caching in
// memory: the platform store is the only copy.
import type { Preferences } from '../platform/types';

export class PrefsCache {
  constructor(private readonly store: Preferences) {}

  /** The stored string, or null when the key is absent. */
  get(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  /** Removing an absent key is not an error. */
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
