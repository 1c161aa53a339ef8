// The location service on Android: expo-location's task-based updates, run as a foreground
// service with a permanent notification for as long as anyone listens.
//
// The task is defined when this module is first imported. The platform index imports it before
// the root component registers: an update that arrives for an undefined task unregisters it.
import * as Application from 'expo-application';
import * as Location from 'expo-location';
import * as Notifications from './notifications';
import * as TaskManager from 'expo-task-manager';
import type { GeolocatorSource, LocationPace, PositionFix, Stream } from '../types';
import { StreamHub } from '../stream_hub';

export const LOCATION_TASK = 'quorvel-trip-location';

const UPDATE_OPTIONS: Location.LocationTaskOptions = {
  accuracy: Location.Accuracy.High,
  distanceInterval: 25,
  timeInterval: 30_000,
  foregroundService: {
    notificationTitle: 'Trip sedang berjalan',
    notificationBody: 'Lokasi dikirim ke kantor selama trip berlangsung.',
  },
};

/** Standing still: one update in four. */
const STILL_OPTIONS: Location.LocationTaskOptions = { ...UPDATE_OPTIONS, timeInterval: 120_000 };

let pace: LocationPace = 'full';

const fixes = new StreamHub<PositionFix>();

// Starting and stopping the updates run one after the other, in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve();
function serial(operation: () => Promise<void>): Promise<void> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error) {
    fixes.fail(error);
    return;
  }
  if (fixes.size === 0) {
    // A registration left over from an earlier run of the app, which ended without stopping it:
    // nobody tracks now, so the phone should not go on reporting its position.
    await serial(stopUpdates);
    return;
  }
  for (const location of data?.locations ?? []) fixes.emit(toFix(location));
});

function toFix({ timestamp, coords }: Location.LocationObject): PositionFix {
  return {
    at: timestamp,
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: coords.speed ?? null,
    heading: coords.heading ?? null,
    accuracy: coords.accuracy ?? null,
  };
}

async function startUpdates(): Promise<void> {
  // The service creates its channel under the app's name unless one with its id exists; this
  // names it. The id is the one expo-location builds: "<applicationId>:<task name>".
  if (Application.applicationId !== null) {
    await Notifications.setNotificationChannelAsync(`${Application.applicationId}:${LOCATION_TASK}`, {
      name: 'Lokasi selama trip',
      description: 'Tampil selama posisi Anda dilaporkan ke operator.',
      importance: Notifications.AndroidImportance.LOW,
    });
  }
  // Also when already started: the options are applied again and a service that came back
  // without its notification shows it again.
  await Location.startLocationUpdatesAsync(LOCATION_TASK, pace === 'still' ? STILL_OPTIONS : UPDATE_OPTIONS);
}

async function stopUpdates(): Promise<void> {
  // Stopping a task that is not registered throws.
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  }
}

// A failure to start reaches the listeners as a stream error: the updates are not running.
const startForListeners = () => serial(startUpdates).catch((error: unknown) => fixes.fail(error));

export const nativeLocationSource: GeolocatorSource = {
  fixes(): Stream<PositionFix> {
    return {
      listen(onData, onError, onDone) {
        const subscription = fixes.listen(onData, onError, onDone);
        if (fixes.size === 1) void startForListeners();
        return {
          async cancel() {
            await subscription.cancel();
            if (fixes.size === 0) await serial(stopUpdates);
          },
        };
      },
    };
  },

  async ensurePermission(): Promise<boolean> {
    // The driver is not asked to switch location services on.
    if (!(await Location.hasServicesEnabledAsync())) return false;
    // The foreground permission is all the foreground service needs.
    let permission = await Location.getForegroundPermissionsAsync();
    if (!permission.granted && permission.canAskAgain) {
      permission = await Location.requestForegroundPermissionsAsync();
    }
    return permission.granted;
  },

  /** Applied to running updates at once: starting them again applies the new options. */
  async setPace(next: LocationPace): Promise<void> {
    if (next === pace) return;
    pace = next;
    if (fixes.size > 0) await startForListeners();
  },

  /**
   * Call when the app comes back to the foreground. An Android service restarted in the
   * background returns without its notification, and a service cannot be started from the
   * background at all; starting the updates again while someone listens repairs both. Never
   * rejects: a failure reaches the listeners as a stream error.
   */
  async resumeIfTracking(): Promise<void> {
    if (fixes.size > 0) await startForListeners();
  },
};
