// The app's passage to the foreground on Android: React Native's AppState.
import { AppState as RNAppState } from 'react-native';
import type { AppForeground } from '../types';

export const nativeForeground: AppForeground = {
  activated: {
    listen(onData) {
      let previous = RNAppState.currentState;
      const subscription = RNAppState.addEventListener('change', (status) => {
        const wasActive = previous === 'active';
        previous = status;
        if (status === 'active' && !wasActive) onData();
      });
      return { cancel: async () => subscription.remove() };
    },
  },
};
