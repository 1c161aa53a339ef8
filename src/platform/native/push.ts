// Push messaging on Android: Firebase Cloud Messaging through expo-notifications, with the raw
// FCM device token (not an Expo push token).
import * as Notifications from './notifications';
import { pushTokenModule } from './push_token_module';
import { StreamHub } from '../stream_hub';
import type { PushPermission, PushPlatform, RawPushMessage, Stream } from '../types';

/**
 * Without google-services.json Firebase has no messaging instance, and the module says so in
 * these words (expo-notifications' PushTokenModule.kt); every other failure is the fetch itself.
 */
const NOT_CONFIGURED = 'Unable to get Firebase Messaging instance';

function notConfigured(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(NOT_CONFIGURED);
}

export class NativePushPlatform implements PushPlatform {
  private token: string | null = null;
  private watchingTokens = false;
  private readonly rotations = new StreamHub<string>();

  /**
   * Fetching the token is what reaches Firebase: a build without google-services.json rejects,
   * which is the "not configured" case. A fetch that fails for want of a network is not: the
   * token is fetched again when it is next asked for.
   */
  async initialise(): Promise<void> {
    try {
      await this.fetchToken();
    } catch (error) {
      if (notConfigured(error)) throw error;
    }
    if (this.watchingTokens) return;
    this.watchingTokens = true;
    // The library also reports each successful fetch here; only a token that differs from the
    // one in hand is a rotation, so the same token is not registered twice.
    Notifications.addPushTokenListener(({ data }) => {
      if (typeof data !== 'string' || data === this.token) return;
      this.token = data;
      this.rotations.emit(data);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    const { status } = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return status === 'granted' || status === 'denied' ? status : 'undetermined';
  }

  async getToken(): Promise<string | null> {
    return this.token ?? this.fetchToken();
  }

  get tokenRefresh(): Stream<string> {
    return this.rotations;
  }

  readonly messages: Stream<RawPushMessage> = {
    listen(onData) {
      const subscription = Notifications.addNotificationReceivedListener((n) => onData(fromNotification(n)));
      return { cancel: async () => subscription.remove() };
    },
  };

  readonly opened: Stream<RawPushMessage> = {
    listen(onData) {
      const subscription = Notifications.addNotificationResponseReceivedListener((r) =>
        onData(fromNotification(r.notification)),
      );
      return { cancel: async () => subscription.remove() };
    },
  };

  private async fetchToken(): Promise<string | null> {
    const data: unknown = await pushTokenModule().getDevicePushTokenAsync();
    this.token = typeof data === 'string' ? data : null;
    return this.token;
  }
}

/**
 * The FCM message itself where the library hands it over. Its `content` is not used then: it
 * takes the title from data "title" and the body from data "message" when the push has no
 * notification part, and swaps the data for a parsed data "body".
 */
function fromNotification({ request }: Notifications.Notification): RawPushMessage {
  const trigger = request.trigger as {
    type?: unknown;
    remoteMessage?: Notifications.FirebaseRemoteMessage;
  } | null;
  const remote = trigger?.type === 'push' ? trigger.remoteMessage : undefined;
  if (remote) {
    const notification = remote.notification;
    return {
      notification: notification ? { title: notification.title, body: notification.body } : null,
      data: withoutDataString(remote.data ?? {}),
    };
  }
  // A tap on a notification that the system showed while the app was in the background
  // arrives without the FCM message: its data is what the notification carried.
  return {
    notification: { title: request.content.title, body: request.content.body },
    data: request.content.data ?? null,
  };
}

// The library's serialiser adds "dataString" (a copy of data "body", or null) to every FCM
// data map; it is not part of the push.
function withoutDataString(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { dataString, ...rest } = data;
  const added = dataString === null || dataString === undefined || dataString === data.body;
  return added ? rest : { ...data };
}
