// The browser push adapter against stand-ins of EventSource and localStorage, seen through the
// push service as the app uses it.
import { FirebasePushService, type PushMessage } from '../../push/push_service';
import { WEB_PUSH_TOKEN_KEY, WebPushPlatform } from './push';

/**
 * Each instance adds itself to the static list, so a test can read the address it was opened with
 * and feed data through the handler that the adapter assigned.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  send(data: string) {
    this.onmessage?.({ data });
  }
}

let storage: Map<string, string>;
/**
 * Supplies the last digit of each generated token, so the first token made in a test ends in 0 and
 * a second one would end in 1.
 */
let made: number;
let lines: string[];

function setGlobals({ eventSource = true } = {}) {
  // Both globals are defined as configurable because they are redefined before each test and
  // deleted at the end. An undefined value is enough to mimic a browser without EventSource, since
  // the adapter checks with typeof.
  Object.defineProperty(globalThis, 'EventSource', {
    value: eventSource ? FakeEventSource : undefined,
    configurable: true,
  });
  Object.defineProperty(globalThis, 'localStorage', {
    value: {
      // A Map gives undefined for a missing key while the adapter compares with null. Without the
      // fallback it would never make a token.
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
    },
    configurable: true,
  });
}

const newService = () => {
  const platform = new WebPushPlatform({ v4: () => `0f8fad5b-d9cb-469f-a165-70867728950${made++}` });
  return { platform, service: new FirebasePushService(platform, (line) => lines.push(line)) };
};

beforeEach(() => {
  FakeEventSource.opened = [];
  storage = new Map();
  made = 0;
  lines = [];
  setGlobals();
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'EventSource');
  Reflect.deleteProperty(globalThis, 'localStorage');
});

test('without EventSource the service is not configured', async () => {
  setGlobals({ eventSource: false });
  const { service } = newService();
  expect(await service.start()).toBe(false);
  expect(lines).toEqual([
    'Push nonaktif: Firebase belum dikonfigurasi (EventSource is not available in this browser)',
  ]);
});

test('one random token per browser, kept across visits, opens the stream once', async () => {
  const first = newService();
  expect(await first.service.start()).toBe(true);
  // The second start must not open another stream; the address list below would then hold three
  // entries instead of two.
  expect(await first.service.start()).toBe(true);
  const token = await first.service.token();
  expect(token).toBe('0f8fad5b-d9cb-469f-a165-708677289500');
  expect(storage.get(WEB_PUSH_TOKEN_KEY)).toBe(token);

  // A new platform over the same storage stands for a later visit. Had it ignored the stored
  // token, it would have made one ending in 01 instead of 00.
  const later = newService();
  await later.service.start();
  expect(await later.service.token()).toBe(token);
  expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
    `/api/v1/push/stream?device_token=${token}`,
    `/api/v1/push/stream?device_token=${token}`,
  ]);
});

test('the token is encoded into the stream address', async () => {
  storage.set(WEB_PUSH_TOKEN_KEY, 'a b&c/d');
  await newService().platform.initialise();
  expect(FakeEventSource.opened[0].url).toBe('/api/v1/push/stream?device_token=a%20b%26c%2Fd');
});

describe('stream messages', () => {
  let got: PushMessage[];
  let errors: unknown[];
  let stream: FakeEventSource;
  let service: FirebasePushService;

  beforeEach(async () => {
    ({ service } = newService());
    // The service has to be started before its streams are asked for, because a stream taken
    // earlier has already ended.
    await service.start();
    got = [];
    errors = [];
    service.messages.listen(
      (m) => got.push(m),
      (e) => errors.push(e),
    );
    stream = FakeEventSource.opened[0];
  });

  test('each message becomes a push; a missing notification gives empty title and body', () => {
    stream.send('{"notification": {"title": "Trip baru", "body": "TRP-1"}, "data": {"company_id": "7"}}');
    stream.send('{"notification": null, "data": {"company_id": "3"}}');
    // Wrong types are dropped, not reported: the numeric title becomes null in parsePush and then
    // an empty string in the service, and the array in place of data becomes an empty object.
    stream.send('{"notification": {"title": 5}, "data": [1]}');
    expect(got).toEqual([
      { title: 'Trip baru', body: 'TRP-1', data: { company_id: '7' } },
      { title: '', body: '', data: { company_id: '3' } },
      { title: '', body: '', data: {} },
    ]);
  });

  // The first text fails in JSON.parse; the other two are valid JSON but fail the object check.
  // Both paths end in the error callback, and the good message sent afterwards must still arrive.
  test.each([['not json'], ['[1, 2]'], ['"text"']])('%s is a stream error and the stream goes on', (bad) => {
    stream.send(bad);
    stream.send('{"notification": null, "data": {}}');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(got).toHaveLength(1);
  });

  test('taps and token rotations never come, and their streams do not end', async () => {
    const seen: string[] = [];
    service.opened.listen(
      () => seen.push('opened'),
      undefined,
      () => seen.push('opened ended'),
    );
    service.tokenRefresh.listen(
      () => seen.push('token'),
      undefined,
      () => seen.push('tokens ended'),
    );
    stream.send('{"notification": null, "data": {}}');
    // Waiting one macrotask lets pending promise callbacks run, so a late event or stream end
    // would be recorded before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
  });
});
