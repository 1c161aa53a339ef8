// The adapter over a stand-in for expo-secure-store that fails the way the library's Android
// code does: a value it cannot decrypt for some causes rejects with ERR_DECRYPT on every read.
import { nativeSecureStore } from './secure_store';

/**
 * Jest hoists the mock below above the imports, and its factory may name an outer variable only if
 * that name starts with `mock`. The functions inside read this object when they are called, by
 * which time it exists.
 */
const mockStore = { entries: new Map<string, string>(), failing: new Map<string, Error>() };

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    const failure = mockStore.failing.get(key);
    if (failure) throw failure;
    return mockStore.entries.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => void mockStore.entries.set(key, value),
  deleteItemAsync: async (key: string) => {
    // Deleting lifts the planted failure as well, so a read after the adapter's removal finds no
    // entry and gives null instead of rejecting again.
    mockStore.failing.delete(key);
    mockStore.entries.delete(key);
  },
}));

/**
 * The adapter decides on `code` alone, so the message can be any text.
 */
const coded = (code: string) => Object.assign(new Error(`failure ${code}`), { code });

beforeEach(() => {
  mockStore.entries.clear();
  mockStore.failing.clear();
});

test('a value that cannot be decrypted is removed and reads as none, the others stay', async () => {
  await nativeSecureStore.set('kvo_token', 't');
  await nativeSecureStore.set('kvo_company', '12');
  mockStore.failing.set('kvo_token', coded('ERR_DECRYPT'));
  expect(await nativeSecureStore.get('kvo_token')).toBeNull();
  expect(mockStore.entries.has('kvo_token')).toBe(false);
  expect(await nativeSecureStore.get('kvo_token')).toBeNull();
  expect(await nativeSecureStore.get('kvo_company')).toBe('12');
});

test('other failures of the store pass to the caller and keep the value', async () => {
  await nativeSecureStore.set('kvo_token', 't');
  const failure = coded('ERR_KEY_CHAIN_UNAVAILABLE');
  mockStore.failing.set('kvo_token', failure);
  // `toBe` compares identity: the adapter has to rethrow the very error it caught, not a wrapped
  // one.
  await expect(nativeSecureStore.get('kvo_token')).rejects.toBe(failure);
  expect(mockStore.entries.get('kvo_token')).toBe('t');
});

test('deleteAll removes every key the app writes', async () => {
  const written = ['kvo_token', 'kvo_company', 'kvo_name'];
  for (const key of written) await nativeSecureStore.set(key, 'x');
  await nativeSecureStore.deleteAll(written);
  expect(mockStore.entries.size).toBe(0);
});
