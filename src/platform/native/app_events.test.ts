// The Android connectivity and foreground adapters against mocked expo-network and React
// Native AppState: which platform events become an event of the contract.
import * as Network from 'expo-network';
import { AppState as RNAppState } from 'react-native';
import { nativeConnectivity } from './connectivity';
import { nativeForeground } from './foreground';

// The factory offers only the one function the connectivity adapter calls.
jest.mock('expo-network', () => ({ addNetworkStateListener: jest.fn() }));
jest.mock('react-native', () => ({ AppState: { currentState: 'active', addEventListener: jest.fn() } }));

const network = jest.mocked(Network);
const appState = jest.mocked(RNAppState);

test('network states become one event per change of being connected with a way out', async () => {
  const remove = jest.fn();
  // Filled in when the adapter subscribes, so `listen` has to come before the first `report`.
  let report!: (state: Network.NetworkState) => void;
  network.addNetworkStateListener.mockImplementation((listener) => {
    report = listener;
    return { remove };
  });
  const seen: boolean[] = [];
  const subscription = nativeConnectivity.changes.listen((up) => seen.push(up));
  // Traced through the adapter: the first state gives false; the Wi-Fi without a way out is false
  // again and is dropped; the third gives true; the changed detail and the unknown reachability
  // both still count as true and are dropped; the last gives false.
  for (const state of [
    { isConnected: false },
    { isConnected: true, isInternetReachable: false }, // a Wi-Fi without a way out
    { isConnected: true, isInternetReachable: true },
    { isConnected: true, isInternetReachable: true, type: 'CELLULAR' }, // a detail changed
    { isConnected: true }, // reachability not known yet
    { isConnected: false },
  ] as Network.NetworkState[]) {
    report(state);
  }
  expect(seen).toEqual([false, true, false]);
  await subscription.cancel();
  // Cancelling has to reach the library's own subscription, or its listener would stay registered.
  expect(remove).toHaveBeenCalledTimes(1);
});

test('the app becoming active again is an event; staying active or going away is not', async () => {
  const remove = jest.fn();
  let change!: (status: string) => void;
  appState.addEventListener.mockImplementation(((_type: string, listener: (status: string) => void) => {
    change = listener;
    return { remove };
  }) as never);
  let activations = 0;
  const subscription = nativeForeground.activated.listen(() => activations++);
  // The mocked app starts out active, so the first status is no return. Leaving through `inactive`
  // and `background` counts nothing, the next `active` is the one activation, and its repetition
  // adds none.
  for (const status of ['active', 'inactive', 'background', 'active', 'active']) change(status);
  expect(activations).toBe(1);
  await subscription.cancel();
  expect(remove).toHaveBeenCalledTimes(1);
});
