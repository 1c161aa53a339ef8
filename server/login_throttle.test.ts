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

/** Logins sent at once; resolves to their answers in the order given. */
const together = (tries: Try[]) => Promise.all(tries.map((one) => attempt(...one)));

const verdicts = (answers: Awaited<ReturnType<typeof attempt>>[]) =>
  answers.reduce<Record<string, number>>((counts, { status }) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});

test.each<[string, (n: number) => Try]>([
  ['one user name, from forty addresses', (n) => ['sari', 'salah', `127.0.1.${n + 1}`]],
  ['forty unknown user names, from one address', (n) => [`tebak${n}`, 'salah', '127.0.1.100']],
])('of forty wrong logins at once for %s, five are checked', async (_case, guess) => {
  const verify = jest.spyOn(secrets, 'verifyPassword');
  const answers = await together(Array.from({ length: 40 }, (_, n) => guess(n)));
  expect(verify.mock.calls.length).toBeLessThanOrEqual(5);
  expect(verdicts(answers)).toEqual({ 401: 5, 429: 35 });
  for (const refused of answers.filter((answer) => answer.status === 429)) {
    expect(refused).toEqual({ status: 429, retryAfter: '60', code: 'too_many_attempts' });
  }
});

/** A promise with its resolve at hand. */
function signal() {
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return { done, resolve };
}

test('the right password among wrong ones at once logs in when it came within the limit', async () => {
  // Checks are held until the test lets them go: the right password's after the wrong ones'.
  const checkPassword = secrets.verifyPassword;
  const wrongGo = signal();
  const rightGo = signal();
  const rightChecked = signal();
  // Reached once every login has been checked or refused as far as it goes without a check held.
  const held = signal();
  let checks = 0;
  let refused = 0;
  const progress = () => {
    if (checks > 5 || (checks === 5 && refused === 35)) held.resolve();
  };
  jest.spyOn(secrets, 'verifyPassword').mockImplementation(async (password, stored) => {
    checks += 1;
    progress();
    if (password === 'sari123') rightChecked.resolve();
    await (password === 'sari123' ? rightGo : wrongGo).done;
    return checkPassword(password, stored);
  });
  const right = attempt('sari', 'sari123', '127.0.2.1');
  await rightChecked.done;
  const wrongOnes = Array.from({ length: 39 }, (_, n) =>
    attempt('sari', 'salah', `127.0.2.${n + 2}`).then((answer) => {
      if (answer.status === 429) refused += 1;
      progress();
      return answer;
    }),
  );
  try {
    await held.done;
    expect({ checks, refused }).toEqual({ checks: 5, refused: 35 });
    // Five are being checked: even the right password is refused now.
    expect((await attempt('sari', 'sari123', '127.0.2.50')).status).toBe(429);
    wrongGo.resolve();
    expect(verdicts(await Promise.all(wrongOnes))).toEqual({ 401: 4, 429: 35 });
    rightGo.resolve();
    expect((await right).status).toBe(200);
  } finally {
    wrongGo.resolve();
    rightGo.resolve();
    await Promise.allSettled([right, ...wrongOnes]);
  }
  // The success cleared the four failures before it: five more are needed to lock the name.
  for (let n = 0; n < 5; n++) expect((await attempt('sari', 'salah', `127.0.2.${60 + n}`)).status).toBe(401);
  expect((await attempt('sari', 'sari123', '127.0.2.70')).status).toBe(429);
});
