// The Android platform. Importing this module also defines the background location task,
// which has to exist before the root component registers.
import { apiBaseUrl } from './native/base_url';
import { nativeConnectivity } from './native/connectivity';
import { nativeFiles } from './native/files';
import { nativeForeground } from './native/foreground';
import { nativeImageShrinker } from './native/image_shrinker';
import { createNativeHttp } from './native/http';
import { nativeLocationSource } from './native/location';
import { nativePreferences } from './native/preferences';
import { NativePushPlatform } from './native/push';
import { nativeReadiness } from './native/readiness';
import { nativeSecureStore } from './native/secure_store';
import { nativeUuid } from './native/uuid';
import type { Platform } from './platform';
import { soleCopy } from './sole_copy';
import { systemClock } from './system_clock';

/**
 * Most of the adapters are module-level objects, so two platforms made here would share them; the
 * HTTP adapter, the push adapter and the base URL are obtained anew on each call. `main` calls
 * this inside its `try`, after registering the root component, so an exception thrown while
 * putting the platform together reaches the root component as a failed start-up instead of
 * rejecting `main`.
 */
export function createPlatform(): Platform {
  return {
    files: nativeFiles,
    preferences: nativePreferences,
    secureStore: nativeSecureStore,
    http: createNativeHttp(),
    images: nativeImageShrinker,
    uuid: nativeUuid,
    clock: systemClock,
    location: nativeLocationSource,
    push: new NativePushPlatform(),
    readiness: nativeReadiness,
    connectivity: nativeConnectivity,
    foreground: nativeForeground,
    singleInstance: soleCopy,
    apiBaseUrl: apiBaseUrl(),
  };
}
