// Failed logins per key (a user name, an address) within a sliding window: past the limit, logins
// under that key wait until the oldest failure leaves the window. A login is counted before its
// password is checked, so that logins sent at once cannot all slip through while the first checks
// are still running; a success takes its count back.

interface Entry {
  at: number;
  /** Its password is still being checked. */
  checking: boolean;
}

/** A login counted under its keys while its password is checked. */
interface LoginAttempt {
  /** The password was wrong: the attempt stays counted as a failure. */
  failed(): void;
  /** The login succeeded: it no longer counts, and the failures under `clearKey` are forgotten. */
  succeeded(clearKey: string): void;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry[]>();

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 60_000,
  ) {}

  /**
   * Counts a login under every one of `keys`; when one of them is at its limit nothing is counted
   * and the answer is the whole seconds until a login may be tried again.
   */
  reserve(keys: string[], now: number): { retryAfter: number } | { attempt: LoginAttempt } {
    const retryAfter = this.retryAfter(keys, now);
    if (retryAfter > 0) return { retryAfter };
    if (this.entries.size > 10_000) this.sweep(now); // bounded, whatever names are tried
    // Until it succeeds, an attempt counts exactly as a failure does.
    const entry: Entry = { at: now, checking: true };
    for (const key of keys) this.entries.set(key, [...this.recent(key, now), entry]);
    return {
      attempt: {
        failed: () => void (entry.checking = false),
        succeeded: (clearKey) => {
          entry.checking = false;
          for (const key of keys) this.drop(key, (other) => other === entry);
          // Other logins of the name still being checked are no failures yet: they stay counted.
          this.drop(clearKey, (other) => !other.checking);
        },
      },
    };
  }

  private retryAfter(keys: string[], now: number): number {
    let waitMs = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (recent.length >= this.limit) {
        waitMs = Math.max(waitMs, recent[recent.length - this.limit].at + this.windowMs - now);
      }
    }
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  private drop(key: string, which: (entry: Entry) => boolean) {
    const kept = (this.entries.get(key) ?? []).filter((entry) => !which(entry));
    if (kept.length > 0) this.entries.set(key, kept);
    else this.entries.delete(key);
  }

  private recent(key: string, now: number): Entry[] {
    const entries = (this.entries.get(key) ?? []).filter(({ at }) => at > now - this.windowMs);
    if (entries.length === 0) this.entries.delete(key);
    return entries;
  }

  private sweep(now: number) {
    for (const key of [...this.entries.keys()]) this.recent(key, now);
  }
}
