// An assignment can be judged before it is answered: its trip's stops, times and load, or a
// plain word that the server does not show them yet.
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { type StartedApp, startLoggedInApp } from '../../testing/app';
import { ok, refuse, type Routes } from '../../testing/operator';
import { assignmentJson, dashboardJson, shipmentJson, stopJson, tripJson } from '../../testing/records';
import { renderWithApp } from '../test_render';
import { HomeShell } from './home_screen';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * The part common to both tests: one open assignment on the dashboard. The route of its trip is
 * left out, because its answer is what the tests vary.
 */
const offer: Routes = {
  'GET /driver-app/dashboard': ok(dashboardJson()),
  'GET /driver-app/assignments': ok([assignmentJson()]),
};

/**
 * Opens assignment 31, whose trip is 9, with the given answer for that trip. The returned queries
 * search only inside the opened details, so the same words elsewhere on the home screen cannot
 * satisfy a check.
 */
async function openDetails(trip: Routes[string]) {
  t = await startLoggedInApp({ ...offer, 'GET /driver-app/trips/9': trip });
  await renderWithApp(<HomeShell />, { app: t.app });
  fireEvent.press(screen.getByTestId('offer-open-31'));
  return within(await screen.findByTestId('offer-31'));
}

test('the offered trip: stops, first and last address, planned times, parcels and weight', async () => {
  const details = await openDetails(
    ok(
      tripJson({
        trip_id: 9,
        trip_planned_departure_at: '2026-03-05T14:07:00',
        trip_planned_arrival_at: '2026-03-05T18:30:00',
        trip_stops: [
          stopJson({ trip_stop_id: 1, trip_stop_type: 'pickup', trip_stop_address: 'Gudang Cakung' }),
          stopJson({
            trip_stop_id: 2,
            trip_stop_address: 'Toko Maju, Bekasi',
            shipments: [
              shipmentJson({ shipment_id: 1, shipment_total_weight: '120.5' }),
              shipmentJson({ shipment_id: 2, shipment_total_weight: '190.2' }),
            ],
          }),
        ],
      }),
    ),
  );
  // The second stop's two parcels weigh 120.5 + 190.2 = 310.7 kg, written with a decimal comma.
  // The weights arrive as strings, so they have to be added as numbers.
  expect(await details.findByText('2 stop · 2 paket · 310,7 kg')).toBeOnTheScreen();
  expect(details.getByText('Dari: Gudang Cakung')).toBeOnTheScreen();
  expect(details.getByText('Ke: Toko Maju, Bekasi')).toBeOnTheScreen();
  // The planned times carry no zone and keep their clock time: 2026-03-05T14:07:00 becomes 05/03
  // 14:07, day before month.
  expect(details.getByText('Rencana 05/03 14:07 – 05/03 18:30')).toBeOnTheScreen();
  fireEvent.press(details.getByTestId('offer-close-31'));
  expect(screen.queryByTestId('offer-31')).not.toBeOnTheScreen();
});

test('a trip the server keeps to itself is said so, and the offer can still be answered', async () => {
  // The details open even though the trip is refused; the explanation is waited for because it
  // depends on that answer.
  const details = await openDetails(refuse(404, 'Trip tidak ditemukan.'));
  expect(
    await details.findByText('Rincian trip ini belum dibuka server sebelum penugasan diterima.'),
  ).toBeOnTheScreen();
  // Answering the assignment does not depend on having its trip, so the refusal must leave this
  // button enabled.
  expect(screen.getByTestId('accept-31')).toBeEnabled();
});
