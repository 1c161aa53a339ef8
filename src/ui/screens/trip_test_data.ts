// Records and set-up shared by the trip screen's component tests and the screens it opens.
import { fireEvent, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../data/json';
import { dashboardJson, ok, startLoggedInApp, type Routes, type TestApp } from '../test_utils';

export function shipmentJson(overrides: JsonObject = {}): JsonObject {
  return {
    shipment_id: 501,
    shipment_number: 'SHP-501',
    shipment_tracking_number: 'TRK-501',
    shipment_status: 'in_transit',
    customer_name: 'Toko Maju',
    shipment_total_weight: 12.5,
    shipment_item_count: 3,
    shipment_leg_status: 'in_transit',
    action: 'delivery',
    delivery_attempt_status: null,
    ...overrides,
  };
}

/**
 * A logged-in app whose trip 7 has been loaded from the server, so driver actions are laid over
 * it at once. With `current`, it is also the dashboard's current trip.
 */
export async function appWithTrip(trip: JsonObject, { current = true, routes = {} as Routes } = {}) {
  const t: TestApp = await startLoggedInApp({
    'GET /driver-app/dashboard': ok(dashboardJson({ current_trip_id: current ? trip.trip_id : null })),
    [`GET /driver-app/trips/${String(trip.trip_id)}`]: ok(trip),
    ...routes,
  });
  if (!current) await t.app.loadTrip(Number(trip.trip_id));
  return t;
}

/**
 * Presses a control that starts one app operation and waits until the app has announced its
 * effect. Waiting on the app state, not on the rendered tree, keeps the polling cheap so the
 * operation's file and socket work is not starved.
 */
export async function pressAndSettle(
  t: TestApp,
  element: Parameters<typeof fireEvent.press>[0],
): Promise<void> {
  // A driver action rebuilds the trip it acts on and then announces. Other announcements (a sync
  // pass ending) may come first, so settle on the first one made after the trip has changed.
  const before = [...t.app.trips.values()];
  let settled = false;
  const unsubscribe = t.app.subscribe(() => {
    if ([...t.app.trips.values()].some((trip, i) => trip !== before[i])) settled = true;
  });
  try {
    fireEvent.press(element);
    await waitFor(() => expect(settled).toBe(true));
  } finally {
    unsubscribe();
  }
}
