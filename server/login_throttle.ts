// Failed logins per key (a user name, an address) within a sliding window: past the limit, logins
// under that key wait until the oldest failure leaves the window.
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 60_000,
  ) {}

  /** Whole seconds until a login under every one of `keys` may be tried again; 0 when it may now. */
  retryAfter(keys: string[], now: number): number {
    let waitMs = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (recent.length >= this.limit) {
        waitMs = Math.max(waitMs, recent[recent.length - this.limit] + this.windowMs - now);
      }
    }
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  fail(keys: string[], now: number) {
    if (this.failures.size > 10_000) this.sweep(now); // bounded, whatever names are tried
    for (const key of keys) this.failures.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string) {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private sweep(now: number) {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
