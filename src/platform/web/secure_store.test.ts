// The encryption and storage rules, run on Node's WebCrypto with the key held in memory; the
// IndexedDB key vault itself needs a browser.
import { MemoryStorage } from '../node/memory_storage';
import { createWebSecureStore, WEB_SECURE_PREFIX, type KeyVault } from './secure_store';

const { subtle } = globalThis.crypto;
const newKey = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
/**
 * Hands out the same promise on each call, so stores built on it share one key.
 */
const vaultOf = (key: Promise<CryptoKey>): KeyVault => ({ key: () => key });

let storage: MemoryStorage;
let key: Promise<CryptoKey>;
beforeEach(() => {
  storage = new MemoryStorage();
  key = newKey();
});
/**
 * Each call builds a store with nothing cached, over whatever storage and key are current. Calling
 * it again in a test acts like a page reload.
 */
const store = () => createWebSecureStore({ storage, vault: vaultOf(key) });

test('values round-trip, and only ciphertext with a fresh IV per value is stored', async () => {
  const secure = store();
  await secure.set('kvo_token', 'secret-token');
  await secure.set('kvo_name', 'secret-token');
  expect(await store().get('kvo_token')).toBe('secret-token');
  const stored = [
    storage.getItem(`${WEB_SECURE_PREFIX}kvo_token`),
    storage.getItem(`${WEB_SECURE_PREFIX}kvo_name`),
  ];
  expect(stored.join()).not.toContain('secret');
  expect(stored[0]).not.toBe(stored[1]);
  expect(await secure.get('kvo_company')).toBeNull();
});

const tokenEntry = `${WEB_SECURE_PREFIX}kvo_token`;
/**
 * The text is read from the token entry whichever entry is written, which lets the "misplaced"
 * case copy a valid token value under another name.
 */
const damage = (entry: string, edit: (stored: string) => string) =>
  storage.setItem(entry, edit(storage.getItem(tokenEntry)!));

// The cases fail at different steps. Changing the first base64 character alters the IV, so
// authentication fails. Eight characters decode to 6 bytes, below the minimum of 12 + 16 = 28. The
// text '%%%' is not base64, so atob throws. The misplaced value is intact, but it was sealed with
// kvo_token as additional data and is opened with kvo_name.
test.each<[string, () => void, string]>([
  ['tampered', () => damage(tokenEntry, (s) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1)), 'kvo_token'],
  ['truncated', () => damage(tokenEntry, (s) => s.slice(0, 8)), 'kvo_token'],
  ['garbled', () => damage(tokenEntry, () => '%%%'), 'kvo_token'],
  ['misplaced', () => damage(`${WEB_SECURE_PREFIX}kvo_name`, (s) => s), 'kvo_name'],
])('a %s value reads as null and is deleted', async (_case, spoil, name) => {
  const secure = store();
  await secure.set('kvo_token', 'tok');
  spoil();
  expect(await secure.get(name)).toBeNull();
  expect(storage.getItem(WEB_SECURE_PREFIX + name)).toBeNull();
});

test('values under a lost key read as null and are deleted', async () => {
  await store().set('kvo_token', 'tok');
  // The next store gets a different key over the same storage, as happens when the key is lost but
  // localStorage survives.
  key = newKey();
  expect(await store().get('kvo_token')).toBeNull();
  expect(storage.length).toBe(0);
});

test('deleteAll removes every entry of the store and nothing else of the origin', async () => {
  storage.setItem('other-app', 'keep');
  const secure = store();
  await secure.set('kvo_token', 't');
  await secure.set('kvo_company', '1');
  // Removal goes by prefix and not by a list of known names, so an arbitrary name must disappear
  // too.
  await secure.set('anything', 'x');
  await secure.deleteAll();
  expect([await secure.get('kvo_token'), await secure.get('anything')]).toEqual([null, null]);
  expect(storage.length).toBe(1);
  expect(storage.getItem('other-app')).toBe('keep');
});

test('a failing key vault passes its error on and is asked again next time', async () => {
  const broken = new Error('IndexedDB unavailable');
  let calls = 0;
  // Only the first look-up rejects. The set that follows asks again and caches the key, and the
  // get reuses it, which makes two calls; without the cache there would be three.
  const secure = createWebSecureStore({
    storage,
    vault: { key: () => (++calls === 1 ? Promise.reject(broken) : key) },
  });
  await expect(secure.set('kvo_token', 't')).rejects.toBe(broken);
  await secure.set('kvo_token', 't');
  expect(await secure.get('kvo_token')).toBe('t');
  expect(calls).toBe(2);
});
