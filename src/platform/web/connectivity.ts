// Connectivity in the browser: the window's online and offline events.
import type { Connectivity } from '../types';

/**
 * Every listen call makes its own pair of handlers, so cancel detaches just that listener. Nothing
 * is reported at the start: onData first runs when an event arrives.
 */
export const webConnectivity: Connectivity = {
  changes: {
    listen(onData) {
      const up = () => onData(true);
      const down = () => onData(false);
      globalThis.addEventListener('online', up);
      globalThis.addEventListener('offline', down);
      return {
        cancel: async () => {
          globalThis.removeEventListener('online', up);
          globalThis.removeEventListener('offline', down);
        },
      };
    },
  },
};
