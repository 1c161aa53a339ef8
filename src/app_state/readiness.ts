// The device check wired to the app: it reads the server contact from the state, retries the
// server with a pass and a refresh, and puts a permission granted since the last check to use.
import type { DeviceReadiness } from '../platform/types';
import { ReadinessCheck, type DeviceReadings } from '../readiness_check';
import type { AppStore } from './store';

export interface ReadinessHooks {
  syncNow(): Promise<unknown>;
  refresh(): Promise<void>;
  startPush(): Promise<void>;
  syncTracker(): Promise<void>;
}

export function deviceCheck(state: AppStore, device: DeviceReadiness, hooks: ReadinessHooks): ReadinessCheck {
  return new ReadinessCheck(device, {
    serverContact: () => ({
      // A pass with nothing to send asks no server: only one that did counts.
      lastPassSucceeded: state.online && state.lastReport?.outcome === 'synced',
      lastAnswerAt: state.lastServerAnswerAt,
      now: state.clock.now(),
    }),
    retry: async () => {
      await hooks.syncNow();
      await hooks.refresh();
    },
    changed: (readings, previous) => afterDeviceCheck(state, hooks, readings, previous),
  });
}

/** A permission granted since the last check takes effect now, not at the next start. */
function afterDeviceCheck(
  state: AppStore,
  hooks: ReadinessHooks,
  readings: DeviceReadings,
  previous: DeviceReadings | null,
): void {
  state._announce();
  if (!state.loggedIn) return;
  const notificationsGranted = readings.notifications?.granted && previous?.notifications?.granted === false;
  if (notificationsGranted && !state.pushService.enabled) void hooks.startPush();
  if (state.locationDenied && readings.location?.granted && readings.services !== false) {
    state._detach(
      hooks.syncTracker().then(() => {
        // With no trip being tracked, the permission now given is all the warning asked for.
        if (state.tracker.tripId === null) state.locationDenied = false;
        state._announce();
      }),
    );
  }
}
