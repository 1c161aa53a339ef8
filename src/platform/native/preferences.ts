// Plain preferences in AsyncStorage (SQLite on Android), which survives restarts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from '../types';

export const nativePreferences = {
  get: (key: string) => AsyncStorage.getItem(key),
  set: (key: string, value: string) => AsyncStorage.setItem(key, value),
  remove: (key: string) => AsyncStorage.removeItem(key),
} satisfies Preferences;
