/** The web build talks to the server that serves its page, so the API lives on the page's origin. */
export function apiBaseUrl(origin: string = globalThis.location.origin): string {
  return `${origin}/api/v1`;
}
