// Contracts between the core and the platform it runs on. The core (app state, api, data,
// sync, push) only ever sees these; each platform (native, web, node for tests) supplies
// one implementation that `satisfies` the matching type.

/** File operations on absolute paths ("/" separated). */
export interface Files {
  /** The app's private documents directory, without a trailing "/"; survives restarts. */
  documentsDir(): Promise<string>;
  /** Whether a file exists. Answers synchronously where the platform can. */
  exists(path: string): boolean | Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Writes the whole text, replacing the file. The parent directory must exist.
   * With `flush`, the data reaches the disk before the promise resolves, where the platform allows.
   */
  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Adds the text at the end of the file, creating it when missing. The parent directory must exist.
   * With `flush`, the added data reaches the disk before the promise resolves, where the platform allows.
   */
  append(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  /** The entries directly inside a directory, in no particular order; none for a missing directory. */
  list(path: string): Promise<FileEntry[]>;
  /** Creates the directory and every missing ancestor; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Renames `from` to `to`, replacing an existing `to` in one step. With `flush`, the new name
   * reaches the disk (the directory is synced) before the promise resolves, where the platform allows.
   */
  rename(from: string, to: string, options?: { flush?: boolean }): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

export interface FileEntry {
  /** Absolute path of the entry. */
  path: string;
  isDirectory: boolean;
  /** Last modification, in milliseconds since 1970-01-01 UTC. */
  modifiedAt: number;
}

/** Plain asynchronous string preferences. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Encrypted key-value store for the login. A value that can no longer be decrypted reads
 * as null (the store resets itself rather than failing).
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /**
   * Deletes every entry the app has written. `written` names the keys the app writes, for a
   * store that cannot list its own entries; a store that can list them deletes all of its own.
   */
  deleteAll(written: readonly string[]): Promise<void>;
}

interface MultipartFile {
  /** Form field name, for example "photos[]". */
  name: string;
  /** File name sent in the part's Content-Disposition. */
  fileName: string;
  /** Local path; the bytes are read when the request is sent. */
  path: string;
  contentType: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header pairs in the order they are sent. */
  headers: [string, string][];
  /** A byte body, or a multipart/form-data body whose encoder sets its own Content-Type. */
  body?: Uint8Array | { fields: [string, string][]; files: MultipartFile[] };
  /** Aborting cancels the whole exchange; the promise then rejects. */
  signal: AbortSignal;
  /**
   * Most bytes of answer body to take in. A longer body (by its Content-Length or as it
   * arrives) ends the exchange, rejected with `ResponseTooLargeError`, before more is held.
   */
  maxResponseBytes?: number;
  /**
   * Told each time bytes move on the exchange: `sent` bytes of the request body have left so
   * far, of `total` (null while unknown); called again as the answer arrives. A transport that
   * cannot watch its upload says nothing while it sends.
   */
  onProgress?: (sent: number, total: number | null) => void;
}

export interface HttpResponse {
  status: number;
  /** The complete answer body. */
  body: Uint8Array;
}

/** Raised by a transport for a failure below HTTP (refused, reset, host not found, ...). */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** Raised by a transport for an answer body longer than the request's `maxResponseBytes`. */
export class ResponseTooLargeError extends Error {
  constructor(
    /** The answer's HTTP status. */
    readonly status: number,
    readonly limit: number,
  ) {
    super(`answer body longer than ${limit} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

export interface HttpTransport {
  /**
   * Rejects with `TransportError` on transport failures, with `ResponseTooLargeError` for a body
   * over the limit, or with the signal's reason when aborted.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Re-encodes evidence photos smaller, for a link that refuses a proof for its size. */
export interface ImageShrinker {
  /**
   * Writes to `to` the image at `from` as a JPEG whose longer side is at most `longSide` pixels
   * (never enlarged, the other side in proportion). `from` stays as it is.
   */
  shrink(from: string, to: string, longSide: number): Promise<void>;
}

export interface Uuid {
  /** A random version-4 UUID in its canonical 36-character form, from a secure source. */
  v4(): string;
}

/** A one-shot timer that has been started. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC; a fraction carries microseconds where known. */
  now(): number;
  /**
   * Milliseconds from an arbitrary start on a clock that only runs forward, at the pace of real
   * time: setting the phone's clock (by hand, or to another time zone's) does not move it.
   */
  elapsed(): number;
  /** Runs `callback` once after `ms` milliseconds unless cancelled first. */
  timer(ms: number, callback: () => void): Timer;
}

/** A cancellable subscription to a stream of events. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}

/** A permission as the system reports it. */
export interface PermissionReading {
  granted: boolean;
  /** False once the system no longer shows its dialog (denied for good): only settings help. */
  canAskAgain: boolean;
}

export interface LocationPermissionReading extends PermissionReading {
  /** Precise rather than approximate location; null where the platform does not tell. */
  precise: boolean | null;
}

/** A settings page the driver can be sent to. */
export type SettingsPage = 'app' | 'location' | 'notifications' | 'battery' | 'storage';

/**
 * What the phone can tell about the settings that silently stop tracking or pushes. Each
 * reading is null where the platform cannot tell; a settings page outside `settingsPages`
 * cannot be opened there.
 */
export interface DeviceReadiness {
  locationPermission(): Promise<LocationPermissionReading | null>;
  /** Shows the system's dialog where it still may; answers the reading afterwards. */
  requestLocationPermission(): Promise<LocationPermissionReading | null>;
  locationServicesOn(): Promise<boolean | null>;
  notificationPermission(): Promise<PermissionReading | null>;
  requestNotificationPermission(): Promise<PermissionReading | null>;
  /** True while the driver has silenced one of the app's notification channels. */
  notificationsMuted(): Promise<boolean | null>;
  /** True while the system may stop the app in the background to save battery. */
  batteryOptimized(): Promise<boolean | null>;
  /** Free space where the app keeps its files, in bytes. */
  freeStorageBytes(): Promise<number | null>;
  readonly settingsPages: ReadonlySet<SettingsPage>;
  /** Resolves when the page has been opened (on Android: when the driver comes back). */
  openSettings(page: SettingsPage): Promise<void>;
  /** The phone's maker as the system reports it ("Xiaomi", "samsung"); null when unknown. */
  manufacturer(): Promise<string | null>;
  /** Opens another app's screen by its Android activity; rejects when it does not exist here. */
  openActivity(packageName: string, className: string): Promise<void>;
}

/** One position as the location service reports it. */
export interface PositionFix {
  /** When the position was taken, in milliseconds since 1970-01-01 UTC. */
  at: number;
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres per second; null when the platform does not know it. */
  speed: number | null;
  /** Degrees; null when the platform does not know it. */
  heading: number | null;
  /** Horizontal accuracy in metres; null when the platform does not know it. */
  accuracy: number | null;
}

/** "still": fewer updates, for a phone that stands still. */
export type LocationPace = 'full' | 'still';

/** The platform's location service. */
export interface GeolocatorSource {
  /**
   * A new subscription to position updates (high accuracy, 25 m, 30 s). An error means updates
   * stopped (permission withdrawn, service could not start); the subscriber then cancels.
   */
  fixes(): Stream<PositionFix>;
  /** True when location is switched on and permitted, asking the driver where that is still possible. */
  ensurePermission(): Promise<boolean>;
  /** Asks running and later updates for this pace; "full" is the pace of `fixes`. */
  setPace(pace: LocationPace): Promise<void>;
  /**
   * Brings running updates back in full when the app returns to the foreground: an Android
   * service restarted in the background comes back without its notification. Does nothing
   * while no one listens, and where the platform needs nothing.
   */
  resumeIfTracking(): Promise<void>;
}

/** A message as the push platform delivers it. */
export interface RawPushMessage {
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Readonly<Record<string, unknown>> | null;
}

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** What the push service needs of the platform's push messaging. */
export interface PushPlatform {
  /**
   * Connects to the push service; throws only when the app's build carries no configuration
   * for it. A token that cannot be fetched now (no network) is not a reason to throw.
   */
  initialise(): Promise<void>;
  /** Asks the user to allow notifications (alerts, badge, sound). */
  requestPermission(): Promise<PushPermission>;
  /**
   * The device's current token, or null when the service has none yet. A failed fetch rejects
   * and is tried afresh at the next call.
   */
  getToken(): Promise<string | null>;
  /** Each new token the service issues when it rotates the token. */
  readonly tokenRefresh: Stream<string>;
  /** Pushes received while the app is in the foreground. */
  readonly messages: Stream<RawPushMessage>;
  /** Pushes whose system notification the user tapped to bring the app back. */
  readonly opened: Stream<RawPushMessage>;
}

/** Whether the device has a network connection, as the platform sees it. */
export interface Connectivity {
  /**
   * Each change of the connection: true when one came up, false when it went away. Only a
   * hint (a Wi-Fi login page counts as connected); the server's answers decide `online`.
   */
  readonly changes: Stream<boolean>;
}

/** The app's passage between background and foreground. */
export interface AppForeground {
  /** Fires each time the app becomes the active app again. */
  readonly activated: Stream<void>;
}

/**
 * Which running copy of the app keeps its files. A browser runs one copy in each tab, and two
 * copies would each keep a queue of their own and replace each other's file: one holds them.
 */
export interface SingleInstance {
  /** Holds the files for this copy when no other copy holds them; false while another one does. */
  claim(): Promise<boolean>;
  /**
   * Takes the files over from the copy that holds them. That copy stops at once and starts
   * afresh, where it finds them held and says so.
   */
  takeOver(): Promise<void>;
}
