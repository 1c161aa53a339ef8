/*
 * Drives the recording of failed deliveries through the real trip screen, once from the sheet of a
 * single shipment and once from the form for several. Each screen test starts an app whose trip is
 * in progress at the arrived stop 11, makes its choices through the drop-downs, and then compares
 * the pending events with what should have been recorded. `reasonToSave` is also checked directly,
 * without a screen. The helpers share one app variable, so a test has to open its sheet or form
 * before it uses the save button or reads the events.
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { AppProviders } from '../navigator';
import type { RootStackParamList } from '../routes';
import { layOut, pressAndSettle, renderWithApp, showKeyboard, testSafeArea } from '../test_render';
import { Kvo } from '../theme';
import { reasonToSave } from './failed_delivery_sheet';
import { GroupFailedScreen } from './group_failed_screen';
import { TripScreen } from './trip_screen';

/**
 * Assigned by `openSheet` or `openGroupForm` and closed after every test that opened it, so
 * pending events never reach the next one.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/** The trip screen at an arrived stop with open deliveries, and the sheet opened for the first. */
async function openSheet(shipments = [shipmentJson()]) {
  t = await appWithTrip(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [stopJson({ trip_stop_id: 11, trip_stop_status: 'arrived', shipments })],
    }),
  );
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
  // Every open shipment has a button with these words, so the search is limited to the first one's
  // row. The title awaited below is fixed, so the first shipment passed in has to be TRK-501.
  fireEvent.press(
    within(screen.getByTestId(`shipment-${String(shipments[0].shipment_id)}`)).getByText('Gagal kirim'),
  );
  expect(await screen.findByText('Gagal kirim TRK-501')).toBeTruthy();
}

/**
 * Opens the drop-down, then waits for its entry, which is drawn only after the press. Reasons are
 * picked by their Indonesian words, follow-ups by the code that is saved, such as `hold`.
 */
async function choose(list: 'failed-reason' | 'failed-follow-up', entry: string) {
  fireEvent.press(screen.getByTestId(list));
  fireEvent.press(await screen.findByTestId(`${list}-${entry}`));
}

const saveButton = () => screen.getByTestId('failed-save');
// The field inside a drop-down is only drawn; screen readers hear the drop-down's own name.
const shownValue = (list: string) =>
  String(
    within(screen.getByTestId(list)).getByTestId(`${list}-value`, { includeHiddenElements: true }).props
      .children,
  );
/**
 * Type and payload of each pending event, in order. Comparing the whole list also catches an extra
 * event.
 */
const saved = () => t.app.pending.map((e) => [e.eventType, e.payload]);

test('right after opening: save disabled, nothing chosen, "Jadwalkan ulang" as the follow-up', async () => {
  await openSheet();
  expect(saveButton()).toBeDisabled();
  expect(shownValue('failed-reason')).toBe('');
  // The follow-up has a default but the reason has none, so the missing reason is what keeps
  // saving disabled.
  expect(shownValue('failed-follow-up')).toBe('Jadwalkan ulang');
  expect(screen.queryByTestId('failed-own-reason')).toBeNull();
});

test('a listed reason enables saving; it is saved with "reschedule", and the sheet closes', async () => {
  // A second open shipment keeps the stop unfinished after the first has failed, which is what the
  // count of 1 at the end relies on.
  await openSheet([shipmentJson(), shipmentJson({ shipment_id: 502 })]);
  await choose('failed-reason', 'Alamat tidak ditemukan');
  expect(saveButton()).toBeEnabled();
  await pressAndSettle(t, saveButton());
  // The follow-up was never touched, so `reschedule` comes from the default shown as "Jadwalkan
  // ulang".
  expect(saved()).toEqual([
    ['delivery.failed', { shipment_id: 501, reason: 'Alamat tidak ditemukan', next_action: 'reschedule' }],
  ]);
  await waitFor(() => expect(screen.queryByText('Gagal kirim TRK-501')).toBeNull());
  expect(within(screen.getByTestId('shipment-501')).getByText('Gagal')).toBeTruthy();
  expect(screen.getByText('1 shipment belum diserahterimakan (POD atau gagal kirim).')).toBeTruthy();
});

test('the last open shipment failed: its buttons go and departing is enabled', async () => {
  await openSheet();
  // Departing is blocked while 501 is still open. This check beforehand makes the enabled button
  // at the end a result of the failure.
  expect(screen.getByTestId('depart-11')).toBeDisabled();
  await choose('failed-reason', 'Barang rusak');
  await choose('failed-follow-up', 'hold');
  await pressAndSettle(t, saveButton());
  expect(saved()).toEqual([
    ['delivery.failed', { shipment_id: 501, reason: 'Barang rusak', next_action: 'hold' }],
  ]);
  await waitFor(() => expect(screen.getByTestId('depart-11')).toBeEnabled());
  expect(screen.queryByTestId('pod-501')).toBeNull();
});

test('"Lainnya" asks for words: disabled until non-blank, saved trimmed, never the word itself', async () => {
  await openSheet();
  await choose('failed-reason', 'Lainnya');
  expect(saveButton()).toBeDisabled();
  const field = screen.getByTestId('failed-own-reason');
  expect(field.props.maxLength).toBe(500);
  // Spaces alone count as no reason, although the field is not empty.
  fireEvent.changeText(field, '   ');
  expect(saveButton()).toBeDisabled();
  fireEvent.changeText(field, '  Toko tutup permanen ');
  // The counter takes the text as typed: 19 characters plus two spaces in front and one behind
  // make 22. Only the saved reason is trimmed.
  expect(screen.getByText('22/500')).toBeTruthy();
  expect(saveButton()).toBeEnabled();
  await choose('failed-follow-up', 'return_to_origin');
  await pressAndSettle(t, saveButton());
  expect(saved()).toEqual([
    ['delivery.failed', { shipment_id: 501, reason: 'Toko tutup permanen', next_action: 'return_to_origin' }],
  ]);
});

test('leaving "Lainnya" hides the field and saves the listed reason; the typed text comes back', async () => {
  await openSheet();
  await choose('failed-reason', 'Lainnya');
  fireEvent.changeText(screen.getByTestId('failed-own-reason'), 'Pagar dikunci');
  await choose('failed-reason', 'Akses lokasi ditutup');
  // The field goes but its text is kept, so a driver who switches reasons by mistake does not have
  // to type it again.
  expect(screen.queryByTestId('failed-own-reason')).toBeNull();
  await choose('failed-reason', 'Lainnya');
  expect(screen.getByTestId('failed-own-reason').props.value).toBe('Pagar dikunci');
  await choose('failed-reason', 'Akses lokasi ditutup');
  // "Pagar dikunci" is still held at this point, yet the listed reason is the one saved; the typed
  // words count only under "Lainnya".
  await pressAndSettle(t, saveButton());
  expect(saved()).toEqual([
    ['delivery.failed', { shipment_id: 501, reason: 'Akses lokasi ditutup', next_action: 'reschedule' }],
  ]);
});

test('closing the sheet without saving records nothing', async () => {
  await openSheet();
  await choose('failed-reason', 'Penerima tidak di tempat');
  // The label Paper gives the backdrop behind a modal, so this is a tap outside the sheet.
  fireEvent.press(screen.getByLabelText('Close modal'));
  await waitFor(() => expect(screen.queryByText('Gagal kirim TRK-501')).toBeNull());
  expect(t.app.unsentCount).toBe(0);
  // The shipment is still open: its proof of delivery can be made as before.
  expect(screen.getByTestId('pod-501')).toBeTruthy();
});

test('a second tap while the first save runs queues the failure once', async () => {
  await openSheet();
  await choose('failed-reason', 'Barang rusak');
  // Deliberately not awaited, so the second press lands while the first save is still running.
  // Waiting here would let the sheet close and leave nothing to tap twice.
  fireEvent.press(saveButton());
  await pressAndSettle(t, saveButton());
  await waitFor(() => expect(screen.queryByText('Gagal kirim TRK-501')).toBeNull());
  expect(saved()).toHaveLength(1);
});

// Null means no reason was picked, and an empty string means "Lainnya" without words; the sheet
// refuses to save in both cases. Under a listed reason the typed text is ignored, and under
// "Lainnya" it is trimmed.
test.each([
  [null, '', null],
  ['Barang rusak', 'ignored', 'Barang rusak'],
  ['Lainnya', '  ditolak satpam  ', 'ditolak satpam'],
  ['Lainnya', '   ', ''],
])('reason to save for %p with text %p is %p', (chosen, text, expected) => {
  expect(reasonToSave(chosen, text)).toBe(expected);
});

test('each drop-down is named by its label and its current value', async () => {
  await openSheet();
  expect(screen.getByRole('button', { name: 'Alasan: belum dipilih' })).toBe(
    screen.getByTestId('failed-reason'),
  );
  expect(screen.getByRole('button', { name: 'Tindak lanjut: Jadwalkan ulang' })).toBeTruthy();
  await choose('failed-reason', 'Barang rusak');
  expect(screen.getByRole('button', { name: 'Alasan: Barang rusak' })).toBeTruthy();
  // The field drawn inside is not a second control of its own.
  expect(screen.queryByLabelText('Alasan')).toBeNull();
});

// The area ends at 915. A keyboard starting at 615 covers 300 of it, so the sheet rises by 300.
// One starting at 935 lies below the area, and the difference of -20 must become 0, not a negative
// padding.
test.each([
  ['covers the bottom of the sheet', 615, 300],
  ['already shrank the window', 935, 0],
])('a keyboard that %s lifts the sheet by the part it covers', async (_case, keyboardTop, lifted) => {
  await openSheet();
  await choose('failed-reason', 'Lainnya');
  const area = screen.getByTestId('failed-keyboard');
  // The area needs its size before the keyboard appears, because the covered part is worked out
  // from both and the test renderer lays nothing out itself.
  await layOut(area, { x: 0, y: 0, width: 412, height: 915 });
  await showKeyboard(keyboardTop);
  expect(area).toHaveStyle({ paddingBottom: lifted });
  expect(within(area).getByTestId('failed-own-reason')).toBeTruthy();
});

describe('failing several at once', () => {
  // The form for several is a screen of its own, not a sheet on the trip, so these tests need a
  // navigator with both routes.
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const TripPage = () => <TripScreen tripId={7} />;
  const GroupFailedPage = ({ route }: NativeStackScreenProps<RootStackParamList, 'GroupFailed'>) => (
    <GroupFailedScreen tripId={route.params.tripId} stopId={route.params.stopId} />
  );

  /** Stop 11 arrived with three open deliveries; the failure of several opened from it. */
  async function openGroupForm() {
    // Each shipment gets its own id and tracking number, so the rows and the saved events can be
    // told apart.
    const shipments = [501, 502, 503].map((id) =>
      shipmentJson({ shipment_id: id, shipment_tracking_number: `TRK-${id}` }),
    );
    t = await appWithTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [stopJson({ trip_stop_id: 11, trip_stop_status: 'arrived', shipments })],
      }),
    );
    render(
      <AppProviders app={t.app} theme={Kvo.theme} safeAreaMetrics={testSafeArea}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Root" component={TripPage} />
          <Stack.Screen name="GroupFailed" component={GroupFailedPage} />
        </Stack.Navigator>
      </AppProviders>,
    );
    fireEvent.press(await screen.findByTestId('group-failed-11'));
    // All three are ticked from the start. The tests below rely on this: a press on a choice takes
    // it out.
    expect(await screen.findByTestId('failed-choices-count')).toHaveTextContent('3 dari 3 dipilih');
  }

  test('one reason and follow-up for the ticked shipments: a failure each, queued together', async () => {
    await openGroupForm();
    // Unticks 501, which must then have no event and stay open on the trip.
    fireEvent.press(screen.getByTestId('failed-choices-501'));
    expect(screen.getByTestId('failed-choices-count')).toHaveTextContent('2 dari 3 dipilih');
    await choose('failed-reason', 'Penerima tidak di tempat');
    await choose('failed-follow-up', 'return_to_origin');
    await pressAndSettle(t, saveButton());
    // One event for each ticked shipment, in the order of the stop, all with the same reason and
    // follow-up; there is no combined event.
    expect(saved()).toEqual(
      [502, 503].map((id) => [
        'delivery.failed',
        { shipment_id: id, reason: 'Penerima tidak di tempat', next_action: 'return_to_origin' },
      ]),
    );
    // The form has to close before the rows of the trip behind it are checked.
    await waitFor(() => expect(screen.queryByText('Gagal kirim beberapa')).toBeNull());
    for (const id of [502, 503]) {
      expect(within(screen.getByTestId(`shipment-${id}`)).getByText('Gagal')).toBeTruthy();
    }
    expect(screen.getByTestId('pod-501')).toBeTruthy();
  });

  test('with nothing ticked the save stays disabled, whatever the reason', async () => {
    await openGroupForm();
    // With everything already ticked, this entry clears the whole selection.
    fireEvent.press(screen.getByTestId('failed-choices-all'));
    await choose('failed-reason', 'Barang rusak');
    expect(saveButton()).toBeDisabled();
    // Pressed all the same, to show that the disabled button really does nothing and is not merely
    // drawn that way.
    fireEvent.press(saveButton());
    expect(saved()).toEqual([]);
  });
});
