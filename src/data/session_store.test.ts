import { createNodeSecureStore } from '../platform/node/secure_store';
import type { SecureStore } from '../platform/types';
import { SecureSessionStore } from './session_store';

describe('read', () => {
  test.each<[string, Record<string, string>, { token: string; companyId: number; name: string } | null]>([
    [
      'a full login',
      { kvo_token: 't', kvo_company: '12', kvo_name: 'Budi' },
      { token: 't', companyId: 12, name: 'Budi' },
    ],
    ['no company', { kvo_token: 't', kvo_name: 'Budi' }, null],
    ['letters before the digits', { kvo_token: 't', kvo_company: 'x12', kvo_name: 'Budi' }, null],
    ['an empty company', { kvo_token: 't', kvo_company: '', kvo_name: 'Budi' }, null],
    ['a fractional company', { kvo_token: 't', kvo_company: '12.5' }, null],
    ['no token', { kvo_company: '12', kvo_name: 'Budi' }, null],
    ['no name', { kvo_token: 't', kvo_company: '12' }, { token: 't', companyId: 12, name: '' }],
    ['an empty token', { kvo_token: '', kvo_company: '3' }, { token: '', companyId: 3, name: '' }],
  ])('%s', async (_case, stored, expected) => {
    expect(await new SecureSessionStore(createNodeSecureStore(stored)).read()).toEqual(expected);
  });

  test('without a login the name is not read', async () => {
    const reads: string[] = [];
    const inner = createNodeSecureStore({ kvo_company: '12', kvo_name: 'Budi' });
    const spying: SecureStore = { ...inner, get: (key) => (reads.push(key), inner.get(key)) };
    expect(await new SecureSessionStore(spying).read()).toBeNull();
    expect(reads).toEqual(['kvo_token', 'kvo_company']);
  });
});

test('write stores token, company as decimal text and name, in that order, each awaited', async () => {
  const inner = createNodeSecureStore();
  const writes: string[] = [];
  let inFlight = 0;
  const recording: SecureStore = {
    ...inner,
    async set(key, value) {
      expect(inFlight).toBe(0);
      inFlight += 1;
      await new Promise((resolve) => setImmediate(resolve));
      writes.push(key);
      await inner.set(key, value);
      inFlight -= 1;
    },
  };
  const sessions = new SecureSessionStore(recording);
  await sessions.write('tok', 7, 'Siti');
  expect(writes).toEqual(['kvo_token', 'kvo_company', 'kvo_name']);
  expect(inner.snapshot()).toEqual({ kvo_token: 'tok', kvo_company: '7', kvo_name: 'Siti' });
  expect(await sessions.read()).toEqual({ token: 'tok', companyId: 7, name: 'Siti' });
});

test('clear deletes every entry of the store, not only the login', async () => {
  const inner = createNodeSecureStore({ kvo_token: 't', kvo_company: '1', other: 'x' });
  await new SecureSessionStore(inner).clear();
  expect(inner.snapshot()).toEqual({});
});

test('clear names every key a login writes, for a store that cannot list its entries', async () => {
  const inner = createNodeSecureStore();
  const named: string[] = [];
  const unlisting: SecureStore = { ...inner, deleteAll: async (written) => void named.push(...written) };
  const sessions = new SecureSessionStore(unlisting);
  await sessions.write('tok', 7, 'Siti', 'siti.d');
  await sessions.clear();
  expect(named.sort()).toEqual(Object.keys(inner.snapshot()).sort());
});

test('an error of the platform store passes to the caller', async () => {
  const broken = new Error('keystore unavailable');
  const failing: SecureStore = { ...createNodeSecureStore(), get: () => Promise.reject(broken) };
  await expect(new SecureSessionStore(failing).read()).rejects.toBe(broken);
});
