import type { ConfigContext, ExpoConfig } from 'expo/config';

// The FCM configuration file never enters the repository: the build takes its path from
// QUORVEL_GOOGLE_SERVICES_FILE. Without it the app builds and runs with push turned off.
export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = process.env.QUORVEL_GOOGLE_SERVICES_FILE;
  return {
    ...(config as ExpoConfig),
    android: { ...config.android, ...(googleServicesFile ? { googleServicesFile } : {}) },
  };
};
