// A tap redraws the card it changed, not every card: each stop's address and each shipment's
// title line are drawn once per drawing of their card or row, so counting them counts those.
import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { pressAndSettle, renderWithApp } from '../test_render';
import type { JsonObject } from '../../data/json';
import { TripScreen } from './trip_screen';

/**
 * Jest lifts the `jest.mock` call above the imports and lets its factory use outside variables
 * only when their names begin with `mock`, so the prefix must stay. Counts add up across the tests
 * in this file and are not reset.
 */
const mockDrawn = new Map<string, number>();
jest.mock('react-native-paper', () => {
  const paper = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  const ReactActual = jest.requireActual<typeof import('react')>('react');
  function CountedText(props: React.ComponentProps<typeof paper.Text>) {
    // Only a single string child is counted. JSX that mixes text and expressions passes an array
    // instead, so a title built that way would never show up in the counts.
    if (typeof props.children === 'string') {
      mockDrawn.set(props.children, (mockDrawn.get(props.children) ?? 0) + 1);
    }
    return ReactActual.createElement(paper.Text, props);
  }
  return { ...paper, Text: CountedText };
});

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * Ids are built from the stop's: stop 11 carries shipments 111 and 112, tracked as TRK-111 and
 * TRK-112.
 */
const stop = (id: number, sequence: number, status: string) =>
  stopJson({
    trip_stop_id: id,
    trip_stop_sequence: sequence,
    trip_stop_type: 'delivery',
    trip_stop_status: status,
    trip_stop_address: `Alamat ${id}`,
    shipments: [1, 2].map((n) =>
      shipmentJson({ shipment_id: id * 10 + n, shipment_tracking_number: `TRK-${id * 10 + n}` }),
    ),
  });

/**
 * Must equal the drawn title exactly, as it is the key of the count. The customer name comes from
 * the shared shipment record, not from `stop`.
 */
const row = (shipmentId: number) => `TRK-${shipmentId} · Toko Maju`;

/** The trip screen of a trip in progress with these stops. */
async function showTrip(...stops: JsonObject[]): Promise<void> {
  t = await appWithTrip(tripJson({ trip_status: 'in_progress', trip_stops: stops }));
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
}

/** How often each text has been drawn since the call. */
function counter() {
  // The copy freezes the counts at this moment, so call `counter` after the first rendering. A
  // text at 2 now and 3 later gives 1.
  const before = new Map(mockDrawn);
  return (text: string) => (mockDrawn.get(text) ?? 0) - (before.get(text) ?? 0);
}

test('arriving redraws the current stop only; a shipment outcome redraws its row only', async () => {
  await showTrip(stop(11, 1, 'pending'), stop(12, 2, 'pending'), stop(13, 3, 'pending'));
  const drawn = counter();
  await pressAndSettle(t, screen.getByTestId('arrive-11'));
  expect(drawn('Alamat 11')).toBeGreaterThan(0);
  expect(drawn('Alamat 12')).toBe(0);
  expect(drawn('Alamat 13')).toBe(0);
  // Its rows gain their outcome buttons; the other stops' rows stay as they were.
  expect(drawn(row(111))).toBeGreaterThan(0);
  expect(drawn(row(121))).toBe(0);
  expect(drawn(row(131))).toBe(0);

  const again = counter();
  // Read after the arrival, because a driver action rebuilds the trip and an earlier reference
  // would be out of date.
  const trip = t.app.trips.get(7)!;
  await act(() => t.app.failedDelivery(trip, trip.tripStops[0].shipments[0], 'hold', 'Toko tutup'));
  expect(again(row(111))).toBeGreaterThan(0);
  expect(again(row(112))).toBe(0);
  expect(again('Alamat 12')).toBe(0);
  expect(again(row(121))).toBe(0);
});

test('arriving redraws neither the title bar nor the trip summary', async () => {
  await showTrip(stop(11, 1, 'pending'));
  const drawn = counter();
  await pressAndSettle(t, screen.getByTestId('arrive-11'));
  // Shows that the press did redraw something, without which the zeros below would prove nothing.
  expect(drawn('Alamat 11')).toBeGreaterThan(0);
  expect(drawn('TRP-0007')).toBe(0);
  expect(drawn('B 1234 KVO')).toBe(0);
});

test('an announcement that changes no stop redraws no card', async () => {
  await showTrip(stop(11, 1, 'pending'));
  const drawn = counter();
  await act(() => t.app.loadTrip(7));
  expect(drawn('Alamat 11')).toBe(0);
  expect(drawn(row(111))).toBe(0);
});

test('a sync pass that changes nothing shown redraws neither the screen nor its cards', async () => {
  // `showTrip` fixes the status to in progress, so this completed trip is set up by hand.
  t = await appWithTrip(tripJson({ trip_status: 'completed', trip_stops: [stop(11, 1, 'departed')] }));
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
  // The summary has to be on screen before counting starts, or its zero would hold trivially.
  expect(screen.getByText('Ringkasan trip')).toBeTruthy();
  const drawn = counter();
  const announced = jest.fn();
  const unsubscribe = t.app.subscribe(announced);
  try {
    await act(() => t.app.syncNow());
  } finally {
    unsubscribe();
  }
  // The pass did notify subscribers, so the zeros below mean the screen ignored the news, not that
  // none came.
  expect(announced).toHaveBeenCalled();
  expect(drawn('Ringkasan trip')).toBe(0);
  expect(drawn('B 1234 KVO')).toBe(0);
});
