// The location service in the browser: the Geolocation API, with the Permissions API where the
// browser has it. A browser has no foreground service and no distance or interval settings;
// the tracker's own 28-second gate still applies.
import type { GeolocatorSource, PositionFix, Stream } from '../types';

// Once permission is granted, waiting longer than this for a first position only means the
// position is slow, not that permission is missing.
const PROBE_TIMEOUT_MS = 10_000;

const geolocation = (): Geolocation | undefined => globalThis.navigator?.geolocation;

/** A number the browser knows; it reports null, and NaN for a heading while standing still. */
const known = (value: number | null): number | null => (value === null || Number.isNaN(value) ? null : value);

function toFix({ timestamp, coords }: GeolocationPosition): PositionFix {
  return {
    at: timestamp,
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: known(coords.speed),
    heading: known(coords.heading),
    accuracy: known(coords.accuracy),
  };
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await globalThis.navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null; // no Permissions API, or it does not know geolocation: asking will tell
  }
}

export const webLocationSource: GeolocatorSource = {
  fixes(): Stream<PositionFix> {
    return {
      listen(onData, onError) {
        // Unreachable after `ensurePermission`, which answers false without geolocation.
        const geo = geolocation();
        if (!geo) throw new Error('Geolocation is not available in this browser');
        const id = geo.watchPosition(
          (position) => onData(toFix(position)),
          // Only a withdrawn permission ends the updates; the watch carries on after the others.
          (error) => {
            if (error.code === error.PERMISSION_DENIED) onError?.(error);
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        return { cancel: async () => geo.clearWatch(id) };
      },
    };
  },

  async ensurePermission(): Promise<boolean> {
    const geo = geolocation();
    if (!geo) return false;
    const state = await permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false; // the browser would not ask again
    // Asking for one position is how a page asks for the permission.
    return new Promise((resolve) =>
      geo.getCurrentPosition(
        () => resolve(true),
        // Position unavailable is as near as a browser comes to "location services off".
        (error) => resolve(error.code === error.TIMEOUT),
        { enableHighAccuracy: true, timeout: PROBE_TIMEOUT_MS },
      ),
    );
  },

  // Browser updates need no repair when the page comes back.
  async resumeIfTracking(): Promise<void> {},

  // A page's position watch has no pace to ask for.
  async setPace(): Promise<void> {},
};
