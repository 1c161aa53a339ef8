// The load check on the trip screen: scanning parcels in at an arrived pick-up, and the one
// question before leaving with parcels missing.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { JsonObject } from '../../data/json';
import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { pressAndSettle, renderWithApp } from '../test_render';
import { TripScreen } from './trip_screen';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * The tracking number follows from the id, so 501 becomes TRK-501. The pickup action matters: the
 * panel refuses a parcel found at its stop with any other action.
 */
const picked = (id: number) =>
  shipmentJson({ shipment_id: id, shipment_tracking_number: `TRK-${id}`, action: 'pickup' });

/**
 * Stop 11 is the pick-up with the given parcels; stop 12 is a delivery that carries TRK-501.
 * Leaving 501 out of the pick-ups therefore makes it a parcel of another stop only.
 */
async function showPickup(status = 'arrived', pickups: JsonObject[] = [501, 502, 503, 504].map(picked)) {
  t = await appWithTrip(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        stopJson({ trip_stop_id: 11, trip_stop_status: status, shipments: pickups }),
        stopJson({
          trip_stop_id: 12,
          trip_stop_sequence: 2,
          trip_stop_type: 'delivery',
          trip_stop_address: 'Jl. Anggrek 5',
          shipments: [shipmentJson({ shipment_id: 501, shipment_tracking_number: 'TRK-501' })],
        }),
      ],
    }),
  );
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
}

/**
 * Works as a hardware scanner does: the text arrives, then enter. The scan field empties itself
 * only after the panel has finished with the number, so waiting for the empty field means the
 * answer can be checked straight afterwards.
 */
async function load(number: string) {
  fireEvent.changeText(screen.getByTestId('load-input'), number);
  fireEvent(screen.getByTestId('load-input'), 'submitEditing');
  await waitFor(() => expect(screen.getByTestId('load-input').props.value).toBe(''));
}

const text = (testID: string) => screen.getByTestId(testID);
/**
 * Departures are counted as events in the app's pending queue, so 0 means that no departure was
 * recorded there.
 */
const departed = () => t.app.pending.filter((e) => e.eventType === 'stop.depart').length;

test('each parcel scanned in is counted once; the missing ones are listed; others are told apart', async () => {
  await showPickup();
  expect(text('load-count')).toHaveTextContent('0 dari 4 dimuat');
  expect(text('load-missing')).toHaveTextContent('Belum dimuat: TRK-501, TRK-502, TRK-503, TRK-504');

  // Typed in small letters on purpose: the number still matches, and the answer shows it as the
  // shipment record spells it.
  await load('trk-502');
  expect(text('load-answer')).toHaveTextContent('TRK-502 dimuat.');
  expect(text('load-count')).toHaveTextContent('1 dari 4 dimuat');
  expect(text('load-missing')).toHaveTextContent('Belum dimuat: TRK-501, TRK-503, TRK-504');

  // A second scan of the same parcel gets a different answer and leaves the count at 1.
  await load('TRK-502');
  expect(text('load-answer')).toHaveTextContent('TRK-502 sudah dimuat.');
  expect(text('load-count')).toHaveTextContent('1 dari 4 dimuat');

  await load('QV-9');
  expect(text('load-answer')).toHaveTextContent('QV-9 tidak ada di trip ini.');
  // One at a time, since the scans share a single field. With TRK-502 already in, these three make
  // 4 of 4.
  for (const id of [501, 503, 504]) await load(`TRK-${id}`);
  expect(text('load-count')).toHaveTextContent('4 dari 4 dimuat');
  expect(screen.queryByTestId('load-missing')).toBeNull();
  expect(screen.getByText('Semua paket dimuat.')).toBeTruthy();
});

test('a parcel of another stop only is named with its stop and not counted', async () => {
  // The pick-up holds only 502 here, so TRK-501 is found at stop 12, which the answer calls stop 2
  // after its sequence number, not its id.
  await showPickup('arrived', [picked(502)]);
  await load('TRK-501');
  expect(text('load-answer')).toHaveTextContent('TRK-501 milik stop 2: Jl. Anggrek 5.');
  expect(text('load-count')).toHaveTextContent('0 dari 1 dimuat');
});

test('leaving with parcels missing is asked once per tap; cancelled it stays, confirmed it departs', async () => {
  await showPickup();
  await load('TRK-501');
  await load('TRK-503');
  fireEvent.press(screen.getByTestId('depart-11'));
  const dialog = await screen.findByTestId('depart-missing');
  // Four parcels less the two scanned leaves 2.
  expect(within(dialog).getByText('2 paket belum dimuat. Tetap berangkat?')).toBeTruthy();
  fireEvent.press(within(dialog).getByText('Batal'));
  await waitFor(() => expect(screen.queryByTestId('depart-missing')).toBeNull());
  expect(departed()).toBe(0);

  // Cancelling is not remembered: the same button brings the question back, and only confirming it
  // adds a departure.
  fireEvent.press(screen.getByTestId('depart-11'));
  await pressAndSettle(t, await screen.findByTestId('confirm-depart'));
  expect(departed()).toBe(1);
  expect(screen.queryByTestId('depart-missing')).toBeNull();
});

// The two ends of the range, 0 of 2 and 2 of 2 scanned, both leave without a question. Only a load
// scanned in part raises it.
test.each([
  ['nothing was scanned: the check was not used', [] as string[]],
  ['everything was scanned in', ['TRK-501', 'TRK-502']],
])('no question when %s', async (_case, scans) => {
  await showPickup('arrived', [picked(501), picked(502)]);
  for (const number of scans) await load(number);
  await pressAndSettle(t, screen.getByTestId('depart-11'));
  expect(departed()).toBe(1);
  expect(screen.queryByTestId('depart-missing')).toBeNull();
});

test('offered only at the arrived pick-up', async () => {
  await showPickup('pending');
  expect(screen.queryByTestId('load-check-11')).toBeNull();
  // Arriving turns the same stop from pending to arrived, and that makes its check appear. Stop
  // 12, a delivery not yet reached, has none.
  await pressAndSettle(t, screen.getByTestId('arrive-11'));
  expect(screen.getByTestId('load-check-11')).toBeTruthy();
  expect(screen.queryByTestId('load-check-12')).toBeNull();
});
