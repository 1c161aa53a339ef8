import type { ConfigContext, ExpoConfig } from 'expo/config';

// Each build profile of eas.json builds one variant, named by APP_VARIANT: its own name and
// application id, so a preview build installs beside the drivers' app. The server it talks to
// comes from EXPO_PUBLIC_API_URL, read by src/platform/native/base_url.ts when the bundle is
// built.
//
// Over-the-air fixes: a build asks the update server named by QUORVEL_UPDATES_URL (an EAS
// Update project's https://u.expo.dev/<project id>, or any server of the Expo updates protocol)
// for the newest update of its variant's channel and of its runtime version, which is the app
// version (app.json): a fix of JavaScript only reaches the builds whose native code it runs
// on. Without the setting a build runs only the bundle it was built with.
const VARIANTS = {
  development: { name: 'Quorvel Driver (Dev)', packageSuffix: '.dev' },
  preview: { name: 'Quorvel Driver (Preview)', packageSuffix: '.preview' },
  production: { name: 'Quorvel Driver', packageSuffix: '' },
} as const;

export type Variant = keyof typeof VARIANTS;

type Env = Record<string, string | undefined>;

export function variantOf(env: Env): Variant {
  const variant = env.APP_VARIANT || 'production';
  if (!(variant in VARIANTS)) {
    throw new Error(`APP_VARIANT is ${variant}; known: ${Object.keys(VARIANTS).join(', ')}`);
  }
  return variant as Variant;
}

/** Plain HTTP is refused by every build, so an http:// server address is a mistake to stop at. */
export function checkApiUrl(env: Env): void {
  const url = env.EXPO_PUBLIC_API_URL?.trim();
  if (url && !url.startsWith('https://')) {
    throw new Error(`EXPO_PUBLIC_API_URL must start with https:// (the app sends nothing in clear): ${url}`);
  }
}

// The FCM configuration file never enters the repository: the build takes its path from
// QUORVEL_GOOGLE_SERVICES_FILE. Without it the app builds and runs with push turned off.
export function appConfig(config: ExpoConfig, env: Env): ExpoConfig {
  const variant = variantOf(env);
  checkApiUrl(env);
  const googleServicesFile = env.QUORVEL_GOOGLE_SERVICES_FILE;
  const updatesUrl = env.QUORVEL_UPDATES_URL?.trim();
  return {
    ...config,
    name: VARIANTS[variant].name,
    updates: {
      enabled: Boolean(updatesUrl),
      ...(updatesUrl ? { url: updatesUrl } : {}),
      // The channel EAS Build sets from eas.json's profile, for builds made without EAS too.
      requestHeaders: { 'expo-channel-name': variant },
      checkAutomatically: 'ON_LOAD',
      // Start at once on the bundle at hand; a downloaded fix applies on the next start.
      fallbackToCacheTimeout: 0,
    },
    android: {
      ...config.android,
      package: `${config.android?.package}${VARIANTS[variant].packageSuffix}`,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    plugins: [
      ...(config.plugins ?? []),
      // Test builds also trust certificates the tester installed, such as the demo server's.
      ['./plugins/with_network_security.js', { trustUserCertificates: variant !== 'production' }],
    ],
    extra: { ...config.extra, variant },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config as ExpoConfig, process.env);
