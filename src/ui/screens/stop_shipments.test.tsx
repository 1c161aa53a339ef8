/*
 * Puts a trip with one arrived delivery stop on the trip screen and checks when its shipment rows
 * fold. The number of shipments is the only thing that varies: showStop starts the app and
 * renders, then each test looks inside that stop's card, once far above the fold limit and once
 * exactly on it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { renderWithApp } from '../test_render';
import { ROWS_FOLD_OVER } from './stop_shipments';
import { TripScreen } from './trip_screen';

let t: StartedApp;
afterEach(() => t.close());

async function showStop(count: number) {
  // Ids run on from 500, so forty shipments are 500 to 539 and shipment-500 is the first row.
  const shipments = Array.from({ length: count }, (_, i) =>
    shipmentJson({ shipment_id: 500 + i, shipment_tracking_number: `TRK-${500 + i}` }),
  );
  t = await appWithTrip(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        stopJson({ trip_stop_id: 11, trip_stop_type: 'delivery', trip_stop_status: 'arrived', shipments }),
      ],
    }),
  );
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
}

test('a stop of many shipments folds its rows behind their count, with the handover of several above', async () => {
  await showStop(40);
  const card = within(screen.getByTestId('stop-11'));
  expect(card.getByTestId('rows-count-11')).toHaveTextContent('40 shipment · 40 belum selesai');
  expect(card.queryByTestId('shipment-500')).toBeNull();
  expect(card.getByTestId('group-pod-11')).toBeTruthy();
  fireEvent.press(card.getByTestId('rows-fold-11'));
  expect(card.getAllByTestId(/^shipment-\d+$/)).toHaveLength(40);
  fireEvent.press(card.getByTestId('rows-fold-11'));
  expect(card.queryByTestId('shipment-500')).toBeNull();
});

test('a stop of a few shipments shows every row at once, without a fold', async () => {
  // The limit itself still counts as few: 15 shipments stay open, 16 would fold.
  await showStop(ROWS_FOLD_OVER);
  const card = within(screen.getByTestId('stop-11'));
  expect(card.getAllByTestId(/^shipment-\d+$/)).toHaveLength(ROWS_FOLD_OVER);
  expect(card.queryByTestId('rows-fold-11')).toBeNull();
});
