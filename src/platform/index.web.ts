// The browser platform: files in the Origin Private File System, stores in localStorage (the
// login encrypted under a key kept in IndexedDB), fetch, and pushes from the server's stream.
import type { Platform } from './platform';
import { systemClock } from './system_clock';
import { apiBaseUrl } from './web/base_url';
import { webConnectivity } from './web/connectivity';
import { webFiles } from './web/files';
import { webForeground } from './web/foreground';
import { webImageShrinker } from './web/image_shrinker';
import { createWebHttp } from './web/http';
import { webLocationSource } from './web/location';
import { createWebPreferences } from './web/preferences';
import { WebPushPlatform } from './web/push';
import { webReadiness } from './web/readiness';
import { createSingleTab } from './web/single_tab';
import { createWebSecureStore } from './web/secure_store';
import { webUuid } from './web/uuid';

export function createPlatform(): Platform {
  return {
    files: webFiles,
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore(),
    // Multipart file parts are read from the same files the app wrote them to.
    http: createWebHttp((path) => webFiles.readBytes(path)),
    images: webImageShrinker,
    uuid: webUuid,
    clock: systemClock,
    location: webLocationSource,
    push: new WebPushPlatform(webUuid),
    readiness: webReadiness,
    connectivity: webConnectivity,
    foreground: webForeground,
    singleInstance: createSingleTab(),
    apiBaseUrl: apiBaseUrl(),
  };
}
