// Scanning on the trip screen: the trip on the phone answers, with or without a signal.
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';

import type { JsonObject } from '../../data/json';
import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { renderWithApp } from '../test_render';
import { TripScreen } from './trip_screen';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
// The mock sits on the shared prototype, so calls from one test would otherwise be counted in the
// next.
beforeEach(() => scrollTo.mockClear());
const lastScroll = () => scrollTo.mock.calls.at(-1)?.[0] as { y: number } | undefined;

const parcel = (id: number) => shipmentJson({ shipment_id: id, shipment_tracking_number: `TRK-${id}` });
const stop = (id: number, sequence: number, status: string, shipments: JsonObject[]) =>
  stopJson({
    trip_stop_id: id,
    trip_stop_sequence: sequence,
    trip_stop_type: 'delivery',
    trip_stop_address: `Jl. Stop ${sequence}`,
    trip_stop_status: status,
    shipments,
  });

async function showTrip() {
  t = await appWithTrip(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        stop(11, 1, 'departed', []),
        stop(12, 2, 'arrived', [parcel(501), parcel(502), parcel(503)]),
        stop(13, 3, 'pending', [parcel(504)]),
      ],
    }),
  );
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
  // The layout pass: the head, the folded first stop, then the current stop's parts.
  const lay = (testID: string, height: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 380, height } },
    });
  // Tests have no real layout, so the heights are reported by hand. A row's place is the sum of
  // what lies above it: without the head, the first stop, the top part or an earlier row there is
  // no place to scroll to.
  lay('trip-list', 500);
  lay('trip-head', 300);
  lay('stop-11', 60);
  lay('stop-12', 600);
  lay('stop-12-top', 100);
  for (const id of [501, 502, 503]) lay(`shipment-${id}`, 120);
}

function scan(number: string) {
  fireEvent.changeText(screen.getByTestId('find-input'), number);
  fireEvent(screen.getByTestId('find-input'), 'submitEditing');
}

const answer = () => screen.getByTestId('find-answer');
/**
 * Looks at the rows of both open stops, so a mark left behind or put on a second row shows up too.
 */
const marked = () => [501, 502, 503, 504].filter((id) => screen.queryByTestId(`found-${id}`) !== null);
/** Where the list scrolls to show a row of stop 12: the card's top, outline, padding, top part, rows above. */
const rowOf12 = (index: number) => 16 + 300 + 12 + 60 + 12 + 1.5 + 16 + 100 + 8 + index * (120 + 8) - 12;

test('a parcel of this stop is brought into view and marked; scanned again, again', async () => {
  await showTrip();
  // Spaces around the number and lower case must not keep the parcel from being found.
  scan(' trk-503 ');
  expect(answer()).toHaveTextContent('TRK-503 ada di stop ini.');
  expect(marked()).toEqual([503]);
  // Index 2: the card starts at 400, its first row 125.5 below that, two rows of 128 come before,
  // and 12 is left above: 769.5.
  expect(lastScroll()).toEqual({ y: rowOf12(2), animated: true });

  // The driver scrolls away by hand; the same scan brings the row back.
  fireEvent(screen.getByTestId('trip-list'), 'scrollBeginDrag');
  // The repeated scan scrolls to the same place, so without clearing, the earlier call would
  // satisfy the check below.
  scrollTo.mockClear();
  scan('TRK-503');
  expect(answer()).toHaveTextContent('TRK-503 ada di stop ini.');
  expect(marked()).toEqual([503]);
  expect(lastScroll()).toEqual({ y: rowOf12(2), animated: true });

  scan('TRK-501');
  expect(marked()).toEqual([501]);
  // This row would fit on screen from the card's top, which would scroll to 388; a scanned parcel
  // puts the row itself at the top instead, at 513.5.
  expect(lastScroll()).toEqual({ y: rowOf12(0), animated: true });
});

test.each([
  ['of another stop names its sequence and address', 'TRK-504', 'TRK-504 milik stop 3: Jl. Stop 3.'],
  ['not on the trip says so', 'QV-777', 'QV-777 tidak ada di trip ini.'],
])('a parcel %s; the mark goes and the view stays', async (_case, number, text) => {
  await showTrip();
  scan('TRK-502');
  expect(marked()).toEqual([502]);
  // Counted after the first scan, which scrolls itself; the second must add no call.
  const calls = scrollTo.mock.calls.length;
  scan(number);
  expect(answer()).toHaveTextContent(text);
  expect(marked()).toEqual([]);
  expect(scrollTo).toHaveBeenCalledTimes(calls);
});

test('without a signal the lookup asks nothing of the server', async () => {
  await showTrip();
  t.operator.offline = true;
  t.platform.connectivity.disconnect();
  // Taken once the trip is loaded and the signal is gone, so only requests caused by the scans
  // would raise it.
  const before = t.operator.server.requests.length;
  // One parcel of the current stop and one of a later stop, so both kinds of answer are covered
  // offline.
  scan('TRK-502');
  scan('TRK-504');
  expect(answer()).toHaveTextContent('TRK-504 milik stop 3: Jl. Stop 3.');
  expect(t.operator.server.requests.length).toBe(before);
});
