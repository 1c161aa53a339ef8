/** The drivers' server, for a build that names no other. */
export const PRODUCTION_API_URL = 'https://driver.quorvel.id/api/v1';

/**
 * The operator server the app talks to, fixed in the build: EXPO_PUBLIC_API_URL of the build
 * profile (eas.json) or of the shell that bundles, written into the bundle when it is built.
 */
export function apiBaseUrl(configured: string | undefined = process.env.EXPO_PUBLIC_API_URL): string {
  const url = configured?.trim();
  return url ? url.replace(/\/+$/, '') : PRODUCTION_API_URL;
}
