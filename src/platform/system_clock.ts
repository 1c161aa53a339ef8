// The wall clock, the monotonic clock and one-shot timers of the JavaScript runtime; the same on
// every platform (React Native, browsers and Node all carry `performance.now`).
import type { Clock } from './types';

export const systemClock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  timer(ms: number, callback: () => void) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
} satisfies Clock;
