// Everything the app needs of the device it runs on, composed once per platform by
// `createPlatform()` (index.ts for Android, index.web.ts for the browser) or, for tests, `createNodePlatform()`.
import type {
  AppForeground,
  Clock,
  Connectivity,
  DeviceReadiness,
  Files,
  GeolocatorSource,
  HttpTransport,
  ImageShrinker,
  Preferences,
  PushPlatform,
  SecureStore,
  SingleInstance,
  Uuid,
} from './types';

export interface Platform {
  files: Files;
  preferences: Preferences;
  secureStore: SecureStore;
  http: HttpTransport;
  /** Evidence photos re-encoded smaller. */
  images: ImageShrinker;
  uuid: Uuid;
  clock: Clock;
  location: GeolocatorSource;
  push: PushPlatform;
  readiness: DeviceReadiness;
  connectivity: Connectivity;
  foreground: AppForeground;
  /** Whether this running copy of the app holds its files. */
  singleInstance: SingleInstance;
  /** "https://" + the server's host + "/api/v1", without a trailing "/". */
  apiBaseUrl: string;
}
