// The wall clock and one-shot timers of the JavaScript runtime; the same on every platform.
import type { Clock } from './types';

export const systemClock = {
  now: () => Date.now(),
  timer(ms: number, callback: () => void) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
} satisfies Clock;
