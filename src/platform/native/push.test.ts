// The Android push adapter against the mocked surface of expo-notifications, seen through the
// push service as the app uses it.
import * as ExpoModules from 'expo';
import * as Notifications from './notifications';
import { FirebasePushService, type PushMessage } from '../../push/push_service';
import { NativePushPlatform } from './push';

// The native token module, reached past the library's caching wrapper.
const mockTokenModule = { getDevicePushTokenAsync: jest.fn() };
// The factory hands back the same module for any name, so the name itself is checked by an
// assertion further down. Jest lifts this call above the imports and lets the factory use an
// outside variable only when its name starts with "mock". The variable is read when
// requireNativeModule is called, by which time it has its value.
jest.mock('expo', () => ({ requireNativeModule: jest.fn(() => mockTokenModule) }));
// These are the four functions push.ts calls. Replacing the adapter module keeps the library's
// private paths from loading here.
jest.mock('./notifications', () => ({
  requestPermissionsAsync: jest.fn(),
  addPushTokenListener: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
}));

const expo = jest.mocked(Notifications);

/** Listeners the adapter registered, by library function, so the test can fire them. */
const listeners = new Map<string, ((event: never) => void)[]>();
/**
 * One entry for each remove() call, holding the name of the library function whose listener was
 * removed.
 */
const removed: string[] = [];
function capture(
  name:
    'addPushTokenListener' | 'addNotificationReceivedListener' | 'addNotificationResponseReceivedListener',
) {
  // Appends instead of replacing, so a second registration under the same name would fire as well.
  // remove() only records the name: the listener stays in the map and would still be called by a
  // later fire.
  expo[name].mockImplementation(((listener: (event: never) => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    return { remove: () => removed.push(name) };
  }) as never);
}
/**
 * Calls the listeners synchronously, in the order they registered. A name without listeners does
 * nothing, so a test that never subscribed sees an empty result, not an error.
 */
const fire = (name: string, event: unknown) => listeners.get(name)?.forEach((l) => l(event as never));

let platform: NativePushPlatform;
let lines: string[];
let service: FirebasePushService;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a rejection set by one test would last
  // into the next. That is why the defaults are set again below.
  jest.clearAllMocks();
  listeners.clear();
  removed.length = 0;
  capture('addPushTokenListener');
  capture('addNotificationReceivedListener');
  capture('addNotificationResponseReceivedListener');
  mockTokenModule.getDevicePushTokenAsync.mockResolvedValue('fcm-token-1');
  expo.requestPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  // A new adapter for each test: the kept token and the flag for the token listener live on the
  // instance.
  platform = new NativePushPlatform();
  lines = [];
  service = new FirebasePushService(platform, (line) => lines.push(line));
});

/** A notification as expo-notifications hands it over for an FCM message. */
function fcm(remote: { notification?: { title: string | null; body: string | null } | null; data: object }) {
  // The spread of `remote` comes last, so notification stays null unless the caller gives one,
  // which makes a data-only message.
  return {
    date: 1,
    request: {
      identifier: 'm-1',
      // What the library's content would say for the same message, to show it is not used.
      content: { title: 'from data', body: 'from data', data: { parsed: 'body' } },
      trigger: { type: 'push', remoteMessage: { messageId: 'm-1', notification: null, ...remote } },
    },
  };
}

describe('initialise and token', () => {
  test('a build without FCM configuration: start is false with the log line, nothing else is asked', async () => {
    const error = Object.assign(
      new Error(
        'Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` path in app config?',
      ),
      { code: 'E_REGISTRATION_FAILED' },
    );
    // The adapter recognises this case by how the message begins. The code is the same one the
    // offline test uses, so it could not tell the two apart.
    mockTokenModule.getDevicePushTokenAsync.mockRejectedValue(error);
    expect(await service.start()).toBe(false);
    expect(lines).toEqual([
      'Push nonaktif: Firebase belum dikonfigurasi (Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` path in app config?)',
    ]);
    // initialise rethrows before it adds the token listener, and the permission dialog must not
    // appear for a push that cannot work.
    expect(expo.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(expo.addPushTokenListener).not.toHaveBeenCalled();
  });

  test('configured: the raw FCM token is the device token, fetched once', async () => {
    // start already fetches the token through initialise, and both later asks are answered from
    // the kept value, hence one native call.
    expect(await service.start()).toBe(true);
    expect(await service.token()).toBe('fcm-token-1');
    expect(await service.token()).toBe('fcm-token-1');
    expect(mockTokenModule.getDevicePushTokenAsync).toHaveBeenCalledTimes(1);
    expect(ExpoModules.requireNativeModule).toHaveBeenCalledWith('ExpoPushTokenManager');
  });

  test('a fetch that fails without network leaves push on; the next ask reaches Firebase again', async () => {
    const offline = Object.assign(new Error('Fetching the token failed: SERVICE_NOT_AVAILABLE'), {
      code: 'E_REGISTRATION_FAILED',
    });
    // The first rejection is used up by start, where initialise swallows it, and the second by the
    // first token(). The third call falls back to the default from beforeEach: three calls in all.
    mockTokenModule.getDevicePushTokenAsync.mockRejectedValueOnce(offline).mockRejectedValueOnce(offline);
    expect(await service.start()).toBe(true);
    expect(lines).toEqual([]);
    await expect(service.token()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(await service.token()).toBe('fcm-token-1');
    expect(mockTokenModule.getDevicePushTokenAsync).toHaveBeenCalledTimes(3);
  });

  test('only a token that differs is a rotation; the token listener is added once', async () => {
    // Two starts on one adapter, the first with permission refused. The adapter's watchingTokens
    // flag keeps a repeated initialise from adding a second listener, which would handle each
    // token event twice.
    platform.requestPermission = async () => 'denied';
    await service.start();
    platform.requestPermission = async () => 'granted';
    await service.start();
    expect(expo.addPushTokenListener).toHaveBeenCalledTimes(1);
    const rotated: string[] = [];
    service.tokenRefresh.listen((t) => rotated.push(t));
    fire('addPushTokenListener', { type: 'android', data: 'fcm-token-1' }); // echo of the fetch
    // The adapter stores the new token before it emits, so the identical event that follows
    // compares equal and is dropped.
    fire('addPushTokenListener', { type: 'android', data: 'fcm-token-2' });
    fire('addPushTokenListener', { type: 'android', data: 'fcm-token-2' });
    expect(rotated).toEqual(['fcm-token-2']);
    // The native mock would still answer fcm-token-1, so this value can only come from the token
    // kept at the rotation.
    expect(await service.token()).toBe('fcm-token-2');
  });

  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'undetermined'],
  ] as const)(
    'permission status %s is answered as %s, asking for alert, badge and sound',
    async (status, answer) => {
      expo.requestPermissionsAsync.mockResolvedValue({ status } as never);
      expect(await platform.requestPermission()).toBe(answer);
      expect(expo.requestPermissionsAsync).toHaveBeenCalledWith({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
    },
  );
});

describe('messages and taps', () => {
  let got: { messages: PushMessage[]; opened: PushMessage[] };
  beforeEach(async () => {
    // Subscribing after start is what registers the two library listeners that the tests fire.
    await service.start();
    got = { messages: [], opened: [] };
    service.messages.listen((m) => got.messages.push(m));
    service.opened.listen((m) => got.opened.push(m));
  });

  test('a foreground FCM message maps from the message itself, without the serialiser\'s "dataString"', () => {
    // dataString is null here, which marks it as the serialiser's addition, so only company_id is
    // left. The content of fcm() says "from data", so these texts show that the remote message was
    // read.
    fire(
      'addNotificationReceivedListener',
      fcm({
        notification: { title: 'Trip baru', body: 'TRP-9' },
        data: { dataString: null, company_id: '7' },
      }),
    );
    expect(got.messages).toEqual([{ title: 'Trip baru', body: 'TRP-9', data: { company_id: '7' } }]);
  });

  test('a data-only FCM message has an empty title and body, even with data "title" and "message"', () => {
    // dataString equals body, so it counts as a copy and is dropped. Data "title" and "message"
    // stay plain data and do not fill the empty heading.
    fire(
      'addNotificationReceivedListener',
      fcm({ data: { dataString: 'x', body: 'x', title: 'T', message: 'M', company_id: '3' } }),
    );
    expect(got.messages).toEqual([
      { title: '', body: '', data: { body: 'x', title: 'T', message: 'M', company_id: '3' } },
    ]);
  });

  test('a "dataString" that the server sent itself is kept', () => {
    // There is no data "body" that "mine" could be a copy of, so the key is kept.
    fire('addNotificationReceivedListener', fcm({ data: { dataString: 'mine', company_id: '3' } }));
    expect(got.messages[0].data).toEqual({ dataString: 'mine', company_id: '3' });
  });

  test('a tap delivers the tapped notification; without the FCM message its content is used', () => {
    // The trigger is of type push but carries no remoteMessage, so the adapter falls back to the
    // request's content.
    fire('addNotificationResponseReceivedListener', {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: {
        date: 1,
        request: {
          identifier: 'm-2',
          content: { title: null, body: 'Dibuka', data: { company_id: 7, urgent: true } },
          trigger: { type: 'push' },
        },
      },
    });
    // The adapter passes the null title, the number and the boolean on unchanged; the service
    // turns them into an empty string and text.
    expect(got.opened).toEqual([{ title: '', body: 'Dibuka', data: { company_id: '7', urgent: 'true' } }]);
    expect(got.messages).toEqual([]);
  });

  test('cancelling a stream removes its library listener', async () => {
    // A second subscription beside the one from beforeEach. Exactly one removal is expected, so
    // the other keeps its listener.
    const subscription = service.messages.listen(() => undefined);
    await subscription.cancel();
    expect(removed).toEqual(['addNotificationReceivedListener']);
  });
});
