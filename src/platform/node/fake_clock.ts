// A clock that moves only when a test says so. Timers fire in order of their due time (ties in
// the order they were started), each with the clock set to its due time.
import type { Clock, Timer } from '../types';

interface Pending {
  due: number;
  seq: number;
  callback: () => void;
}

/** 2024-05-01T00:00:00Z: a fixed, realistic default start. */
export const FAKE_CLOCK_START = Date.UTC(2024, 4, 1);

export class FakeClock implements Clock {
  private current: number;
  // Time run so far: moved by `advance` and by timers, never by `set`.
  private run = 0;
  private pending: Pending[] = [];
  private seq = 0;

  constructor(start = FAKE_CLOCK_START) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  elapsed(): number {
    return this.run;
  }

  /**
   * Moves the clock without firing timers (a wall-clock change, which `elapsed` does not see);
   * `advance` fires what is due.
   */
  set(ms: number): void {
    this.current = ms;
  }

  timer(ms: number, callback: () => void): Timer {
    const entry: Pending = { due: this.current + Math.max(0, ms), seq: this.seq++, callback };
    this.pending.push(entry);
    return {
      cancel: () => {
        this.pending = this.pending.filter((p) => p !== entry);
      },
    };
  }

  /** Timers started and neither fired nor cancelled. */
  get pendingTimers(): number {
    return this.pending.length;
  }

  /** Due time of the next timer, or null when none is pending. */
  nextTimerAt(): number | null {
    return this.pending.length === 0 ? null : this.next().due;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, timers started meanwhile included. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (let entry = this.dueBy(target); entry; entry = this.dueBy(target)) this.fire(entry);
    this.moveTo(target);
  }

  /**
   * Like `advance`, but lets pending promise work settle before looking for the next timer and
   * after each one fires, so that timers re-armed at the end of asynchronous work are seen.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (let entry = this.dueBy(target); entry; entry = this.dueBy(target)) {
      this.fire(entry);
      await settle();
    }
    this.moveTo(target);
  }

  /** Runs the clock on to `ms`; it never runs back. */
  private moveTo(ms: number): void {
    if (ms <= this.current) return;
    this.run += ms - this.current;
    this.current = ms;
  }

  private next(): Pending {
    return this.pending.reduce((a, b) => (b.due < a.due || (b.due === a.due && b.seq < a.seq) ? b : a));
  }

  private dueBy(target: number): Pending | undefined {
    if (this.pending.length === 0) return undefined;
    const next = this.next();
    return next.due <= target ? next : undefined;
  }

  private fire(entry: Pending): void {
    this.pending = this.pending.filter((p) => p !== entry);
    this.moveTo(entry.due);
    entry.callback();
  }
}

/** Lets chains of resolved promises and I/O callbacks that are already due run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
