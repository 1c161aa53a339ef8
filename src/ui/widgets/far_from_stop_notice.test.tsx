/*
 * Checks the warning that tells a driver how far the phone is from the stop's address, on the
 * proof-of-delivery form and on the failed-delivery form. Each test starts an app with one arrived
 * delivery stop, feeds it a phone position or none, and only then opens the form. The warning is
 * expected at 350 m and beyond, not at 150 m nor when either position is unknown, and a failed
 * delivery can still be saved while it shows.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { appWithTrip, settleUntil, type StartedApp } from '../../testing/app';
import type { JsonObject } from '../../data/json';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { PodScreen } from '../screens/pod_screen';
import { TripScreen } from '../screens/trip_screen';
import { pressAndSettle, renderWithApp } from '../test_render';

/**
 * Set by `atStop` and closed after each test, so a test calls `atStop` exactly once: without it
 * there is nothing to close, and a second call would leave the first app open.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/** Degrees of latitude for `metres` north (the app's sphere). */
const north = (metres: number) => metres / 111_194.93;
/**
 * Spread over the stop's defaults, so the keys are those of the JSON record; `{}` in its place
 * adds no position.
 */
const STOP = { trip_stop_latitude: -6.2, trip_stop_longitude: 106.8 };

/** An arrived delivery stop (with the position given) and the phone's last fix `metres` north of -6.2, 106.8. */
async function atStop(position: JsonObject, metres: number | null) {
  t = await appWithTrip(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        stopJson({
          trip_stop_id: 11,
          trip_stop_type: 'delivery',
          trip_stop_status: 'arrived',
          shipments: [shipmentJson()],
          ...position,
        }),
      ],
    }),
  );
  if (metres !== null) {
    const { location, clock } = t.platform;
    // The position is pushed only once tracking listens, and the wait after it lets the fix reach
    // the app, so the form opens with the distance already known.
    await settleUntil(() => location.listening > 0, 'tracking of the trip in progress');
    // Only the latitude moves: 2300 m is about 0.0207 degrees, which puts the phone at about
    // -6.1793.
    location.push(clock.now(), { latitude: -6.2 + north(metres), longitude: 106.8 });
    await settleUntil(() => t.app.lastFix !== null, 'the fix to reach the tracker');
  }
}

const notice = () => screen.queryByTestId('far-from-stop');

// Two forms by five cases give ten tests. `t.app` is read when `open` runs, after `atStop` has set
// it, not when this table is built.
describe.each([
  [
    'the proof of delivery',
    async () => {
      await renderWithApp(<PodScreen tripId={7} shipmentId={501} />, { app: t.app });
      // Waits for the form itself, so that a missing warning means it was left out and not that
      // the screen was still loading.
      await screen.findByTestId('submit-pod');
    },
  ],
  [
    'a failed delivery',
    async () => {
      await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
      fireEvent.press(within(screen.getByTestId('shipment-501')).getByText('Gagal kirim'));
      await screen.findByTestId('failed-save');
    },
  ],
])('on %s', (_form, open) => {
  // 350 stays in metres, while 2300 turns into kilometres with one decimal and a comma, '2,3 km'.
  test.each<[string, JsonObject, number | null, string | null]>([
    ['2.3 km from the stop', STOP, 2_300, 'Anda 2,3 km dari alamat stop.'],
    ['350 m from the stop', STOP, 350, 'Anda 350 m dari alamat stop.'],
    ['150 m from the stop: no warning', STOP, 150, null],
    ['a stop without a position: no warning', {}, 2_300, null],
    ['no position of the phone yet: no warning', STOP, null, null],
  ])('%s', async (_name, position, metres, text) => {
    await atStop(position, metres);
    await open();
    if (text === null) expect(notice()).toBeNull();
    else expect(within(notice()!).getByText(text)).toBeTruthy();
  });
});

test('the warning never stops a failed delivery being saved', async () => {
  await atStop(STOP, 5_000);
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
  fireEvent.press(within(screen.getByTestId('shipment-501')).getByText('Gagal kirim'));
  // 5000 m keeps its decimal and reads '5,0 km'.
  expect(await screen.findByText('Anda 5,0 km dari alamat stop.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('failed-reason'));
  fireEvent.press(await screen.findByTestId('failed-reason-Alamat tidak ditemukan'));
  await pressAndSettle(t, screen.getByTestId('failed-save'));
  // Saving leaves exactly one pending event, so the list is compared whole.
  expect(t.app.pending.map((e) => e.eventType)).toEqual(['delivery.failed']);
});
