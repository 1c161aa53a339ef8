// Device readiness in the browser, as far as a page can tell: the location permission through
// the Permissions API and free space through the storage estimate. A page cannot see location
// services or battery optimisation, needs no notification permission (pushes show inside the
// page) and cannot open any settings page.
import type { DeviceReadiness, LocationPermissionReading } from '../types';
import { webLocationSource } from './location';

async function geolocationState(): Promise<PermissionState | null> {
  try {
    return (await globalThis.navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null; // no Permissions API, or it does not know geolocation
  }
}

async function locationPermission(): Promise<LocationPermissionReading | null> {
  const state = await geolocationState();
  if (state === null) return null;
  // A browser does not say whether the position it gives is precise.
  return { granted: state === 'granted', canAskAgain: state !== 'denied', precise: null };
}

export const webReadiness: DeviceReadiness = {
  locationPermission,

  async requestLocationPermission() {
    // Asking for one position is how a page asks for the permission.
    await webLocationSource.ensurePermission();
    return locationPermission();
  },

  locationServicesOn: async () => null,
  notificationPermission: async () => null,
  requestNotificationPermission: async () => null,
  notificationsMuted: async () => null,
  batteryOptimized: async () => null,

  async freeStorageBytes() {
    const estimate = await globalThis.navigator?.storage?.estimate?.();
    const { quota, usage } = estimate ?? {};
    return typeof quota === 'number' && typeof usage === 'number' ? Math.max(0, quota - usage) : null;
  },

  settingsPages: new Set(),

  async openSettings(page) {
    throw new Error(`A page cannot open the ${page} settings`);
  },

  // A page has no maker of its own: none of the makers' screens applies.
  manufacturer: async () => 'web',

  async openActivity(packageName, className) {
    throw new Error(`A page cannot open ${packageName}/${className}`);
  },
};
