/*
 * Drives FirebasePushService through a fake platform that is made anew for each test. Tests set
 * the platform's answers first, then call start, which decides whether the service is enabled, and
 * only then ask for streams, since a stream taken while the service is disabled has already ended.
 * Events sent through the fake show what gets through and in what shape. The last group calls the
 * message mapping directly, without starting the service.
 */
import { FakePushPlatform } from '../platform/node/fake_push';
import type { Stream } from '../platform/types';
import { FirebasePushService, type PushMessage } from './push_service';

let platform: FakePushPlatform;
let lines: string[];
let service: FirebasePushService;

beforeEach(() => {
  platform = new FakePushPlatform();
  lines = [];
  service = new FirebasePushService(platform, (line) => lines.push(line));
});

/** Everything a stream delivers until it ends or the next macrotask, whichever comes first. */
async function drain<T>(stream: Stream<T>): Promise<{ values: T[]; ended: boolean }> {
  const result = { values: [] as T[], ended: false };
  const subscription = stream.listen(
    (value) => result.values.push(value),
    undefined,
    () => (result.ended = true),
  );
  // Stream ends may arrive through promise callbacks, which all run before setImmediate fires.
  // Awaiting the end itself would hang on a stream that stays open.
  await new Promise((resolve) => setImmediate(resolve));
  await subscription.cancel();
  return result;
}

/**
 * The getters are read when this is called, so call it after start to get the streams that match
 * the service's state.
 */
const streams = (s: FirebasePushService): [string, Stream<unknown>][] => [
  ['tokenRefresh', s.tokenRefresh],
  ['messages', s.messages],
  ['opened', s.opened],
];

describe('start', () => {
  test('without configuration: one log line, disabled, no token, no permission question', async () => {
    platform.configured = false;
    expect(await service.start()).toBe(false);
    expect(service.enabled).toBe(false);
    expect(lines).toEqual(['Push nonaktif: Firebase belum dikonfigurasi (push service not configured)']);
    // Initialisation comes before the permission question, so a platform without configuration
    // never bothers the user.
    expect(platform.permissionRequests).toBe(0);
    expect(await service.token()).toBeNull();
  });

  // Among these answers only "denied" disables the service; "undetermined" still counts as
  // enabled. A denial is a normal outcome and writes no log line, unlike missing configuration.
  test.each([
    ['granted', true],
    ['undetermined', true],
    ['denied', false],
  ] as const)('permission %s gives enabled %s', async (answer, enabled) => {
    platform.permission = answer;
    expect(await service.start()).toBe(enabled);
    expect(service.enabled).toBe(enabled);
    expect(await service.token()).toBe(enabled ? 'fake-push-token-1' : null);
    expect(lines).toEqual([]);
  });

  // The denied start and the granted one each initialise and ask once, which brings both counters
  // to 2. The third start returns early and leaves them there.
  test('after a denial the next start asks again; once enabled, start answers at once', async () => {
    platform.permission = 'denied';
    await service.start();
    platform.permission = 'granted';
    expect(await service.start()).toBe(true);
    expect(platform.permissionRequests).toBe(2);
    expect(await service.start()).toBe(true);
    expect(platform.initialiseCalls).toBe(2);
    expect(platform.permissionRequests).toBe(2);
  });

  test('a failing permission question reaches the caller', async () => {
    // Unlike a failed initialisation, which is logged and answered with false, a failure here
    // rejects start, and the service must stay disabled.
    platform.requestPermission = () => Promise.reject(new Error('activity gone'));
    await expect(service.start()).rejects.toThrow('activity gone');
    expect(service.enabled).toBe(false);
  });

  test('a non-Error thrown by initialisation is logged in its text form', async () => {
    // A rejected string has no message property, so the text itself has to appear in the
    // parentheses.
    platform.initialise = () => Promise.reject('E_REGISTRATION_FAILED');
    await service.start();
    expect(lines).toEqual(['Push nonaktif: Firebase belum dikonfigurasi (E_REGISTRATION_FAILED)']);
  });
});

describe('streams', () => {
  test.each([
    ['not configured', () => (platform.configured = false)],
    ['denied', () => (platform.permission = 'denied')],
  ])('%s: each stream ends at once and delivers nothing, even when the platform sends', async (_, setUp) => {
    setUp();
    await service.start();
    // The drains are started but not awaited yet: each one listens at once, so it is already in
    // place when the platform sends below.
    const [tokens, messages, opened] = streams(service).map(([, stream]) => drain(stream));
    platform.rotate('fake-push-token-2');
    platform.receive({ notification: { title: 'A' } });
    platform.tap();
    for (const result of await Promise.all([tokens, messages, opened])) {
      expect(result).toEqual({ values: [], ended: true });
    }
    expect(platform.messages.size).toBe(0);
  });

  test('while enabled: rotations, foreground pushes and taps come through, mapped', async () => {
    await service.start();
    const got: { tokens: string[]; messages: PushMessage[]; opened: PushMessage[] } = {
      tokens: [],
      messages: [],
      opened: [],
    };
    const subscriptions = [
      service.tokenRefresh.listen((t) => got.tokens.push(t)),
      service.messages.listen((m) => got.messages.push(m)),
      service.opened.listen((m) => got.opened.push(m)),
    ];
    platform.rotate('fake-push-token-2');
    platform.receive({ notification: { title: 'Trip baru', body: 'TRP-1' }, data: { company_id: '7' } });
    // The tap carries no notification and a numeric company_id, so empty title and body and the
    // text '3' are expected.
    platform.tap({ data: { company_id: 3 } });
    // Nothing is awaited since the events were sent, so delivery has to be synchronous.
    expect(got).toEqual({
      tokens: ['fake-push-token-2'],
      messages: [{ title: 'Trip baru', body: 'TRP-1', data: { company_id: '7' } }],
      opened: [{ title: '', body: '', data: { company_id: '3' } }],
    });
    // A rotation must also change what token() answers, not only reach the listeners of
    // tokenRefresh.
    expect(await service.token()).toBe('fake-push-token-2');
    await Promise.all(subscriptions.map((s) => s.cancel()));
    // After cancelling, another push must leave the count at the one message received earlier.
    platform.receive({});
    expect(got.messages).toHaveLength(1);
  });

  test('a stream asked for before start stays empty after start', async () => {
    // The getter chooses the stream at the moment it is read. Enabling the service later does not
    // revive this one, so callers have to ask again after start.
    const early = service.messages;
    await service.start();
    const result = drain(early);
    platform.receive({ notification: { title: 'A' } });
    expect(await result).toEqual({ values: [], ended: true });
  });
});

describe('_map', () => {
  // Absent and null parts are treated alike: title and body become empty strings and data an empty
  // object, so listeners need no null checks.
  test.each([
    [
      'no notification part',
      { data: { company_id: '7' } },
      { title: '', body: '', data: { company_id: '7' } },
    ],
    [
      'a null notification and null data',
      { notification: null, data: null },
      { title: '', body: '', data: {} },
    ],
    ['a notification without title', { notification: { body: 'B' } }, { title: '', body: 'B', data: {} }],
    ['null title and body', { notification: { title: null, body: null } }, { title: '', body: '', data: {} }],
    ['empty message', {}, { title: '', body: '', data: {} }],
  ])('%s', (_, raw, expected) => {
    expect(service._map(raw)).toEqual(expected);
  });

  // Strings pass through unchanged, other primitives and null take their plain text form, and
  // objects and arrays become JSON.
  test('non-string data values become their text form, keys in their order', () => {
    const message = service._map({
      data: {
        company_id: 7,
        urgent: true,
        none: null,
        ratio: 0.5,
        nested: { a: [1, 'x'] },
        list: [1, 2],
        text: 's',
      },
    });
    expect(message.data).toEqual({
      company_id: '7',
      urgent: 'true',
      none: 'null',
      ratio: '0.5',
      nested: '{"a":[1,"x"]}',
      list: '[1,2]',
      text: 's',
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(message.data)).toEqual([
      'company_id',
      'urgent',
      'none',
      'ratio',
      'nested',
      'list',
      'text',
    ]);
  });

  test('a "__proto__" key is an ordinary entry', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal with that key would
    // set the prototype instead.
    const raw = JSON.parse('{"data": {"__proto__": "x", "company_id": "7"}}');
    const message = service._map(raw);
    // A plain assignment to that key would go to the prototype setter, which ignores a string, and
    // the entry would be lost. The mapping must keep it as an own entry and leave the prototype as
    // it was.
    expect(Object.getPrototypeOf(message.data)).toBe(Object.prototype);
    expect(Object.entries(message.data)).toEqual([
      ['__proto__', 'x'],
      ['company_id', '7'],
    ]);
  });
});
