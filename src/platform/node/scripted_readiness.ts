// Device readiness driven by hand from a test: the test sets each reading and what a dialog
// answers, and looks at which dialogs and settings pages the app asked for.
import type { DeviceReadiness, LocationPermissionReading, PermissionReading, SettingsPage } from '../types';

const ALL_PAGES: readonly SettingsPage[] = ['app', 'location', 'notifications', 'battery', 'storage'];

export class ScriptedReadiness implements DeviceReadiness {
  /** Every reading starts as on a phone that is ready for a trip. */
  location: LocationPermissionReading | null = { granted: true, canAskAgain: true, precise: true };
  services: boolean | null = true;
  notifications: PermissionReading | null = { granted: true, canAskAgain: true };
  muted: boolean | null = false;
  /** Whether battery optimisation still applies to the app. */
  battery: boolean | null = false;
  freeBytes: number | null = 4 * 1024 ** 3;
  settingsPages: Set<SettingsPage> = new Set(ALL_PAGES);
  /** What the next location dialog leaves behind; the reading stays when not set. */
  locationAnswer: LocationPermissionReading | null | undefined;
  notificationAnswer: PermissionReading | null | undefined;
  /** When set, opening a settings page fails with it. */
  openFailure: Error | null = null;
  maker: string | null = null;
  /** The activities this phone has, as "package/class"; opening any other one fails. */
  activities: Set<string> = new Set();
  /** The activities opened, as "package/class". */
  readonly openedActivities: string[] = [];

  readonly asked: ('location' | 'notifications')[] = [];
  readonly opened: SettingsPage[] = [];
  /** How often the location permission was read: one per check. */
  reads = 0;

  async locationPermission(): Promise<LocationPermissionReading | null> {
    this.reads++;
    return this.location;
  }

  async requestLocationPermission(): Promise<LocationPermissionReading | null> {
    this.asked.push('location');
    if (this.locationAnswer !== undefined) this.location = this.locationAnswer;
    return this.location;
  }

  async locationServicesOn(): Promise<boolean | null> {
    return this.services;
  }

  async notificationPermission(): Promise<PermissionReading | null> {
    return this.notifications;
  }

  async requestNotificationPermission(): Promise<PermissionReading | null> {
    this.asked.push('notifications');
    if (this.notificationAnswer !== undefined) this.notifications = this.notificationAnswer;
    return this.notifications;
  }

  async notificationsMuted(): Promise<boolean | null> {
    return this.muted;
  }

  async batteryOptimized(): Promise<boolean | null> {
    return this.battery;
  }

  async freeStorageBytes(): Promise<number | null> {
    return this.freeBytes;
  }

  async openSettings(page: SettingsPage): Promise<void> {
    if (this.openFailure !== null) throw this.openFailure;
    this.opened.push(page);
  }

  async manufacturer(): Promise<string | null> {
    return this.maker;
  }

  async openActivity(packageName: string, className: string): Promise<void> {
    const name = `${packageName}/${className}`;
    if (!this.activities.has(name)) throw new Error(`No activity ${name}`);
    this.openedActivities.push(name);
  }
}
