// Payment at the door on the screens: the amount on the trip, the payment part of the proof, and
// the cash in hand on the dashboard.
import MaterialCommunityIcons from '../icons';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import {
  COLLECTED_REQUIRED,
  COLLECTED_TOO_LARGE,
  COLLECTED_ZERO,
  METHOD_REQUIRED,
  NOTE_REQUIRED,
} from '../../data/cod';
import type { JsonObject } from '../../data/json';
import { appWithTrip, type StartedApp } from '../../testing/app';
import { ok } from '../../testing/operator';
import { dashboardJson, shipmentJson, stopJson, tripJson } from '../../testing/records';
import { AppProviders } from '../navigator';
import type { RootStackParamList } from '../routes';
import { renderWithApp, testSafeArea } from '../test_render';
import { Kvo } from '../theme';
import { clearMessages } from '../widgets/messages';
import { drag } from '../widgets/signature_touch';
import { CONFIRM_TITLE } from './cod_section';
import { HomeShell } from './home_screen';
import { PodScreen, POD_SAVED } from './pod_screen';
import { TripScreen } from './trip_screen';

// One photo, stored at once where the form asks.
jest.mock('../../platform/photo_picker', () => ({
  photoPicker: {
    takePhoto: jest.fn(async (files: { writeBytes(path: string, bytes: Uint8Array): Promise<void> }) => ({
      // Writes through the file store the form passes in, to the path the form chose, so the photo
      // exists as a file. Three bytes will do: `showImage` below builds its address from the path
      // and never reads them.
      saveTo: (path: string) => files.writeBytes(path, new Uint8Array([1, 2, 3])),
    })),
    pendingPhoto: jest.fn(async () => null),
    showImage: jest.fn(async (_files: unknown, path: string) => ({
      uri: `file://${path}`,
      release: () => undefined,
    })),
  },
}));

/**
 * The app of the running test, set by `showTrip` or by the test itself before anything reads it,
 * and closed after each test so that no queue carries over.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * Shipment 501 stands at both stops, as a pickup at 10 and as a delivery at 11. At stop 11 two
 * amounts are open, 125.000 and 80.000; 503 has none, and the 40.000 of 504 is already delivered.
 * A sum that wrongly took in 504 would show 245.000 instead of 205.000.
 */
const trip = (arrived = true) =>
  tripJson({
    trip_status: 'in_progress',
    trip_stops: [
      // The parcels are loaded at the warehouse first: nothing is collected there.
      stopJson({
        trip_stop_id: 10,
        trip_stop_status: 'departed',
        shipments: [shipmentJson({ shipment_id: 501, action: 'pickup', shipment_cod_amount: 125_000 })],
      }),
      stopJson({
        trip_stop_id: 11,
        trip_stop_sequence: 1,
        trip_stop_type: 'delivery',
        trip_stop_status: arrived ? 'arrived' : 'pending',
        shipments: [
          shipmentJson({ shipment_id: 501, shipment_cod_amount: 125_000 }),
          shipmentJson({
            shipment_id: 502,
            shipment_tracking_number: 'TRK-502',
            shipment_cod_amount: 80_000,
          }),
          shipmentJson({ shipment_id: 503, shipment_tracking_number: 'TRK-503' }),
          shipmentJson({
            shipment_id: 504,
            shipment_tracking_number: 'TRK-504',
            shipment_cod_amount: 40_000,
            delivery_attempt_status: 'delivered',
          }),
        ],
      }),
    ],
  });

/**
 * A real navigator, because the proof is opened by a press on the trip and closes back to it. The
 * screen names have to match the routes the trip screen navigates to.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const TripPage = () => <TripScreen tripId={7} />;
const PodPage = ({ route }: NativeStackScreenProps<RootStackParamList, 'Pod'>) => (
  <PodScreen tripId={route.params.tripId} shipmentId={route.params.shipmentId} />
);

async function showTrip(json: JsonObject = trip()) {
  // The app with its trip has to exist before the first draw, as `TripPage` looks up trip 7
  // straight away.
  t = await appWithTrip(json);
  await MaterialCommunityIcons.loadFont();
  // A "saved" message left from an earlier test would otherwise satisfy the wait for `POD_SAVED`
  // before this test has saved anything.
  clearMessages();
  render(
    <AppProviders app={t.app} theme={Kvo.theme} safeAreaMetrics={testSafeArea}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={TripPage} />
        <Stack.Screen name="Pod" component={PodPage} />
      </Stack.Navigator>
    </AppProviders>,
  );
}

/** Opens the proof of shipment `id` and fills in everything but the payment. */
async function openFilledPod(id: number) {
  await showTrip();
  fireEvent.press(await screen.findByTestId(`pod-${id}`));
  expect(await screen.findByText('Bukti Kirim (e-POD)')).toBeTruthy();
  // The test renderer measures nothing, so the pad is told its size by hand. This comes before the
  // drag, whose points (x from 20 to 200 at y 90) lie within 380 by 180.
  fireEvent(await screen.findByTestId('signature-pad'), 'layout', {
    nativeEvent: { layout: { width: 380, height: 180 } },
  });
  fireEvent.changeText(screen.getByTestId('receiver'), 'Siti');
  drag(screen.getByTestId('signature-pad'), [
    [20, 90],
    [200, 90],
  ]);
  fireEvent.press(screen.getByTestId('add-photo'));
  // The photo is taken and stored asynchronously; submitting before its tile shows would test a
  // form without a photo.
  await waitFor(() => expect(screen.getByTestId('photo-tile')).toBeTruthy());
}

/**
 * Leaves the way of payment untouched for null, which is how a test leaves it out. The amount goes
 * through the field's own change handler, so its digits-only rule applies here too. It does not
 * submit.
 */
const pay = (method: string | null, collected: string) => {
  if (method !== null) fireEvent.press(screen.getByTestId(`cod-method-${method}`));
  fireEvent.changeText(screen.getByTestId('cod-collected'), collected);
};

/**
 * What each queued event would send, in queue order; an empty list means nothing was saved.
 */
const payloads = () => t.app.queue.all.map((e) => e.payload);

test('the trip shows each amount to collect and the sum its stop still has open', async () => {
  await showTrip();
  const stop = within(await screen.findByTestId('stop-11'));
  expect(stop.getByTestId('cod-due-501')).toHaveTextContent('COD Rp 125.000');
  // Unfolds the departed warehouse stop as well, so 501 is now drawn twice. Its amount must still
  // appear once, on the delivery, because nothing is collected at the pickup.
  fireEvent.press(screen.getByTestId('stop-line-10'));
  expect(within(await screen.findByTestId('stop-10')).getByText(/^TRK-501/)).toBeTruthy();
  expect(screen.getAllByTestId('cod-due-501')).toHaveLength(1);
  expect(screen.getByTestId('cod-due-502')).toHaveTextContent('COD Rp 80.000');
  expect(screen.queryByTestId('cod-due-503')).toBeNull();
  // The delivered parcel no longer counts towards what the stop has to collect.
  expect(screen.getByTestId('cod-stop-11')).toHaveTextContent('Tagih COD di stop ini: Rp 205.000');
});

test('a parcel without an amount has no payment part', async () => {
  await openFilledPod(503);
  expect(screen.queryByTestId('cod-section')).toBeNull();
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByText(POD_SAVED)).toBeTruthy();
  // No payment keys at all for such a parcel. `toEqual` treats a key holding undefined as absent,
  // so this checks that no payment value is sent.
  expect(payloads()).toEqual([{ shipment_id: 503, receiver_name: 'Siti' }]);
});

// Each row gives the way of payment, the typed text and the marks expected after submitting. In
// the row without a way of payment the amount equals the 125.000 due, so the method is the only
// thing wrong.
test.each([
  [
    'nothing entered',
    null,
    '',
    { 'cod-method-error': METHOD_REQUIRED, 'cod-collected-error': COLLECTED_REQUIRED },
  ],
  ['no way of payment', null, '125000', { 'cod-method-error': METHOD_REQUIRED }],
  ['no amount', 'cash', '', { 'cod-collected-error': COLLECTED_REQUIRED }],
  ['zero', 'qris', '0', { 'cod-collected-error': COLLECTED_ZERO }],
  ['over the largest', 'transfer', '100000001', { 'cod-collected-error': COLLECTED_TOO_LARGE }],
])('refuses %s at its field and saves nothing', async (_, method, collected, errors) => {
  await openFilledPod(501);
  expect(screen.getByTestId('cod-section')).toHaveTextContent('Tagihan COD: Rp 125.000', { exact: false });
  // Never filled in for the driver.
  expect(screen.getByTestId('cod-collected').props.value).toBe('');
  pay(method, collected);
  fireEvent.press(screen.getByTestId('submit-pod'));
  for (const [id, text] of Object.entries(errors))
    expect(await screen.findByTestId(id)).toHaveTextContent(text);
  // No row may ask for a reason: the amount is either unusable or exactly the one due, so there is
  // no valid difference to explain.
  expect(screen.queryByTestId('cod-note-error')).toBeNull();
  expect(t.app.queue.all).toEqual([]);
});

test('the amount field keeps digits only', async () => {
  await openFilledPod(501);
  // The letters, space, dot, comma and dash all go, which leaves 125000. Reading the dot as a
  // decimal point would have turned it into 125.
  pay(null, 'Rp 125.000,-');
  expect(screen.getByTestId('cod-collected').props.value).toBe('125000');
});

test('the exact amount saves at once with the way of payment', async () => {
  await openFilledPod(501);
  // Equal to the amount due, so there is no difference label and `confirmed` returns the answer
  // without opening the dialog. The payload carries no note either.
  pay('qris', '125000');
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByText(POD_SAVED)).toBeTruthy();
  expect(payloads()).toEqual([
    { shipment_id: 501, receiver_name: 'Siti', cod_method: 'qris', cod_collected_amount: 125_000 },
  ]);
});

test('a short amount needs a reason and a second confirmation', async () => {
  await openFilledPod(501);
  pay('cash', '120000');
  // 125.000 due less 120.000 received. The label shows while typing, before any submit.
  expect(screen.getByTestId('cod-difference')).toHaveTextContent('Kurang Rp 5.000');
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByTestId('cod-note-error')).toHaveTextContent(NOTE_REQUIRED);
  expect(screen.getByTestId('pod-missing')).toHaveTextContent('Belum lengkap: alasan selisih.');
  // The missing reason stops the first submit before the confirmation is asked, so nothing is
  // queued yet.
  expect(t.app.queue.all).toEqual([]);

  fireEvent.changeText(screen.getByTestId('cod-reason'), 'uang pas tidak ada');
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByText(CONFIRM_TITLE)).toBeTruthy();
  expect(screen.getByTestId('cod-confirm-text')).toHaveTextContent(
    'Tagihan Rp 125.000, diterima Rp 120.000 (Kurang Rp 5.000). Simpan POD dengan jumlah ini?',
  );
  // Going back settles the waiting submit with null: the dialog closes, nothing is queued, and the
  // typed amount stays for correcting.
  fireEvent.press(screen.getByTestId('cod-confirm-back'));
  await waitFor(() => expect(screen.queryByText(CONFIRM_TITLE)).toBeNull());
  expect(t.app.queue.all).toEqual([]);
  expect(screen.getByTestId('cod-collected').props.value).toBe('120000');

  // The earlier refusal is not remembered; a new submit asks again and waits for its own decision.
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByText(CONFIRM_TITLE)).toBeTruthy();
  fireEvent.press(screen.getByTestId('cod-confirm-save'));
  expect(await screen.findByText(POD_SAVED)).toBeTruthy();
  // The saved note joins the difference label and the driver's words, so the size of the gap
  // travels with the reason.
  expect(payloads()).toEqual([
    {
      shipment_id: 501,
      receiver_name: 'Siti',
      cod_method: 'cash',
      cod_collected_amount: 120_000,
      cod_note: 'Kurang Rp 5.000: uang pas tidak ada',
    },
  ]);
});

test('the dashboard shows the cash in hand, less the hand-in, and lists it on a tap', async () => {
  t = await appWithTrip(trip(), {
    routes: {
      'GET /driver-app/dashboard': ok(dashboardJson({ current_trip_id: 7, cod_handed_in_today: 50_000 })),
    },
  });
  // Looked up anew on each call, so the second proof is made from the trip as the first one left
  // it.
  const shown = () => t.app.trips.get(7)!;
  // Index 1 is the delivery stop. Searching the first stop would find the pickup of 501 instead.
  const shipment = (id: number) => shown().tripStops[1].shipments.find((s) => s.shipmentId === id)!;
  const sig = `${t.dir}/sig.png`;
  await t.app.submitPod(shown(), shipment(501), 'Siti', '', [], sig, {
    method: 'cash',
    collected: 120_000,
    note: 'Kurang Rp 5.000: uang pas tidak ada',
  });
  await t.app.submitPod(shown(), shipment(502), 'Ani', '', [], sig, {
    method: 'transfer',
    collected: 80_000,
    note: null,
  });
  // 120.000 in cash plus 80.000 by transfer, less the 50.000 handed in, gives the 150.000
  // expected. The transfer counts towards the sum and the two parcels as well.
  await renderWithApp(<HomeShell />, { app: t.app });
  expect(await screen.findByTestId('cod-cash-text')).toHaveTextContent(
    'Uang COD di tangan: Rp 150.000 · 2 paket',
  );
  fireEvent.press(screen.getByTestId('cod-cash'));
  const first = within(await screen.findByTestId('cod-line-501'));
  expect(first.getByText('TRK-501')).toBeTruthy();
  expect(first.getByText('Rp 120.000')).toBeTruthy();
  // The middle part is the time of saving, which differs on every run, so only the stop and the
  // way of payment are fixed.
  expect(first.getByText(/^Stop 1 · .* · Tunai$/)).toBeTruthy();
  expect(first.getByText('Kurang Rp 5.000: uang pas tidak ada')).toBeTruthy();
  expect(within(screen.getByTestId('cod-line-502')).getByText(/Transfer$/)).toBeTruthy();
});
