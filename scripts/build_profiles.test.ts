// Which server and which application each build profile of eas.json ends up with, as the app
// config and the bundle's base URL see the profile's environment.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { appConfig } from '../app.config';
import { apiBaseUrl, PRODUCTION_API_URL } from '../src/platform/native/base_url';

const root = join(__dirname, '..');
const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
  build: Record<string, { env?: Record<string, string>; channel?: string }>;
};
const staticConfig = (JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as { expo: ExpoConfig }).expo;

/** What a build of the profile gets, with the shell's environment under the profile's. */
function build(profile: string | null, shell: Record<string, string> = {}) {
  const env = { ...shell, ...(profile ? eas.build[profile].env : {}) };
  const config = appConfig(staticConfig, env);
  return { name: config.name, id: config.android?.package, url: apiBaseUrl(env.EXPO_PUBLIC_API_URL) };
}

test.each([
  ['development', {}, 'Quorvel Driver (Dev)', 'id.quorvel.driver.dev', 'https://10.0.2.2:8443/api/v1'],
  ['preview', {}, 'Quorvel Driver (Preview)', 'id.quorvel.driver.preview', 'https://10.0.2.2:8443/api/v1'],
  ['production', {}, 'Quorvel Driver', 'id.quorvel.driver', PRODUCTION_API_URL],
  // A local build without a profile (expo run:android) is the production app.
  [null, {}, 'Quorvel Driver', 'id.quorvel.driver', PRODUCTION_API_URL],
  // ... or, with the variables in the shell, any of them against any HTTPS server.
  [
    null,
    { APP_VARIANT: 'preview', EXPO_PUBLIC_API_URL: 'https://192.168.1.20:8443/api/v1/' },
    'Quorvel Driver (Preview)',
    'id.quorvel.driver.preview',
    'https://192.168.1.20:8443/api/v1',
  ],
  [null, { EXPO_PUBLIC_API_URL: '  ' }, 'Quorvel Driver', 'id.quorvel.driver', PRODUCTION_API_URL],
])('profile %s with %j builds %s (%s) against %s', (profile, shell, name, id, url) => {
  expect(build(profile, shell)).toEqual({ name, id, url });
});

test('a build refuses a plain-HTTP server and an unknown variant', () => {
  expect(() => build(null, { EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080/api/v1' })).toThrow('https://');
  expect(() => build(null, { APP_VARIANT: 'staging' })).toThrow('APP_VARIANT is staging');
});

test('every profile names its update channel after itself, and builds ask that channel', () => {
  for (const [profile, settings] of Object.entries(eas.build)) {
    expect(settings.channel).toBe(profile);
    const updates = appConfig(staticConfig, settings.env ?? {}).updates;
    expect(updates?.requestHeaders).toEqual({ 'expo-channel-name': profile });
  }
});

test.each([
  [{}, { enabled: false }],
  [{ QUORVEL_UPDATES_URL: 'https://u.expo.dev/abc' }, { enabled: true, url: 'https://u.expo.dev/abc' }],
])('updates with %j', (env, expected) => {
  expect(appConfig(staticConfig, env).updates).toMatchObject(expected);
  expect(staticConfig.runtimeVersion).toEqual({ policy: 'appVersion' });
});
