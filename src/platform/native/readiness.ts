// Device readiness on Android: permissions from expo-location and expo-notifications, battery
// optimisation from expo-battery, free space from expo-file-system, the maker from expo-device,
// and the system's settings pages and the makers' own screens through expo-intent-launcher.
//
// The battery page is the list of apps with their optimisation, where the driver exempts the
// app. Asking for the exemption directly needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, which app
// stores restrict to a few kinds of apps; the app does not hold it.
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as Device from 'expo-device';
import { Paths } from 'expo-file-system';
import { ActivityAction, startActivityAsync, type IntentLauncherParams } from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from './notifications';
import type { DeviceReadiness, LocationPermissionReading, PermissionReading, SettingsPage } from '../types';

function packageName(): string {
  const id = Application.applicationId;
  if (id === null) throw new Error('The application id is not known');
  return id;
}

const SETTINGS: Record<SettingsPage, () => [ActivityAction, IntentLauncherParams]> = {
  app: () => [ActivityAction.APPLICATION_DETAILS_SETTINGS, { data: `package:${packageName()}` }],
  location: () => [ActivityAction.LOCATION_SOURCE_SETTINGS, {}],
  notifications: () => [
    ActivityAction.APP_NOTIFICATION_SETTINGS,
    { extra: { 'android.provider.extra.APP_PACKAGE': packageName() } },
  ],
  battery: () => [ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS, {}],
  storage: () => [ActivityAction.INTERNAL_STORAGE_SETTINGS, {}],
};

function locationReading(response: Location.LocationPermissionResponse): LocationPermissionReading {
  const accuracy = response.android?.accuracy;
  return {
    granted: response.granted,
    canAskAgain: response.canAskAgain,
    // Android reports "coarse" when the driver chose approximate location.
    precise: accuracy === undefined ? null : accuracy === 'fine',
  };
}

const permissionReading = ({ granted, canAskAgain }: PermissionReading): PermissionReading => ({
  granted,
  canAskAgain,
});

export const nativeReadiness: DeviceReadiness = {
  async locationPermission() {
    return locationReading(await Location.getForegroundPermissionsAsync());
  },

  async requestLocationPermission() {
    return locationReading(await Location.requestForegroundPermissionsAsync());
  },

  locationServicesOn: () => Location.hasServicesEnabledAsync(),

  async notificationPermission() {
    return permissionReading(await Notifications.getPermissionsAsync());
  },

  async requestNotificationPermission() {
    return permissionReading(await Notifications.requestPermissionsAsync());
  },

  async notificationsMuted() {
    const channels = await Notifications.getNotificationChannelsAsync();
    return channels.some((channel) => channel.importance <= Notifications.AndroidImportance.NONE);
  },

  batteryOptimized: () => Battery.isBatteryOptimizationEnabledAsync(),

  async freeStorageBytes() {
    return Paths.availableDiskSpace;
  },

  settingsPages: new Set(Object.keys(SETTINGS) as SettingsPage[]),

  async openSettings(page) {
    const [action, params] = SETTINGS[page]();
    await startActivityAsync(action, params);
  },

  manufacturer: async () => Device.manufacturer,

  async openActivity(packageName, className) {
    await startActivityAsync('android.intent.action.MAIN', { packageName, className });
  },
};
