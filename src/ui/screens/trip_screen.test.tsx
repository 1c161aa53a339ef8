/*
 * Checks which controls, texts and outlines the trip screen offers in each state of a trip, and
 * what a tap or a pull-to-refresh does to the app behind it. The tests start an app against a test
 * server, mount the screen for trip 7, act through test ids or labels, and then read the screen,
 * the app's queue of pending events, or both. Server answers are swapped in the route table after
 * the trip has loaded, so the first load is unaffected. The started app sits in one variable that
 * the helpers share and that is closed after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import type { JsonObject } from '../../data/json';
import { Kvo } from '../theme';
import { appWithTrip, type StartedApp, startLoggedInApp } from '../../testing/app';
import { ok, refuse, type Routes, unavailable } from '../../testing/operator';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { pressAndSettle, renderApp, renderWithApp } from '../test_render';
import { TripScreen } from './trip_screen';

/**
 * Every test has to assign this, directly or through showTrip. The hook below closes whatever it
 * holds, so a test that skipped the assignment would close the previous test's app a second time.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * The screen is mounted for id 7, which is also the id tripJson gives a trip by default. A record
 * with another id would leave the screen on its busy indicator, because the lookup by id would
 * find nothing.
 */
async function showTrip(trip: JsonObject, options?: { current?: boolean }) {
  t = await appWithTrip(trip, options);
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
}

/**
 * Lists which of these five controls are on screen, in this fixed order, whether enabled or not.
 * The complete-trip button is not among them, so an empty result still allows "Selesaikan trip" to
 * be showing.
 */
const controls = () =>
  ['start-trip', 'arrive-11', 'arrive-12', 'depart-11', 'depart-12'].filter((key) =>
    screen.queryByTestId(key),
  );

/**
 * The card's style may be a nested array, so it is flattened before the border colour is read. A
 * stop that is not current still has a border, only a transparent one.
 */
const outlineOf = (stopId: number) =>
  StyleSheet.flatten(screen.getByTestId(`stop-${stopId}`).props.style).borderColor as string;

/**
 * Neither shipment has a delivery attempt yet, so at an arrived stop both still wait for an
 * outcome and block departing.
 */
const twoOpen = [
  shipmentJson({ shipment_id: 501 }),
  shipmentJson({ shipment_id: 502, shipment_tracking_number: 'TRK-502' }),
];

describe('controls per trip state', () => {
  test('a trip that is not loaded: title "Trip", the busy indicator, and a scan action without a stop', async () => {
    t = await startLoggedInApp();
    await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
    expect(screen.getByText('Trip')).toBeTruthy();
    expect(screen.getByTestId('trip-loading')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Scan resi'));
    // In these tests another route is drawn as its name followed by its parameters as JSON, so a
    // single text match proves both the destination and what was passed to it.
    expect(await screen.findByText('page Scan {"tripStopId":null}')).toBeTruthy();
  });

  test('dispatched: "Mulai trip" and no stop control; starting makes the first pending stop current', async () => {
    await showTrip(
      tripJson({
        trip_stops: [stopJson({ trip_stop_id: 11 }), stopJson({ trip_stop_id: 12, trip_stop_sequence: 2 })],
      }),
    );
    expect(screen.getByText('TRP-0007')).toBeTruthy();
    expect(controls()).toEqual(['start-trip']);
    // The stop is pending and first in line, yet has no outline: the screen marks a current stop
    // only while the trip is in progress.
    expect(outlineOf(11)).toBe('transparent');

    await pressAndSettle(t, screen.getByTestId('start-trip'));
    expect(controls()).toEqual(['arrive-11']);
    // One tap leaves exactly one event in the queue. Comparing type and payload together also
    // shows that starting the trip did not record an arrival at the first stop.
    expect(t.app.pending.map((e) => [e.eventType, e.payload])).toEqual([['trip.start', { trip_id: 7 }]]);
    expect(within(screen.getByTestId('stop-11')).getByText('Tiba di lokasi')).toBeTruthy();
    expect(outlineOf(11)).toBe(Kvo.primary);
    expect(outlineOf(12)).toBe('transparent');
  });

  test('in progress without stops: "Selesaikan trip" at once, which completes the trip', async () => {
    // With no stops the check that every stop has departed is true, since it holds for an empty
    // list. The trip can therefore be completed straight away.
    await showTrip(tripJson({ trip_status: 'in_progress', trip_stops: [] }));
    expect(within(screen.getByTestId('complete-trip')).getByText('Selesaikan trip')).toBeTruthy();
    await pressAndSettle(t, screen.getByTestId('complete-trip'));
    expect(screen.queryByText('Selesaikan trip')).toBeNull();
    expect(t.app.pending.map((e) => e.eventType)).toEqual(['trip.complete']);
    expect(screen.getByText('Selesai')).toBeTruthy();
  });

  test('arrived with two open deliveries: the count, a disabled depart, outcome buttons on both', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [
          stopJson({ trip_stop_id: 11, trip_stop_status: 'arrived', shipments: twoOpen }),
          stopJson({ trip_stop_id: 12 }),
        ],
      }),
    );
    expect(screen.getByText('2 shipment belum diserahterimakan (POD atau gagal kirim).')).toBeTruthy();
    expect(screen.getByTestId('depart-11')).toBeDisabled();
    // The disabled button counts as present here, so this line shows which control is offered and
    // the one before it shows that it cannot be pressed yet.
    expect(controls()).toEqual(['depart-11']);
    expect(screen.getByTestId('pod-501')).toBeTruthy();
    expect(screen.getByTestId('pod-502')).toBeTruthy();
    // A plain string has to match a whole text, so the longer notice that also ends in "gagal
    // kirim" is not counted. The two matches are one button per shipment.
    expect(screen.getAllByText('Gagal kirim')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('pod-502'));
    expect(await screen.findByText('page Pod {"tripId":7,"shipmentId":502}')).toBeTruthy();
  });

  // The status "skipped" is neither pending, arrived nor departed. Completion requires every stop
  // to be departed, so this one stop holds the button back, and the card shows the raw status text
  // instead of a translated one.
  test('a stop in an unknown status is never current and keeps "Selesaikan trip" away', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [
          stopJson({ trip_stop_id: 11, trip_stop_status: 'departed' }),
          stopJson({ trip_stop_id: 12, trip_stop_status: 'skipped' }),
        ],
      }),
    );
    expect(screen.queryByText('Selesaikan trip')).toBeNull();
    expect(controls()).toEqual([]);
    expect(outlineOf(12)).toBe('transparent');
    expect(within(screen.getByTestId('stop-12')).getByText('skipped')).toBeTruthy();
  });

  test('an arrived stop in a trip not in progress: outcome buttons, but no depart and no outline', async () => {
    await showTrip(
      tripJson({
        trip_status: 'dispatched',
        trip_stops: [stopJson({ trip_stop_id: 11, trip_stop_status: 'arrived', shipments: twoOpen })],
      }),
      { current: false },
    );
    // Both facts come from the trip's status: "Mulai trip" needs a dispatched trip, while the
    // depart control needs one in progress. The outcome buttons depend on the stop having been
    // arrived at, so they stay.
    expect(controls()).toEqual(['start-trip']);
    expect(screen.getByTestId('pod-501')).toBeTruthy();
    expect(screen.queryByText(/shipment belum diserahterimakan/)).toBeNull();
    expect(outlineOf(11)).toBe('transparent');
  });
});

describe('stops and shipments', () => {
  test('pickups never block departing; a shipment with an attempt shows it and no buttons', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [
          stopJson({
            trip_stop_id: 11,
            trip_stop_status: 'arrived',
            shipments: [
              shipmentJson({ shipment_id: 501, action: 'pickup' }),
              shipmentJson({ shipment_id: 502, delivery_attempt_status: 'failed', customer_name: null }),
            ],
          }),
        ],
      }),
    );
    // Shipment 501 is a pickup and 502 already has a failed attempt, so the number of open
    // deliveries is zero. The button is enabled and the notice with the count is absent.
    expect(screen.getByTestId('depart-11')).toBeEnabled();
    expect(screen.queryByText(/shipment belum diserahterimakan/)).toBeNull();
    expect(screen.queryByTestId('pod-501')).toBeNull();
    expect(screen.queryByTestId('pod-502')).toBeNull();
    const pickup = within(screen.getByTestId('shipment-501'));
    expect(pickup.getByText('TRK-501 · Toko Maju')).toBeTruthy();
    expect(pickup.getByText('Jemput · 3 item · 12,5 kg')).toBeTruthy();
    expect(pickup.getByText('Dalam perjalanan')).toBeTruthy();
    const failed = within(screen.getByTestId('shipment-502'));
    // The fixture changes only the id, so the tracking number is still TRK-501. A missing customer
    // name leaves the separator with nothing after it.
    expect(failed.getByText('TRK-501 · ')).toBeTruthy();
    expect(failed.getByText('Antar · 3 item · 12,5 kg')).toBeTruthy();
    expect(failed.getByText('Gagal')).toBeTruthy();
  });

  test('the stop card: badge, kind, address, planned and actual times', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_planned_departure_at: '2026-03-05T08:00:00',
        trip_stops: [
          stopJson({ trip_stop_id: 11, trip_stop_sequence: 4, trip_stop_planned_at: '2026-03-05T09:30:00' }),
        ],
      }),
    );
    // The trip has a planned departure but no planned arrival, and a missing time is written as a
    // dash.
    expect(screen.getByText('Rencana 05/03 08:00 – -')).toBeTruthy();
    const stop = within(screen.getByTestId('stop-11'));
    // The badge shows the sequence 4 from the record, not the stop's id 11 or its position in the
    // list, which would be 1.
    expect(stop.getByText('4')).toBeTruthy();
    expect(stop.getByText('Penjemputan')).toBeTruthy();
    expect(stop.getByText('Gudang Cakung, Jl. Raya Bekasi Km 21')).toBeTruthy();
    expect(stop.getByText('Rencana 05/03 09:30')).toBeTruthy();

    await pressAndSettle(t, screen.getByTestId('arrive-11'));
    // The actual time is the moment of the tap, so only its shape is checked, while the planned
    // part stays exact.
    expect(stop.getByText(/^Rencana 05\/03 09:30 · Aktual \d\d\/\d\d \d\d:\d\d$/)).toBeTruthy();
    expect(t.app.pending.map((e) => [e.eventType, e.payload])).toEqual([
      ['stop.arrive', { trip_stop_id: 11 }],
    ]);
  });

  test('departing the last stop offers "Selesaikan trip"; the next pending stop becomes current', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [
          stopJson({ trip_stop_id: 11, trip_stop_status: 'arrived' }),
          stopJson({ trip_stop_id: 12 }),
        ],
      }),
    );
    await pressAndSettle(t, screen.getByTestId('depart-11'));
    expect(controls()).toEqual(['arrive-12']);
    // The drive to the next stop: an arrival right after leaving would be asked about first.
    await act(() => t.platform.clock.advanceAsync(60_000));
    await pressAndSettle(t, screen.getByTestId('arrive-12'));
    expect(controls()).toEqual(['depart-12']);
    await pressAndSettle(t, screen.getByTestId('depart-12'));
    expect(within(screen.getByTestId('complete-trip')).getByText('Selesaikan trip')).toBeTruthy();
    expect(controls()).toEqual([]);
  });
});

test('the scan action passes the current stop', async () => {
  await showTrip(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        stopJson({ trip_stop_id: 11, trip_stop_status: 'departed' }),
        stopJson({ trip_stop_id: 12 }),
      ],
    }),
  );
  fireEvent.press(screen.getByLabelText('Scan resi'));
  expect(await screen.findByText('page Scan {"tripStopId":12}')).toBeTruthy();
});

test('pull-to-refresh reloads the trip and ends the indicator', async () => {
  await showTrip(tripJson());
  // Requests are counted relative to this point, so loads made while the app started do not
  // matter.
  const loads = () => t.operator.sent('GET /driver-app/trips/7').length;
  const before = loads();
  // The new trip number exists only in this later answer. Seeing it on screen proves that the
  // refreshed record was used and not the one already held.
  t.operator.routes.set('GET /driver-app/trips/7', (_request, reply) =>
    reply.json(200, { data: tripJson({ trip_number: 'TRP-0007-B' }) }),
  );
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  // The indicator is switched off only after the reload has resolved, so waiting for it also waits
  // for the new trip.
  await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  expect(loads()).toBe(before + 1);
  expect(screen.getByText('TRP-0007-B')).toBeTruthy();
});

describe('a pull-to-refresh the server does not serve', () => {
  // Under the whole app the dashboard below has its own.
  const control = () => within(screen.getByTestId('trip-list')).UNSAFE_getByType(RefreshControl);
  // Calls the handler directly in place of the gesture. It does not wait for the reload to finish,
  // so callers wait for the indicator or for the next screen.
  const pull = async () => {
    await act(async () => {
      control().props.onRefresh();
    });
  };

  test("a refused token ends the login as a refresh does: the login screen with the server's message", async () => {
    t = await appWithTrip(tripJson({ trip_status: 'in_progress' }));
    // The whole app is rendered here, not just the trip screen, because the expected result is a
    // change to the login screen.
    await renderApp(t.app);
    fireEvent.press(screen.getByTestId('trip-card'));
    expect(await screen.findByTestId('arrive-11')).toBeTruthy();

    t.operator.routes.set('GET /driver-app/trips/7', refuse(401, 'Unauthenticated.', 'unauthenticated'));
    await pull();
    expect(await screen.findByTestId('username')).toBeTruthy();
    expect(screen.getByText('Unauthenticated.')).toBeTruthy();
    expect(t.app.loggedIn).toBe(false);
  });

  test('without the server the held trip stays, no message shows and the banner says offline', async () => {
    await showTrip(tripJson({ trip_status: 'in_progress' }));
    t.operator.routes.set('GET /driver-app/trips/7', unavailable);
    await pull();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(within(screen.getByTestId('sync-banner')).getByText('Offline')).toBeTruthy();
    expect(screen.getByTestId('arrive-11')).toBeTruthy();
    // Being offline is reported by the banner alone. A message on top of it would appear at every
    // pull without a connection.
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  // Each row gives a name, the server's answer and the expected message. For the two refusals the
  // server's own text is shown; for the two unreadable answers the app supplies its own.
  test.each<[string, Routes[string], string]>([
    [
      'a trip the server no longer has',
      refuse(404, 'Trip tidak ditemukan.', 'not_found'),
      'Trip tidak ditemukan.',
    ],
    ['a refusal', refuse(403, 'Trip bukan milik driver ini.', 'forbidden'), 'Trip bukan milik driver ini.'],
    ['an answer that is not a trip', ok(['bukan trip']), 'Respons server tidak dikenali.'],
    [
      'a body that is not JSON',
      (_request, reply) => reply.send(200, 'oops'),
      'Respons server tidak dikenali.',
    ],
  ])('%s: the indicator ends, one message says so, the trip stays', async (_case, answer, message) => {
    await showTrip(tripJson({ trip_status: 'in_progress' }));
    t.operator.routes.set('GET /driver-app/trips/7', answer);
    await pull();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(within(await screen.findByTestId('toast')).getByText(message)).toBeTruthy();
    expect(screen.getByTestId('arrive-11')).toBeTruthy();
    // Unlike the 401 above, none of these answers ends the login, not even the 403.
    expect(t.app.loggedIn).toBe(true);
  });
});
