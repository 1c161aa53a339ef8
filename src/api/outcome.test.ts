/*
 * Runs sample failures through the error ladder and checks what the app would act on and tell the
 * driver. Two tables feed `classify`, compare the whole outcome, then pass it to `serverAnswered`,
 * so a changed rung shows up in both. A third table gives hand-built outcomes to `driverMessage`,
 * independently of the ladder.
 */
import {
  ApiException,
  classify,
  driverMessage,
  NetworkException,
  serverAnswered,
  UNREADABLE_ANSWER,
  unreadableAnswer,
  type Outcome,
} from './outcome';

const details = { status: 'conflict' };

describe('every failure comes down to one outcome', () => {
  // Rung order matters for `unreadableAnswer(401)`: it fits both the 401 rung and the
  // "invalid_response" rung, and the earlier 401 rung must win. Status 502 stays unreadable
  // because only a `NetworkException` counts as offline.
  test.each<[string, unknown, Outcome, boolean]>([
    ['no signal', new NetworkException('timeout'), { kind: 'offline' }, false],
    [
      'a lost login',
      new ApiException(401, 'unauthenticated', 'Token kedaluwarsa.'),
      { kind: 'sessionLost', message: 'Token kedaluwarsa.' },
      true,
    ],
    [
      'a lost login whose answer cannot be read',
      unreadableAnswer(401),
      { kind: 'sessionLost', message: UNREADABLE_ANSWER },
      true,
    ],
    [
      'an answer that cannot be read',
      unreadableAnswer(502),
      { kind: 'unreadable', status: 502, message: UNREADABLE_ANSWER },
      true,
    ],
    [
      'a refusal of another company',
      new ApiException(403, 'forbidden', 'Bukan perusahaan Anda.'),
      { kind: 'refused', status: 403, code: 'forbidden', message: 'Bukan perusahaan Anda.', details: null },
      true,
    ],
    [
      'a verdict with details',
      new ApiException(409, 'stop_closed', 'Stop sudah ditutup.', details),
      { kind: 'refused', status: 409, code: 'stop_closed', message: 'Stop sudah ditutup.', details },
      true,
    ],
  ])('%s', (_case, failure, outcome, answered) => {
    expect(classify(failure)).toEqual(outcome);
    expect(serverAnswered(classify(failure))).toBe(answered);
  });

  // None of these is an instance of either exception class, so each falls past the last rung; a
  // `code` property such as ENOSPC's does not make a refusal.
  test.each([
    ['a reader refusing data', new Error('"trip_stops" of a trip is not a list')],
    ['a failing file', Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })],
    ['something thrown that is no error', 'boom'],
  ])('%s is a fault of the app, passed on as it is', (_case, failure) => {
    const outcome = classify(failure);
    expect(outcome).toEqual({ kind: 'fault', error: failure });
    expect(serverAnswered(outcome)).toBe(false);
  });
});

// The parameter type leaves out `offline` and `sessionLost`, so a row with either would not
// compile. An empty refusal message falls back to the fixed text, and a fault's own "x" is not
// shown.
test.each<[string, Parameters<typeof driverMessage>[0], string]>([
  [
    'a refusal in the server’s words',
    { kind: 'refused', status: 404, code: 'not_found', message: 'Tidak ada.', details: null },
    'Tidak ada.',
  ],
  [
    'a refusal without words',
    { kind: 'refused', status: 404, code: 'http_404', message: '', details: null },
    UNREADABLE_ANSWER,
  ],
  [
    'an unreadable answer',
    { kind: 'unreadable', status: 200, message: UNREADABLE_ANSWER },
    UNREADABLE_ANSWER,
  ],
  ['a fault', { kind: 'fault', error: new Error('x') }, UNREADABLE_ANSWER],
])('the driver is told %s', (_case, outcome, text) => {
  expect(driverMessage(outcome)).toBe(text);
});
