// The start-up sequence: the seven components over the platform's adapters, handed to one
// AppState, which is initialised before any screen is shown.
import { ApiClient } from './api/api_client';
import { AppState, type AppStateEnv } from './app_state';
import { PrefsCache } from './data/prefs_cache';
import { SecureSessionStore } from './data/session_store';
import type { Platform } from './platform/platform';
import { FirebasePushService } from './push/push_service';
import { GpsBuffer } from './sync/gps_buffer';
import { OfflineQueue } from './sync/offline_queue';
import { FileStore } from './sync/store';

/** Every server request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 30_000;

const QUEUE_FILE = '/sync/queue.json';
const GPS_FILE = '/sync/gps.json';

export type StartOptions = Pick<AppStateEnv, 'log' | 'onBackgroundError'> & {
  /**
   * Another copy of the app (another browser tab) holds its files: resolves once the driver asks
   * to take them over. Nothing is read before that.
   */
  heldElsewhere?: () => Promise<void>;
};

/** Fails, before any screen exists, when the documents directory or a store cannot be opened. */
export async function startUp(platform: Platform, options: StartOptions = {}): Promise<AppState> {
  const { heldElsewhere, ...env } = options;
  if (!(await platform.singleInstance.claim())) {
    await (heldElsewhere ?? never)();
    await platform.singleInstance.takeOver();
  }
  const state = await buildAppState(platform, env);
  await state.init();
  return state;
}

/** Waits for good: without a way to ask the driver, the files stay with the copy that holds them. */
const never = () => new Promise<void>(() => undefined);

/** The app state over the platform's adapters, not yet initialised. */
export async function buildAppState(platform: Platform, options: StartOptions = {}): Promise<AppState> {
  const { files, clock, uuid } = platform;
  const documentsDir = await files.documentsDir();
  const api = new ApiClient(platform.apiBaseUrl, REQUEST_TIMEOUT_MS, platform.http, { clock });
  const sessionStore = new SecureSessionStore(platform.secureStore);
  const prefs = new PrefsCache(platform.preferences);
  const queue = new OfflineQueue(new FileStore(files, documentsDir + QUEUE_FILE, clock), uuid, clock);
  const gpsBuffer = new GpsBuffer(new FileStore(files, documentsDir + GPS_FILE, clock), uuid);
  const pushService = new FirebasePushService(platform.push, options.log);
  return new AppState(api, sessionStore, prefs, queue, gpsBuffer, platform.location, pushService, {
    clock,
    files,
    uuid,
    documentsDir,
    readiness: platform.readiness,
    images: platform.images,
    connectivity: platform.connectivity,
    foreground: platform.foreground,
    ...options,
  });
}
