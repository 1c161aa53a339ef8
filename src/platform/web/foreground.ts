// The app's passage to the foreground in the browser: the page becoming visible again.
import type { AppForeground } from '../types';

export const webForeground: AppForeground = {
  activated: {
    listen(onData) {
      const changed = () => {
        if (globalThis.document.visibilityState === 'visible') onData();
      };
      globalThis.document.addEventListener('visibilitychange', changed);
      return { cancel: async () => globalThis.document.removeEventListener('visibilitychange', changed) };
    },
  },
};
