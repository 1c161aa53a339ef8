/*
 * Drives `SecureSessionStore` over an in-memory secure store, wrapped where a test must watch,
 * delay or break single calls. The reading tests fix which stored values count as a login and
 * which keys are read. The writing tests fix the order of the keys, because the whole login must
 * be stored before its separate parts for an interrupted write to read back as one login. The rest
 * covers erasing and errors.
 */
import { createNodeSecureStore } from '../platform/node/secure_store';
import type { SecureStore } from '../platform/types';
import { SecureSessionStore, type StoredLogin } from './session_store';

describe('read', () => {
  // Only a missing token means no login: an empty one is returned as it is. The company must be
  // wholly decimal, so `x12` and `12.5` give null. In a whole login `company_id` must be a number:
  // the text "7" rejects that value, and the separate keys answer with company 3.
  test.each<[string, Record<string, string>, StoredLogin | null]>([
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
    [
      'a whole login, before the separate keys',
      {
        kvo_session: '{"token":"t2","company_id":7,"name":"Sari","user":"sari"}',
        kvo_token: 't',
        kvo_company: '3',
      },
      { token: 't2', companyId: 7, name: 'Sari', user: 'sari' },
    ],
    [
      'a whole login that does not read, for the separate keys',
      { kvo_session: '{"token":"t2","company_id":"7"}', kvo_token: 't', kvo_company: '3', kvo_user: 'budi' },
      { token: 't', companyId: 3, name: '', user: 'budi' },
    ],
  ])('%s', async (_case, stored, expected) => {
    // `toEqual` treats an undefined `user` like an absent one, so rows without an account leave it
    // out.
    expect(await new SecureSessionStore(createNodeSecureStore(stored)).read()).toEqual(expected);
  });

  test('without a login the name is not read', async () => {
    const reads: string[] = [];
    const inner = createNodeSecureStore({ kvo_company: '12', kvo_name: 'Budi' });
    const spying: SecureStore = { ...inner, get: (key) => (reads.push(key), inner.get(key)) };
    expect(await new SecureSessionStore(spying).read()).toBeNull();
    // Token and company are both read before either is judged; name and account are read only once
    // both are good.
    expect(reads).toEqual(['kvo_session', 'kvo_token', 'kvo_company']);
  });
});

test('write stores the whole login, then token, company as decimal text, name and account, in that order, each awaited', async () => {
  const inner = createNodeSecureStore();
  const writes: string[] = [];
  let inFlight = 0;
  const recording: SecureStore = {
    ...inner,
    async set(key, value) {
      // A write started before the previous one had finished would find the counter at 1 here.
      expect(inFlight).toBe(0);
      inFlight += 1;
      // Holds the write open for a turn of the event loop, so an overlapping call has time to show
      // itself.
      await new Promise((resolve) => setImmediate(resolve));
      writes.push(key);
      await inner.set(key, value);
      inFlight -= 1;
    },
  };
  const sessions = new SecureSessionStore(recording);
  await sessions.write('tok', 7, 'Siti', 'siti.d');
  expect(writes).toEqual(['kvo_session', 'kvo_token', 'kvo_company', 'kvo_name', 'kvo_user']);
  expect(inner.snapshot()).toEqual({
    kvo_session: '{"token":"tok","company_id":7,"name":"Siti","user":"siti.d"}',
    kvo_token: 'tok',
    kvo_company: '7',
    kvo_name: 'Siti',
    kvo_user: 'siti.d',
  });
  expect(await sessions.read()).toEqual({ token: 'tok', companyId: 7, name: 'Siti', user: 'siti.d' });
});

describe('a write cut off at any of its steps leaves one whole login, never a mix', () => {
  /** A store whose writes stop for good at the `n`th, as a killed app's do. */
  function dyingAt(inner: SecureStore, n: number): SecureStore {
    // Counts the writes of this wrapper only; an earlier login goes in through `inner` directly
    // and uses up none of them.
    let writes = 0;
    return {
      ...inner,
      async set(key, value) {
        writes += 1;
        // Every write from the `n`th on fails, so nothing later can complete the login after the
        // cut.
        if (writes >= n) throw new Error('killed');
        await inner.set(key, value);
      },
    };
  }
  const before = { token: 'token-sari', companyId: 3, name: 'Sari', user: 'sari' };
  const after = { token: 'token-budi', companyId: 7, name: 'Budi', user: 'budi' };

  test.each([
    ['over an empty store', null],
    ['over another login', before],
  ])('%s', async (_case, earlier) => {
    // A trial run counts the keys one write stores, so the loop below follows when a key is added.
    const count = createNodeSecureStore();
    await new SecureSessionStore(count).write(after.token, after.companyId, after.name, after.user);
    const steps = Object.keys(count.snapshot()).length;
    // With five keys `n` runs from 1 to 6. At 1 nothing new is stored and the earlier login must
    // remain; from 2 to 5 the whole login is in but some parts are missing or old; at 6 the write
    // completes.
    for (let n = 1; n <= steps + 1; n++) {
      const inner = createNodeSecureStore();
      if (earlier)
        await new SecureSessionStore(inner).write(
          earlier.token,
          earlier.companyId,
          earlier.name,
          earlier.user,
        );
      await new SecureSessionStore(dyingAt(inner, n))
        .write(after.token, after.companyId, after.name, after.user)
        .catch(() => undefined);
      // Read through the undamaged store, as after a restart.
      const read = await new SecureSessionStore(inner).read();
      // Over an empty store `earlier` is null, so finding no login is the right answer for a cut
      // at the first write.
      expect([earlier, after]).toContainEqual(read);
    }
  });
});

test('clear deletes every entry of the store, not only the login', async () => {
  const inner = createNodeSecureStore({ kvo_token: 't', kvo_company: '1', other: 'x' });
  await new SecureSessionStore(inner).clear();
  expect(inner.snapshot()).toEqual({});
});

test('clear names every key a login writes, for a store that cannot list its entries', async () => {
  const inner = createNodeSecureStore();
  const named: string[] = [];
  // This store notes the keys it is given and deletes nothing, so the snapshot below still holds
  // all that the login wrote.
  const unlisting: SecureStore = { ...inner, deleteAll: async (written) => void named.push(...written) };
  const sessions = new SecureSessionStore(unlisting);
  await sessions.write('tok', 7, 'Siti', 'siti.d');
  await sessions.clear();
  // Fails when `write` gains a key that `clear` does not name: such a key would outlive the login
  // on a store like this.
  expect(named.sort()).toEqual(Object.keys(inner.snapshot()).sort());
});

test('an error of the platform store passes to the caller', async () => {
  const broken = new Error('keystore unavailable');
  const failing: SecureStore = { ...createNodeSecureStore(), get: () => Promise.reject(broken) };
  // `toBe` asks for the very same error object, neither wrapped nor turned into a missing login.
  await expect(new SecureSessionStore(failing).read()).rejects.toBe(broken);
});
