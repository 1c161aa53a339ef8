// expo-notifications' native token module, asked for by its name: the library's own
// `getDevicePushTokenAsync` keeps its first promise until it resolves, so one fetch that failed
// for want of a network would fail every later one of the run without reaching Firebase. The
// native function asks Firebase afresh on every call. private_modules.test.ts checks the name
// and the function in the installed library's Android source.
import { requireNativeModule } from 'expo';

export const PUSH_TOKEN_MODULE = 'ExpoPushTokenManager';

interface PushTokenModule {
  /** The raw FCM token. */
  getDevicePushTokenAsync(): Promise<string>;
}

export const pushTokenModule = () => requireNativeModule<PushTokenModule>(PUSH_TOKEN_MODULE);
