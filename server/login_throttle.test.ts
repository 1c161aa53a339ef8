/*
 * Drives the login throttle through logins over HTTP, moving the server's clock by hand so that a
 * minute passes without waiting. Each attempt names the address it comes from, so a test can fill
 * the count of a user name and that of an address separately. The last test instead spies on the
 * password check to compare the work done for unknown and real names.
 */
import type { JsonObject } from './http_util';
import * as secrets from './secrets';
import { login, serveForTests, type TestServer } from './test_support';

let t: TestServer;
let port: number;

serveForTests((current) => ({ t, port } = current));

const MINUTE = 60_000;
// Every test starts a minute after the last one, so that no failure of another test counts.
beforeEach(() => t.clock.advance(MINUTE));
afterEach(() => jest.restoreAllMocks());

/** A user name, a password and the address the login comes from. */
type Try = [username: string, password: string, from: string];

const attempt = async (...[username, password, from]: Try) => {
  const reply = await login(port, username, password, from);
  const code = (reply.json.error as JsonObject | undefined)?.code;
  return { status: reply.status, retryAfter: reply.headers['retry-after'], code };
};

test.each<[string, (n: number) => Try, Try, Try]>([
  [
    'one user name, from five addresses',
    (n: number) => ['sari', 'salah', `127.0.0.${10 + n}`],
    ['sari', 'sari123', '127.0.0.20'],
    ['budi', 'budi123', '127.0.0.11'],
  ],
  [
    'five unknown user names, from one address',
    (n: number) => [`tamu${n}`, 'salah', '127.0.0.30'],
    ['budi', 'budi123', '127.0.0.30'],
    ['budi', 'budi123', '127.0.0.31'],
  ],
])('after five failures of %s, a minute of 429', async (_case, failure, locked, open) => {
  for (let n = 0; n < 5; n++) expect((await attempt(...failure(n))).status).toBe(401);
  // even the right password waits, so that guessing on tells nothing
  expect(await attempt(...locked)).toEqual({
    status: 429,
    retryAfter: '60',
    code: 'too_many_attempts',
  });
  // The lock holds per key: budi has no failures of his own, and his address here has at most one,
  // far below the limit of five.
  expect((await attempt(...open)).status).toBe(200);
  // The failures all carry the same time T. At T + 59 s the wait is 1000 ms, sent as "1"; at T +
  // 60 s they are no longer inside the window and the login passes.
  t.clock.advance(MINUTE - 1000);
  expect((await attempt(...locked)).retryAfter).toBe('1');
  t.clock.advance(1000);
  expect((await attempt(...locked)).status).toBe(200);
});

test('a login that succeeds clears the failures of its user name', async () => {
  // Four is one below the limit. Were they not cleared, the first failure of the second loop would
  // be the fifth and its next attempt would get 429. Changing addresses keep the address counts at
  // one.
  for (let n = 0; n < 4; n++) expect((await attempt('sari', 'salah', `127.0.0.${40 + n}`)).status).toBe(401);
  expect((await attempt('sari', 'sari123', '127.0.0.45')).status).toBe(200);
  for (let n = 0; n < 4; n++) expect((await attempt('sari', 'salah', `127.0.0.${50 + n}`)).status).toBe(401);
  expect((await attempt('sari', 'sari123', '127.0.0.55')).status).toBe(200);
});

test('an unknown user name is compared against a hash of the same cost as a real one', async () => {
  const verify = jest.spyOn(secrets, 'verifyPassword');
  expect((await attempt('joko', 'rahasia', '127.0.0.60')).status).toBe(401);
  expect((await attempt('budi', 'rahasia', '127.0.0.61')).status).toBe(401);
  expect(verify).toHaveBeenCalledTimes(2);
  const [[, dummy], [, real]] = verify.mock.calls;
  // Keeps the first four "$"-separated fields, the part that must match; the whole hashes must
  // still differ.
  const cost = (hash: string) => hash.split('$').slice(0, 4).join('$');
  expect(cost(dummy)).toBe(cost(real));
  expect(dummy).not.toBe(real);
});
