// The app's adapter to push messaging. A push is only a trigger: the rest of the app sees a
// title, a body and string data entries, and reloads what it shows from the server.
import { emptyStream, mapStream } from '../platform/stream_hub';
import type { PushPlatform, RawPushMessage, Stream } from '../platform/types';

/** One push as the rest of the app sees it. */
export interface PushMessage {
  /** "" when the push has no notification part or no title. */
  readonly title: string;
  /** "" when there is none. */
  readonly body: string;
  /** The push's data entries in their order; values that were not strings in their text form. */
  readonly data: Readonly<Record<string, string>>;
}

export class FirebasePushService {
  private _enabled = false;

  constructor(
    private readonly platform: PushPlatform,
    private readonly log: (line: string) => void = console.log,
  ) {}

  /** The service was initialised and notifications were not denied. Only `start` sets it. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** Initialises the service and asks for permission; a call after a false result tries again. */
  async start(): Promise<boolean> {
    if (this._enabled) return true;
    try {
      await this.platform.initialise();
    } catch (error) {
      this.log(`Push nonaktif: Firebase belum dikonfigurasi (${errorText(error)})`);
      return false;
    }
    this._enabled = (await this.platform.requestPermission()) !== 'denied';
    return this._enabled;
  }

  async token(): Promise<string | null> {
    return this._enabled ? this.platform.getToken() : null;
  }

  // The streams are chosen when asked for: while disabled each one ends at once.
  get tokenRefresh(): Stream<string> {
    return this._enabled ? this.platform.tokenRefresh : emptyStream();
  }

  get messages(): Stream<PushMessage> {
    return this._enabled ? mapStream(this.platform.messages, (m) => this._map(m)) : emptyStream();
  }

  get opened(): Stream<PushMessage> {
    return this._enabled ? mapStream(this.platform.opened, (m) => this._map(m)) : emptyStream();
  }

  _map(message: RawPushMessage): PushMessage {
    const notification = message.notification ?? null;
    return {
      title: typeof notification?.title === 'string' ? notification.title : '',
      body: typeof notification?.body === 'string' ? notification.body : '',
      // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary entry.
      data: Object.fromEntries(
        Object.entries(message.data ?? {}).map(([key, value]) => [key, asText(value)]),
      ),
    };
  }
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
