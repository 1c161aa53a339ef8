// The login in the browser: each value is encrypted with AES-GCM (random 96-bit IV, the entry's
// name as additional data so values cannot be swapped between names) under a non-extractable
// key that lives in IndexedDB; only ciphertext reaches localStorage. A value that cannot be
// decrypted (key lost with cleared site data, tampered text) is deleted and reads as null.
import type { SecureStore } from '../types';

export const WEB_SECURE_PREFIX = 'quorvel.secure.';

/** Hands out the one persistent encryption key, creating it on first use. */
export interface KeyVault {
  key(): Promise<CryptoKey>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createWebSecureStore(
  options: { storage?: Storage; vault?: KeyVault; subtle?: SubtleCrypto } = {},
) {
  const storage = options.storage ?? globalThis.localStorage;
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const vault = options.vault ?? indexedDbVault(globalThis.indexedDB, subtle);
  let cached: Promise<CryptoKey> | undefined;
  const key = () => {
    // A failed look-up is not remembered: the next call tries again.
    cached ??= vault.key().catch((error: unknown) => {
      cached = undefined;
      throw error;
    });
    return cached;
  };
  const encoder = new TextEncoder();

  return {
    async get(name: string) {
      const stored = storage.getItem(WEB_SECURE_PREFIX + name);
      if (stored === null) return null;
      const cryptoKey = await key();
      try {
        const bytes = fromBase64(stored);
        if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('too short');
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
          cryptoKey,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        storage.removeItem(WEB_SECURE_PREFIX + name);
        return null;
      }
    },
    async set(name: string, value: string) {
      const cryptoKey = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          cryptoKey,
          encoder.encode(value),
        ),
      );
      const bytes = new Uint8Array(IV_BYTES + sealed.length);
      bytes.set(iv);
      bytes.set(sealed, IV_BYTES);
      storage.setItem(WEB_SECURE_PREFIX + name, toBase64(bytes));
    },
    async deleteAll() {
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(WEB_SECURE_PREFIX)) names.push(name);
      }
      for (const name of names) storage.removeItem(name);
    },
  } satisfies SecureStore;
}

const DB_NAME = 'quorvel-secure';
const DB_STORE = 'keys';
const KEY_ID = 'session';

/** The key in IndexedDB, which can hold a CryptoKey without its bytes ever being exposed. */
function indexedDbVault(idb: IDBFactory, subtle: SubtleCrypto): KeyVault {
  return {
    async key() {
      const db = await openDatabase(idb);
      try {
        const existing = await done(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
        if (existing) return existing as CryptoKey;
        const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return await keepFirst(db, fresh);
      } finally {
        db.close();
      }
    },
  };
}

/** Stores `fresh` unless another tab stored a key first, in which case that key wins. */
function keepFirst(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(DB_STORE, 'readwrite');
    const store = transaction.objectStore(DB_STORE);
    let result = fresh;
    const lookup = store.get(KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result) result = lookup.result as CryptoKey;
      else store.add(fresh, KEY_ID);
    };
    transaction.oncomplete = () => resolve(result);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const opening = idb.open(DB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(DB_STORE);
  return done(opening);
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
