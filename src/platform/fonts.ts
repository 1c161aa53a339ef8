/** The Android build carries Inter in its resources (expo-font's config plugin): nothing to load. */
export function useInterLoaded(): boolean {
  return true;
}
