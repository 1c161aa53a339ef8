// Pushes in the browser. The web build has no Firebase: it listens to the operator server's
// server-sent-events stream for this browser's device token, which the app registers with the
// server like any other push token. There is no system notification to tap, and the token
// never rotates.
import type { PushPermission, PushPlatform, RawPushMessage, Stream, Uuid } from '../types';
import { StreamHub } from '../stream_hub';

export const WEB_PUSH_TOKEN_KEY = 'kvo_web_push_token';
const PUSH_STREAM_PATH = '/api/v1/push/stream';

export class WebPushPlatform implements PushPlatform {
  private source: EventSource | null = null;
  private readonly received = new StreamHub<RawPushMessage>();
  private readonly silentTokens = new StreamHub<string>();
  private readonly silentTaps = new StreamHub<RawPushMessage>();

  constructor(private readonly uuid: Uuid) {}

  async initialise(): Promise<void> {
    if (this.source !== null) return;
    if (typeof EventSource === 'undefined') throw new Error('EventSource is not available in this browser');
    const url = `${PUSH_STREAM_PATH}?device_token=${encodeURIComponent(this.deviceToken())}`;
    // EventSource reconnects by itself after the connection drops.
    this.source = new EventSource(url);
    this.source.onmessage = (event: MessageEvent<string>) => {
      let message: RawPushMessage;
      try {
        message = parsePush(event.data);
      } catch (error) {
        this.received.fail(error);
        return;
      }
      this.received.emit(message);
    };
  }

  async requestPermission(): Promise<PushPermission> {
    return 'granted'; // pushes are shown inside the page, which needs no permission
  }

  async getToken(): Promise<string | null> {
    return this.deviceToken();
  }

  get tokenRefresh(): Stream<string> {
    return this.silentTokens;
  }

  get messages(): Stream<RawPushMessage> {
    return this.received;
  }

  get opened(): Stream<RawPushMessage> {
    return this.silentTaps;
  }

  /** A random token made once per browser profile and kept for the next visits. */
  private deviceToken(): string {
    let token = localStorage.getItem(WEB_PUSH_TOKEN_KEY);
    if (token === null) {
      token = this.uuid.v4();
      localStorage.setItem(WEB_PUSH_TOKEN_KEY, token);
    }
    return token;
  }
}

/** One SSE message: {"notification": {"title", "body"} | null, "data": {key: string}}. */
function parsePush(text: string): RawPushMessage {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('Push message is not a JSON object');
  const notification = value.notification;
  return {
    notification: isObject(notification)
      ? {
          title: typeof notification.title === 'string' ? notification.title : null,
          body: typeof notification.body === 'string' ? notification.body : null,
        }
      : null,
    data: isObject(value.data) ? value.data : null,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
