// Connectivity on Android: expo-network's network state events.
import * as Network from 'expo-network';
import type { Connectivity } from '../types';

/** Connected, and not known to lack the internet (a Wi-Fi without a way out says so). */
function connected(state: Network.NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export const nativeConnectivity: Connectivity = {
  changes: {
    listen(onData) {
      // The library repeats a state for every detail that changes (type, reachability, ...).
      let last: boolean | null = null;
      const subscription = Network.addNetworkStateListener((state) => {
        const now = connected(state);
        if (now === last) return;
        last = now;
        onData(now);
      });
      return { cancel: async () => subscription.remove() };
    },
  },
};
