// What a screen reader hears on a stop: each control names what it acts on, its visible label
// first, so that the same label on several shipments or stops can be told apart.
import { screen } from '@testing-library/react-native';
import React from 'react';
import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { renderWithApp } from '../test_render';
import { TripScreen } from './trip_screen';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

test('outcome and navigation controls name their shipment and stop', async () => {
  t = await appWithTrip(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        stopJson({
          trip_stop_id: 11,
          trip_stop_sequence: 3,
          trip_stop_status: 'arrived',
          shipments: [
            shipmentJson({ shipment_id: 501, shipment_tracking_number: 'QVNL000201' }),
            shipmentJson({ shipment_id: 502, shipment_tracking_number: 'QVNL000202' }),
          ],
        }),
        stopJson({ trip_stop_id: 12, trip_stop_sequence: 4 }),
      ],
    }),
  );
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
  for (const tracking of ['QVNL000201', 'QVNL000202']) {
    expect(screen.getByLabelText(`Gagal kirim ${tracking}`)).toHaveTextContent('Gagal kirim');
    expect(screen.getByLabelText(`Serah terima (POD) ${tracking}`)).toHaveTextContent('Serah terima (POD)');
  }
  expect(screen.getByTestId('navigate-11')).toHaveProp('accessibilityLabel', 'Navigasi ke stop 3');
  expect(screen.getByTestId('navigate-12')).toHaveProp('accessibilityLabel', 'Navigasi ke stop 4');
});
