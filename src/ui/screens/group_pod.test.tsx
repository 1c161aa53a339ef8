/*
 * Plays the handover of several shipments of one stop through the trip screen and `PodScreen`,
 * joined by a small navigator, on an app that each test starts into the shared `t`. `openGroup`
 * starts the app, draws the trip and opens the form; `fillIn` and `scan` then work on that open
 * form, so they must come after it. The results are read in two places: the texts on the screen,
 * and the app's own queue and drafts.
 */
import MaterialCommunityIcons from '../icons';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { AppProviders } from '../navigator';
import type { RootStackParamList } from '../routes';
import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { testSafeArea } from '../test_render';
import { Kvo } from '../theme';
import { clearMessages } from '../widgets/messages';
import { drag } from '../widgets/signature_touch';
import { groupPodSaved, PodScreen, SELECTION_REQUIRED } from './pod_screen';
import { TripScreen } from './trip_screen';

// The camera: each photo taken is written where the screen asks, at once.
jest.mock('../../platform/photo_picker', () => ({
  photoPicker: {
    takePhoto: jest.fn(async () => ({
      // The mock factory runs before the imports of this module are ready, so the file system is
      // fetched inside the call. A real file is written, so code that later reads or copies the
      // photo's path finds one.
      saveTo: (path: string) => jest.requireActual('node:fs/promises').writeFile(path, 'jpeg'),
    })),
    pendingPhoto: jest.fn(async () => null),
    showImage: jest.fn(async (_files: unknown, path: string) => ({
      uri: `file://${path}`,
      // Nothing to give back here: the address points straight at the file on disk.
      release: () => {},
    })),
  },
}));

/**
 * Set by `openGroup` or by the test itself; a test that leaves it unset would close the app of the
 * test before.
 */
let t: StartedApp;
afterEach(() => t.close());

/**
 * The ids of the open deliveries at stop 11. The delivered shipment 509 is added by `trip` itself
 * and is not counted here.
 */
const OPEN = [501, 502, 503];

/** Stop 11 is arrived with three open deliveries and one delivered; stop 12 comes next. */
const trip = (open = OPEN) =>
  tripJson({
    trip_status: 'in_progress',
    trip_stops: [
      stopJson({
        trip_stop_id: 11,
        trip_stop_type: 'delivery',
        trip_stop_status: 'arrived',
        shipments: [
          ...open.map((id) => shipmentJson({ shipment_id: id, shipment_tracking_number: `TRK-${id}` })),
          shipmentJson({
            shipment_id: 509,
            shipment_tracking_number: 'TRK-509',
            delivery_attempt_status: 'delivered',
            shipment_leg_status: 'delivered',
          }),
        ],
      }),
      stopJson({
        trip_stop_id: 12,
        trip_stop_sequence: 2,
        trip_stop_address: 'Jl. Mawar 2',
        shipments: [shipmentJson({ shipment_id: 601, shipment_tracking_number: 'TRK-601' })],
      }),
    ],
  });

/**
 * Just the two routes these tests walk between, so that going back after a save really returns to
 * the trip screen.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const TripPage = () => <TripScreen tripId={7} />;
/**
 * Hands over a stop and no shipment, unlike the proof of a single parcel, which is opened with a
 * shipment id.
 */
const GroupPodPage = ({ route }: NativeStackScreenProps<RootStackParamList, 'GroupPod'>) => (
  <PodScreen tripId={route.params.tripId} stopId={route.params.stopId} />
);

/**
 * Needs `t` to be set. Messages are cleared because they live outside the app and could otherwise
 * carry over from an earlier test. It may be called twice on one app, as the draft test does after
 * unmounting.
 */
async function showTrip() {
  await MaterialCommunityIcons.loadFont();
  clearMessages();
  render(
    <AppProviders app={t.app} theme={Kvo.theme} safeAreaMetrics={testSafeArea}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={TripPage} />
        <Stack.Screen name="GroupPod" component={GroupPodPage} />
      </Stack.Navigator>
    </AppProviders>,
  );
}

/** The trip screen, and the handover of several shipments opened from stop 11. */
async function openGroup() {
  // The default trip: three open deliveries, so every count in the tests that start here is out of
  // 3.
  t = await appWithTrip(trip());
  await showTrip();
  fireEvent.press(await screen.findByTestId('group-pod-11'));
  expect(await screen.findByText('Serah terima beberapa')).toBeTruthy();
  // Nothing is measured under the test renderer, so the pad is told its size by hand before a
  // stroke is drawn on it.
  fireEvent(await screen.findByTestId('signature-pad'), 'layout', {
    nativeEvent: { layout: { width: 380, height: 180 } },
  });
}

const count = () => screen.getByTestId('choices-count');
/**
 * Types the number and submits it, as one scan. The form empties the field when it has dealt with
 * the number, which is what the scan test waits for.
 */
const scan = (number: string) => {
  fireEvent.changeText(screen.getByTestId('choices-scan-input'), number);
  fireEvent(screen.getByTestId('choices-scan-input'), 'submitEditing');
};

/**
 * Gives everything the form asks for besides the ticks: a receiver, one level stroke across the
 * pad and a photo. The photo arrives asynchronously, so its tile is awaited; a save pressed
 * earlier could still find it missing.
 */
async function fillIn() {
  fireEvent.changeText(screen.getByTestId('receiver'), 'Ibu Sari');
  drag(screen.getByTestId('signature-pad'), [
    [20, 90],
    [200, 90],
  ]);
  fireEvent.press(screen.getByTestId('add-photo'));
  await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(1));
}

// Two open deliveries are the least for which a group is offered. In the last case the stop still
// holds two shipments, 501 and 509, but 509 is delivered and does not count.
test.each([
  ['three open deliveries', true, OPEN],
  ['two open deliveries', true, [501, 502]],
  ['one open delivery', false, [501]],
])('an arrived stop with %s offers the handover of several: %s', async (_what, offered, open) => {
  t = await appWithTrip(trip(open));
  await showTrip();
  await screen.findByTestId('stop-11');
  // Turning "found" into a boolean lets one body check both the rows that offer the buttons and
  // the row that does not.
  expect(screen.queryByText('Serah terima beberapa') !== null).toBe(offered);
  expect(screen.queryByText('Gagal kirim beberapa') !== null).toBe(offered);
  // The next stop is not arrived yet.
  expect(screen.queryByTestId('group-pod-12')).toBeNull();
});

test('the open shipments start ticked; one unticked is left out of a handover that queues a proof each', async () => {
  await openGroup();
  expect(count()).toHaveTextContent('3 dari 3 dipilih');
  // The delivered shipment is not even listed, so it cannot be ticked by mistake.
  expect(screen.queryByTestId('choices-509')).toBeNull();
  fireEvent.press(screen.getByTestId('choices-502'));
  expect(count()).toHaveTextContent('2 dari 3 dipilih');
  expect(screen.getByTestId('choices-502')).not.toBeChecked();
  await fillIn();
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByText(groupPodSaved(2))).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Serah terima beberapa')).toBeNull());

  // One event per ticked shipment, in the order of the stop: 501 and 503, with 502 left out. The
  // comparison is of whole arrays, so a changed order fails too.
  const proofs = t.app.pending.filter((e) => e.eventType === 'delivery.pod');
  expect(proofs.map((e) => e.payload)).toEqual([
    { shipment_id: 501, receiver_name: 'Ibu Sari' },
    { shipment_id: 503, receiver_name: 'Ibu Sari' },
  ]);
  // One drawing and one photo serve both proofs, yet each proof must name files of its own rather
  // than share them.
  expect(proofs[0].files.signature).not.toEqual(proofs[1].files.signature);
  expect(proofs[0].files['photos[]']).not.toEqual(proofs[1].files['photos[]']);
  // Every row shows its outcome at once; the one left out keeps its buttons.
  for (const id of [501, 503]) {
    expect(within(screen.getByTestId(`shipment-${id}`)).getByText('Terkirim')).toBeTruthy();
  }
  expect(screen.getByTestId('pod-502')).toBeTruthy();
  // The draft of stop 11 goes with the save; left behind, it would fill the next group form of
  // this stop with old entries.
  expect(await t.app.groupDrafts.read(11)).toBeNull();
});

test('nothing ticked: the form says so and queues nothing', async () => {
  await openGroup();
  // Everything is ticked at the start, so one press on this control unticks all three.
  fireEvent.press(screen.getByTestId('choices-all'));
  expect(count()).toHaveTextContent('0 dari 3 dipilih');
  // The rest of the form is complete, so the list of missing things can name the shipments alone.
  await fillIn();
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByTestId('chosen-error')).toHaveTextContent(SELECTION_REQUIRED);
  expect(screen.getByTestId('pod-missing')).toHaveTextContent('Belum lengkap: shipment.');
  expect(t.app.pending).toEqual([]);
});

test('a scan ticks its parcel, says so, and names the stop of a parcel from elsewhere, without a signal', async () => {
  await openGroup();
  // Cut off only after the trip has been loaded: every answer below has to come from what the app
  // already holds.
  t.operator.offline = true;
  fireEvent.press(screen.getByTestId('choices-all'));
  const said = () => screen.getByTestId('choices-scanned');
  // Number, answer and count, in an order that matters. The first scan ticks 502, in small letters
  // to show that case is ignored; the second meets it already ticked. The last three are a
  // finished parcel, one of another stop and an unknown one, and the count stays at 1.
  const cases: [string, string, string][] = [
    ['trk-502', 'TRK-502 dipilih.', '1 dari 3 dipilih'],
    ['TRK-502', 'TRK-502 sudah dipilih.', '1 dari 3 dipilih'],
    ['TRK-509', 'TRK-509 sudah selesai (POD atau gagal kirim).', '1 dari 3 dipilih'],
    ['TRK-601', 'TRK-601 milik stop 2: Jl. Mawar 2.', '1 dari 3 dipilih'],
    ['TRK-999', 'TRK-999 tidak ada di trip ini.', '1 dari 3 dipilih'],
  ];
  for (const [number, text, shown] of cases) {
    scan(number);
    // An emptied field means the scan has been handled; the next number must not be typed before
    // that.
    await waitFor(() => expect(screen.getByTestId('choices-scan-input').props.value).toBe(''));
    expect(said()).toHaveTextContent(text);
    expect(count()).toHaveTextContent(shown);
  }
  expect(screen.getByTestId('choices-502')).toBeChecked();
  expect(screen.getByTestId('choices-501')).not.toBeChecked();
});

test('the form comes back from its stop’s draft after the app was ended; a single proof’s draft is apart', async () => {
  await openGroup();
  fireEvent.changeText(screen.getByTestId('receiver'), 'Ibu Sari');
  // The draft is stored asynchronously. Unmounting before it is there would leave nothing to bring
  // back.
  await waitFor(async () => expect((await t.app.groupDrafts.read(11))?.receiver).toBe('Ibu Sari'));
  // Drafts of a group are kept by stop and those of a single proof by shipment, so typing here
  // must not appear in the form of shipment 501.
  expect(await t.app.podDrafts.read(501)).toBeNull();
  screen.unmount();

  // The same app is drawn again with new screens, so the receiver's name cannot come from
  // component state.
  await showTrip();
  fireEvent.press(await screen.findByTestId('group-pod-11'));
  await waitFor(() => expect(screen.getByTestId('receiver').props.value).toBe('Ibu Sari'));
});

test('a second tap on "Simpan POD" while the group is saved adds nothing', async () => {
  await openGroup();
  await fillIn();
  // No waiting between the two taps: the second lands while the first save is still running. Three
  // ticks must give three proofs, not six.
  fireEvent.press(screen.getByTestId('submit-pod'));
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByText(groupPodSaved(3))).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Serah terima beberapa')).toBeNull());
  expect(t.app.pending.filter((e) => e.eventType === 'delivery.pod')).toHaveLength(3);
});
