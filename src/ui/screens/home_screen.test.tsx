/*
 * Drives the home shell with its tabs on a logged-in app and a test operator: the dashboard, the
 * assignment cards with their reject dialog, and the push notices and sync dot around them.
 * `showHome` starts the app with a set of routes and draws the shell, and the tests press controls
 * by test id. What a press did is read from the page that opened, from the app's queue in
 * `pending`, or from the requests the operator received. The app lives in `t`, which is closed
 * after each test.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import { Badge } from 'react-native-paper';
import { queueEvent, type StartedApp, startLoggedInApp } from '../../testing/app';
import { ok, type Routes, unavailable } from '../../testing/operator';
import {
  assignmentJson,
  dashboardJson,
  driverJson,
  shipmentJson,
  stopJson,
  tripJson,
} from '../../testing/records';
import { layOut, renderWithApp, showKeyboard } from '../test_render';
import { toast } from '../widgets/messages';
import { HomeShell } from './home_screen';

/**
 * Set by `showHome`, or by the test itself where it needs other login data.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/** The bar takes taps only once it has been measured, which never happens by itself here. */
function pressTab(key: string) {
  const layout = { x: 0, y: 0, width: 412, height: 80 };
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout } });
  fireEvent.press(screen.getByTestId(`tab-${key}`));
}

/**
 * Sets `t` before drawing, so a test may use the app and the operator as soon as this resolves.
 */
async function showHome(routes: Routes, login: { userName?: string } = {}) {
  t = await startLoggedInApp(routes, login);
  await renderWithApp(<HomeShell />, { app: t.app });
}

/**
 * Trip 7 with three stops: 11 is departed and so counts as finished, and 12 is the one the driver
 * goes to next. No stop is arrived. The "1/3", the "#2" and the stop id 12 expected below all
 * follow from this.
 */
const withTrip: Routes = {
  'GET /driver-app/dashboard': ok(dashboardJson({ current_trip_id: 7 })),
  'GET /driver-app/trips/7': ok(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        stopJson({ trip_stop_id: 11, trip_stop_status: 'departed' }),
        stopJson({
          trip_stop_id: 12,
          trip_stop_sequence: 2,
          trip_stop_type: 'delivery',
          trip_stop_address: 'Jl. Melati 5, Bekasi',
        }),
        stopJson({ trip_stop_id: 13, trip_stop_sequence: 3, trip_stop_type: 'delivery' }),
      ],
    }),
  ),
};

describe('dashboard', () => {
  test('without a dashboard: the stored name, zero figures, no trip actions, the loading card', async () => {
    // No dashboard ever arrives, so the name in the greeting has to come from the stored login.
    await showHome({ 'GET /driver-app/dashboard': unavailable }, { userName: 'Budi' });
    expect(screen.getByText('Halo, Budi')).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(3);
    expect(screen.getByText('Memuat… tarik ke bawah untuk menyegarkan.')).toBeTruthy();
    expect(within(screen.getByTestId('sync-banner')).getByText('Offline')).toBeTruthy();

    expect(screen.getByTestId('quick-tugas')).toBeDisabled();
    expect(screen.getByTestId('quick-epod')).toBeDisabled();
    // A press on a disabled action must open nothing; its look alone would not prove that.
    fireEvent.press(screen.getByTestId('quick-tugas'));
    expect(screen.queryByTestId('page-Trip')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('quick-scan'));
    // Scanning needs no trip, so it opens with no stop. The text holds the page's name and its
    // parameters, so one match checks both where the driver lands and with what.
    expect(await screen.findByText('page Scan {"tripStopId":null}')).toBeTruthy();
  });

  test('quick actions are buttons named by their labels, disabled without a current trip', async () => {
    await showHome({ 'GET /driver-app/dashboard': ok(dashboardJson()) });
    for (const [label, key] of [
      ['Tugas', 'quick-tugas'],
      ['Scan', 'quick-scan'],
      ['e-POD', 'quick-epod'],
      ['Riwayat', 'quick-riwayat'],
    ]) {
      // `toBe` compares the nodes themselves: the button found by its spoken name must be the very
      // one that carries the test id, not a label inside it.
      expect(within(screen.getByTestId('dashboard')).getByRole('button', { name: label })).toBe(
        screen.getByTestId(key),
      );
    }
    expect(screen.getByTestId('quick-tugas')).toBeDisabled();
    expect(screen.getByTestId('quick-scan')).toBeEnabled();
  });

  test('a current trip that has not been loaded leaves the trip actions disabled', async () => {
    // The dashboard names trip 7 but its record cannot be fetched. The id alone must not enable
    // actions that need the trip's stops.
    await showHome({
      'GET /driver-app/dashboard': ok(dashboardJson({ current_trip_id: 7 })),
      'GET /driver-app/trips/7': unavailable,
    });
    expect(screen.getByText('Belum ada trip berjalan atau siap berangkat.')).toBeTruthy();
    expect(screen.getByTestId('quick-tugas')).toBeDisabled();
    expect(screen.getByTestId('quick-epod')).toBeDisabled();
  });

  test('a loaded current trip: header, figures, trip card with the next stop', async () => {
    await showHome(withTrip);
    expect(screen.getByText('Halo, Budi Santoso')).toBeTruthy();
    expect(screen.getByText('DRV-001 · Jakarta Timur')).toBeTruthy();
    // Figure and label are separate texts that are joined without a space when read together: 3
    // and "Stop terbuka" give "3Stop terbuka".
    expect(screen.getByTestId('stat-Stop terbuka')).toHaveTextContent('3Stop terbuka');
    expect(screen.getByTestId('stat-Penugasan baru')).toHaveTextContent('1Penugasan baru');
    expect(screen.getByTestId('stat-Trip aktif')).toHaveTextContent('2Trip aktif');
    const card = within(screen.getByTestId('trip-card'));
    expect(card.getByText('TRP-0007')).toBeTruthy();
    expect(card.getByText('Dalam perjalanan')).toBeTruthy();
    // One of the three stops, the departed 11, is finished, which makes 1/3. The next one has
    // sequence 2 and is a delivery, hence "#2 (Antar)".
    expect(card.getByText('B 1234 KVO · 1/3 stop selesai')).toBeTruthy();
    expect(card.getByText('Stop berikutnya #2 (Antar)')).toBeTruthy();
    // A long address is cut after two lines, so it cannot stretch the card.
    expect(card.getByText('Jl. Melati 5, Bekasi').props.numberOfLines).toBe(2);
  });

  test('a driver of two companies sees the current one under the greeting', async () => {
    // Starts the app directly because `showHome` accepts just a user name as login data. The first
    // company listed is the one expected as current.
    t = await startLoggedInApp(withTrip, {
      companies: [
        { id: 1, name: 'PT Kirim Cepat' },
        { id: 2, name: 'PT Antar Jaya' },
      ],
    });
    await renderWithApp(<HomeShell />, { app: t.app });
    expect(screen.getByTestId('company-name')).toHaveTextContent('PT Kirim Cepat');
  });

  test('quick actions are buttons named by their labels, disabled ones marked so', async () => {
    await showHome({ 'GET /driver-app/dashboard': ok(dashboardJson()) });
    // Searching inside the row of quick actions keeps tabs with similar names out of the match.
    const quick = within(screen.getByTestId('quick-actions'));
    for (const label of ['Tugas', 'Scan', 'e-POD', 'Riwayat']) {
      expect(quick.getByRole('button', { name: label })).toBeTruthy();
    }
    expect(quick.getByRole('button', { name: 'e-POD' })).toBeDisabled();
  });

  test('a driver of one company sees no company line', async () => {
    await showHome(withTrip);
    expect(screen.queryByTestId('company-name')).not.toBeOnTheScreen();
  });

  test('"e-POD" opens the proof of delivery of the first open shipment at the arrived stop', async () => {
    await showHome({
      'GET /driver-app/dashboard': ok(dashboardJson({ current_trip_id: 7 })),
      'GET /driver-app/trips/7': ok(
        tripJson({
          trip_status: 'in_progress',
          trip_stops: [
            stopJson({
              trip_stop_id: 11,
              trip_stop_status: 'arrived',
              trip_stop_type: 'delivery',
              shipments: [
                shipmentJson({ shipment_id: 501, delivery_attempt_status: 'delivered' }),
                shipmentJson({ shipment_id: 502, action: 'pickup' }),
                shipmentJson({ shipment_id: 503 }),
              ],
            }),
          ],
        }),
      ),
    });
    // 501 is already delivered and 502 is a pickup, so 503 is the first shipment here that still
    // needs a proof of delivery.
    fireEvent.press(screen.getByTestId('quick-epod'));
    expect(await screen.findByText('page Pod {"tripId":7,"shipmentId":503}')).toBeTruthy();
  });

  // "e-POD" is in this list because no stop of `withTrip` is arrived: with no shipment to hand
  // over, it opens the trip instead of a proof.
  test.each(['trip-card', 'quick-tugas', 'quick-epod'])('%s opens the current trip', async (key) => {
    await showHome(withTrip);
    fireEvent.press(screen.getByTestId(key));
    expect(await screen.findByText('page Trip {"tripId":7}')).toBeTruthy();
  });

  test('"Scan" passes the current stop of the current trip', async () => {
    await showHome(withTrip);
    fireEvent.press(screen.getByTestId('quick-scan'));
    // Stop 11 is departed, so 12 is passed on as the current stop.
    expect(await screen.findByText('page Scan {"tripStopId":12}')).toBeTruthy();
  });

  test('a driver without a branch shows the code alone; a trip without stops shows 0/0', async () => {
    await showHome({
      'GET /driver-app/dashboard': ok(
        dashboardJson({ driver: driverJson({ driver_branch_name: null }), current_trip_id: 7 }),
      ),
      'GET /driver-app/trips/7': ok(tripJson({ trip_vehicle: null, trip_stops: [] })),
    });
    // Without a branch the separator goes as well; a code followed by a dangling dot would not
    // match.
    expect(screen.getByText('DRV-001')).toBeTruthy();
    // The dash stands in for the missing vehicle. With no stops there is also no next stop, so
    // that line is left out altogether.
    expect(screen.getByText('- · 0/0 stop selesai')).toBeTruthy();
    expect(screen.queryByText(/Stop berikutnya/)).not.toBeOnTheScreen();
  });

  test('the location warning shows while tracking of the trip in progress was refused', async () => {
    t = await startLoggedInApp(withTrip);
    await renderWithApp(<HomeShell />, { app: t.app });
    // Permission is still granted at this point, so the warning seen later is caused by the
    // refusal and was not there from the start.
    expect(screen.queryByText(/Izin lokasi ditolak/)).not.toBeOnTheScreen();
    // The next start of tracking is refused.
    t.platform.location.permission = false;
    // Tracking is stopped first so that the refresh has to start it again, and that start meets
    // the refusal.
    await t.app.tracker.stop();
    await act(() => t.app.refresh());
    expect(
      screen.getByText(
        'Izin lokasi ditolak: posisi tidak terkirim ke Control Tower. Aktifkan lokasi di pengaturan.',
      ),
    ).toBeTruthy();
  });

  test('pull-to-refresh runs a sync pass, then reloads', async () => {
    await showHome({ 'GET /driver-app/dashboard': ok(dashboardJson()) });
    // Gives the sync pass something to send; the first request after the pull shows whether it
    // went out.
    await queueEvent(t, 'trip.start', { trip_id: 7 });
    // Remembers how many requests starting up has made, so that only those after the pull are
    // looked at.
    const before = t.operator.server.requests.length;
    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    });
    // One dashboard request from the start and one from the pull.
    await waitFor(() => expect(t.operator.sent('GET /driver-app/dashboard')).toHaveLength(2));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    const later = t.operator.server.requests.slice(before).map((r) => `${r.method} ${r.url}`);
    // The order counts: a reload before the sync would bring back the server's state without the
    // queued trip start.
    expect(later[0]).toBe('POST /api/v1/driver-app/sync');
    expect(later).toContain('GET /api/v1/driver-app/dashboard');
  });
});

describe('assignments', () => {
  // Two assignments, 31 with a trip number and 32 without, so both ways of naming a card can be
  // checked side by side.
  const routes: Routes = {
    'GET /driver-app/dashboard': ok(dashboardJson()),
    'GET /driver-app/assignments': ok([
      assignmentJson(),
      assignmentJson({ driver_assignment_id: 32, driver_assignment_trip_number: null }),
    ]),
  };

  test('a card per assignment, named by trip number or id, with the planned departure', async () => {
    await showHome(routes);
    expect(screen.getByText('Penugasan baru: TRP-0009')).toBeTruthy();
    // Assignment 32 has no trip number, so its card falls back on the id of the trip.
    expect(screen.getByText('Penugasan baru: #9')).toBeTruthy();
    expect(within(screen.getByTestId('assignment-31')).getByText('Berangkat 05/03 14:07')).toBeTruthy();
  });

  // Two ways of not rejecting: confirming with nothing but spaces, and cancelling although a good
  // reason has been typed.
  test.each([
    ['a blank reason', '   ', 'reject-confirm'],
    ['"Batal"', 'Sudah penuh', 'reject-cancel'],
  ])('rejecting with %s sends nothing and keeps the card', async (_case, reason, button) => {
    await showHome(routes);
    fireEvent.press(screen.getByTestId('reject-31'));
    expect(screen.getByText('Alasan menolak')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('reject-reason'), reason);
    fireEvent.press(screen.getByTestId(button));
    // Lets promises already under way finish first. Without it, an event queued by mistake could
    // arrive after the checks and go unseen.
    await act(async () => undefined);
    expect(t.app.unsentCount).toBe(0);
    expect(screen.getByTestId('assignment-31')).toBeTruthy();
  });

  test('"Tolak" with a blank reason says the reason is needed and keeps the dialog open', async () => {
    await showHome(routes);
    fireEvent.press(screen.getByTestId('reject-31'));
    // The message must wait for the first attempt; an empty field that has just been opened is not
    // an error yet.
    expect(screen.queryByText('Alasan wajib diisi.')).not.toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('reject-reason'), '  ');
    fireEvent.press(screen.getByTestId('reject-confirm'));
    expect(screen.getByText('Alasan wajib diisi.')).toBeOnTheScreen();
    expect(screen.getByText('Alasan menolak')).toBeOnTheScreen();
    // Typing a reason clears the message; sending it then works.
    fireEvent.changeText(screen.getByTestId('reject-reason'), 'Sakit');
    expect(screen.queryByText('Alasan wajib diisi.')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('reject-confirm'));
    // Queuing the answer is asynchronous, and the card goes once it is done, so its removal is the
    // sign that `pending` can be read.
    await waitForElementToBeRemoved(() => screen.queryByTestId('assignment-31'));
    expect(t.app.pending.map((e) => e.payload)).toEqual([{ driver_assignment_id: 31, reason: 'Sakit' }]);
  });

  test('the reason field takes several lines, up to four in view', async () => {
    await showHome(routes);
    fireEvent.press(screen.getByTestId('reject-31'));
    const field = screen.getByTestId('reject-reason');
    // On one line a long reason would scroll out of sight while it is being typed.
    expect(field.props.multiline).toBe(true);
    expect(field.props.numberOfLines).toBe(4);
  });

  test('the buttons keep the card padding below them', async () => {
    await showHome(routes);
    const content = StyleSheet.flatten(screen.getByTestId('assignment-31-content').props.style);
    // The bottom padding may be set on its own or through the vertical one. The more specific
    // value wins in React Native, so it is looked at first; either way 16 must be left.
    expect(content.paddingBottom ?? content.paddingVertical).toBe(16);
  });

  // Pairs of buttons that answer the same assignment. The middle row mixes accepting and
  // rejecting, which must exclude each other just as two equal taps do.
  test.each([
    ['"Terima"', ['accept-31', 'accept-31']],
    ['"Terima" and "Tolak"', ['accept-31', 'reject-confirm']],
    ['"Tolak" in the dialog', ['reject-confirm', 'reject-confirm']],
  ])('%s tapped twice in one frame answers once', async (_case, keys) => {
    await showHome(routes);
    // The dialog is opened in every case, also where only "Terima" is pressed, so that all the
    // buttons of the table can be found.
    fireEvent.press(screen.getByTestId('reject-31'));
    fireEvent.changeText(screen.getByTestId('reject-reason'), 'Sakit');
    // The spy still calls the real method, so the queue can be checked at the end as well.
    const respond = jest.spyOn(t.app, 'respondAssignment');
    // Both buttons are looked up before the first press, because that press may already take the
    // second one off the screen.
    const [first, second] = keys.map((key) => screen.getByTestId(key));
    fireEvent.press(first);
    // Follows without any waiting, so it arrives before the answer of the first tap has been
    // queued.
    fireEvent.press(second);
    expect(respond).toHaveBeenCalledTimes(1);
    await waitForElementToBeRemoved(() => screen.queryByTestId('assignment-31'));
    expect(t.app.pending).toHaveLength(1);
  });

  test('rejecting with a reason queues it trimmed and removes the card', async () => {
    await showHome(routes);
    fireEvent.press(screen.getByTestId('reject-31'));
    const field = screen.getByTestId('reject-reason');
    expect(field.props.maxLength).toBe(500);
    expect(screen.getByText('0/500')).toBeTruthy();
    fireEvent.changeText(field, '  Kendaraan rusak ');
    // The counter shows the text as typed: 2 leading spaces, 15 characters and 1 trailing space
    // make 18. Trimming happens on sending, so the payload below holds just the 15.
    expect(screen.getByText('18/500')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reject-confirm'));
    await waitForElementToBeRemoved(() => screen.queryByTestId('assignment-31'));
    const [event] = t.app.pending;
    expect(event.eventType).toBe('assignment.reject');
    expect(event.payload).toEqual({ driver_assignment_id: 31, reason: 'Kendaraan rusak' });
    // The other assignment is untouched by the answer.
    expect(screen.getByTestId('assignment-32')).toBeTruthy();
  });

  test('the reason field is named and stays above the keyboard', async () => {
    await showHome(routes);
    fireEvent.press(screen.getByTestId('reject-31'));
    // The field found by its spoken label has to be the input itself, so a screen reader announces
    // what is to be typed.
    expect(screen.getByLabelText('Alasan menolak')).toBe(screen.getByTestId('reject-reason'));
    // Several views may carry this test id, so the one that really holds the open reason field is
    // picked.
    const area = screen
      .getAllByTestId('reject-keyboard')
      .find((view) => within(view).queryByTestId('reject-reason') !== null)!;
    await layOut(area, { x: 0, y: 0, width: 412, height: 915 });
    await showKeyboard(600);
    // The area reaches down to 915 and the keyboard begins at 600, so 915 - 600 = 315 points are
    // covered and must be padded away.
    expect(area).toHaveStyle({ paddingBottom: 315 });
    expect(within(area).getByTestId('reject-reason')).toBeTruthy();
  });

  test('"Terima" queues the acceptance without a reason', async () => {
    await showHome(routes);
    fireEvent.press(screen.getByTestId('accept-32'));
    await waitForElementToBeRemoved(() => screen.queryByTestId('assignment-32'));
    // The answer names the assignment by its own id, 32, and not by the trip, which has no number
    // here.
    expect(t.app.pending.map((e) => [e.eventType, e.payload])).toEqual([
      ['assignment.accept', { driver_assignment_id: 32 }],
    ]);
  });
});

describe('shell', () => {
  // An empty history is enough: its message shows that the tab has been opened and its request
  // answered.
  const routes: Routes = {
    'GET /driver-app/dashboard': ok(dashboardJson()),
    'GET /driver-app/history': ok([]),
  };

  test('a push notice shows once per number, and "Lihat" brings back "Beranda"', async () => {
    await showHome(routes);
    // Leaves the dashboard first; otherwise "Lihat" would have no tab to come back from and the
    // check would prove nothing.
    pressTab('profile');
    expect(screen.queryByTestId('dashboard')).not.toBeOnTheScreen();

    await act(async () => t.platform.push.receive({ notification: { title: 'Trip baru', body: 'TRP-9' } }));
    const notice = await screen.findByTestId('push-notice');
    // Title and body are joined by a dot. The second notice below has no body, and its title then
    // stands alone.
    expect(within(notice).getByText('Trip baru · TRP-9')).toBeTruthy();
    fireEvent.press(within(notice).getByText('Lihat'));
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    expect(screen.queryByTestId('push-notice')).not.toBeOnTheScreen();

    // Later changes of the state do not bring the same notice back.
    await act(() => t.app.refresh());
    // The refresh makes the app announce a change, and a notice already dealt with must not be
    // taken for a new one then.
    expect(screen.queryByTestId('push-notice')).not.toBeOnTheScreen();

    // A later push must still get through, so having dismissed one notice does not silence the
    // next.
    await act(async () => t.platform.push.receive({ notification: { title: 'Stop dibatalkan' } }));
    expect(within(await screen.findByTestId('push-notice')).getByText('Stop dibatalkan')).toBeTruthy();
  });

  test('a push notice waits in its own place: later messages show at once, beside it', async () => {
    await showHome(routes);
    await act(async () => t.platform.push.receive({ notification: { title: 'Trip baru' } }));
    // Arrives while the first notice is still showing, so it has to wait its turn and must not
    // replace it.
    await act(async () => t.platform.push.receive({ notification: { title: 'Stop dibatalkan' } }));
    const notice = await screen.findByTestId('push-notice');
    act(() => {
      toast('Nama penerima wajib diisi.', true);
    });
    // The error is visible although no one has answered the notice: a driver filling in a form
    // must not have to dismiss a push first.
    expect(within(screen.getByTestId('toast')).getByText('Nama penerima wajib diisi.')).toBeTruthy();
    expect(within(notice).getByText('Trip baru')).toBeTruthy();
    // The notices themselves come one after another.
    fireEvent.press(within(notice).getByText('Lihat'));
    // Answering the first notice makes room for the second, which was kept and not lost.
    expect(within(await screen.findByTestId('push-notice')).getByText('Stop dibatalkan')).toBeTruthy();
  });

  test('only the selected tab exists; coming back creates it anew', async () => {
    await showHome(routes);
    pressTab('history');
    expect(await screen.findByText('Belum ada trip selesai.')).toBeTruthy();
    expect(screen.queryByTestId('dashboard')).not.toBeOnTheScreen();
    pressTab('sync');
    expect(screen.getByText('Sinkronisasi')).toBeTruthy();
    pressTab('history');
    await screen.findByText('Belum ada trip selesai.');
    // Two visits make two requests. A tab kept alive in the background would have asked just once.
    expect(t.operator.sent('GET /driver-app/history')).toHaveLength(2);
  });

  test('the dot on "Sinkron" follows the problem list', async () => {
    await showHome(routes);
    // Badges may be drawn but hidden, so those marked visible are counted, not all that exist.
    const dots = () => screen.UNSAFE_getAllByType(Badge).filter((b) => b.props.visible);
    expect(dots()).toHaveLength(0);
    // Queued together with an error, the event counts as a problem the driver has to see and not
    // as one merely waiting to be sent.
    const event = await queueEvent(
      t,
      'stop.arrive',
      { trip_stop_id: 11 },
      { code: 'stop_cancelled', message: 'Stop dibatalkan.' },
    );
    // The event was put in the queue behind the screen's back; the refresh lets the shell notice
    // it.
    await act(() => t.app.refresh());
    expect(dots()).toHaveLength(1);
    // It was the sole problem, so dismissing it by its event id must also take the dot away.
    await act(() => t.app.dismissProblem(event.eventId));
    expect(dots()).toHaveLength(0);
  });
});
