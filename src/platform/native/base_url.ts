/** The operator server the app talks to; fixed in the build. */
const SERVER_HOST = 'driver.quorvel.id';

export function apiBaseUrl(): string {
  return `https://${SERVER_HOST}/api/v1`;
}
