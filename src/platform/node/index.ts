// The platform for tests and scripts: real files in a directory the caller picks, preferences
// and secure store in memory, real sockets, a clock the test moves, and location, push
// and device readiness driven by hand.
import type { Platform } from '../platform';
import { soleCopy } from '../sole_copy';
import { FakeClock } from './fake_clock';
import { FakeConnectivity, FakeForeground } from './fake_connectivity';
import { FakePushPlatform } from './fake_push';
import { createNodeFiles } from './files';
import { createNodeHttp } from './http';
import { nodeImageShrinker } from './image_shrinker';
import { createNodePreferences } from './preferences';
import { ScriptedLocationSource } from './scripted_location';
import { ScriptedReadiness } from './scripted_readiness';
import { createNodeSecureStore } from './secure_store';
import { nodeUuid } from './uuid';

export interface NodePlatformOptions {
  documentsDir: string;
  apiBaseUrl: string;
  /** Where the fake clock starts, in epoch milliseconds; now when not given. */
  startMs?: number;
  /** Pass the stores of an earlier platform to start the app again on the same "device". */
  preferences?: ReturnType<typeof createNodePreferences>;
  secureStore?: ReturnType<typeof createNodeSecureStore>;
}

export interface NodePlatform extends Platform {
  files: ReturnType<typeof createNodeFiles>;
  preferences: ReturnType<typeof createNodePreferences>;
  secureStore: ReturnType<typeof createNodeSecureStore>;
  clock: FakeClock;
  location: ScriptedLocationSource;
  push: FakePushPlatform;
  readiness: ScriptedReadiness;
  connectivity: FakeConnectivity;
  foreground: FakeForeground;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  return {
    files: createNodeFiles(options.documentsDir),
    preferences: options.preferences ?? createNodePreferences(),
    secureStore: options.secureStore ?? createNodeSecureStore(),
    http: createNodeHttp(),
    images: nodeImageShrinker,
    uuid: nodeUuid,
    clock: new FakeClock(options.startMs ?? Date.now()),
    location: new ScriptedLocationSource(),
    push: new FakePushPlatform(),
    readiness: new ScriptedReadiness(),
    connectivity: new FakeConnectivity(),
    foreground: new FakeForeground(),
    singleInstance: soleCopy,
    apiBaseUrl: options.apiBaseUrl,
  };
}
