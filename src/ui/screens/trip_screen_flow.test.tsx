// The trip screen around the driver's next action: kept in view, repeated in a bar at the
// bottom, one action per tap; departed stops folded away; maps and unsent marks per stop.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { Linking, ScrollView } from 'react-native';

import type { JsonObject } from '../../data/json';
import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { messageBottom, pressAndSettle, renderWithApp } from '../test_render';
import { toast } from '../widgets/messages';
import { ADDRESS_COPIED, MAPS_FAILED } from './stop_card';
import { TripScreen } from './trip_screen';

// Replaces the native clipboard with a function that resolves to true, so a copy can be checked by
// the text it was given.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * The cast relies on React Native's Jest setup having already replaced this method with a mock. It
 * sits on the prototype and is shared by all scroll views, so its calls must be cleared between
 * tests.
 */
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
beforeEach(() => {
  scrollTo.mockClear();
  // Reset, not just cleared, because tests below give it a resolved or a rejected result that must
  // not carry over to the next test.
  (Linking.openURL as jest.Mock).mockReset();
  // Only the calls are cleared here. A reset would also remove the resolved result set up in the
  // module mock above.
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

async function showTrip(trip: JsonObject) {
  t = await appWithTrip(trip);
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
}

/** Tells the screen where a view was laid out, as the native layout pass would. */
function lay(testID: string, y: number, height: number) {
  // Nothing is measured in the test renderer, so positions exist only once a test reports them.
  // The tests give cards a y of 0 and expect offsets built from heights, paddings and gaps.
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y, width: 380, height } },
  });
}

/**
 * Gives undefined if nothing has scrolled since the mock was last cleared.
 */
const lastScroll = () => scrollTo.mock.calls.at(-1)?.[0] as { y: number; animated: boolean } | undefined;

/**
 * The extra fields are spread last so that they can override the defaults, for instance to make
 * the stop already departed or to give it another address.
 */
const delivering = (stopId: number, sequence: number, shipments: JsonObject[], fields: JsonObject = {}) =>
  stopJson({
    trip_stop_id: stopId,
    trip_stop_sequence: sequence,
    trip_stop_type: 'delivery',
    trip_stop_address: `Jl. Stop ${sequence}`,
    shipments,
    ...fields,
  });

/**
 * Finds the button inside the bar, or null when no bar is drawn. The strip around it has its own
 * id, action-bar, which the layout events use.
 */
const bar = () => screen.queryByTestId('next-action');

/** The moment after an action passes, in which the bar takes no tap. */
const afterAMoment = () => act(() => t.platform.clock.advanceAsync(800));

/** Records a failed delivery for every open shipment of the stop at this index. */
async function failAll(stopIndex: number) {
  // Reads the trip from the app at call time, so outcomes already recorded are taken into account.
  const trip = t.app.trips.get(7)!;
  // The filter builds its own list before the first outcome is recorded, so the loop still visits
  // each shipment that was open at the start.
  for (const shipment of trip.tripStops[stopIndex].shipments.filter((s) => s.needsOutcome)) {
    // Calls the app directly instead of going through the sheet, as only the recorded outcome
    // matters here. Each call runs inside act so that the screen has redrawn before the next.
    await act(() => t.app.failedDelivery(trip, shipment, 'hold', 'Toko tutup'));
  }
}

describe('the next action stays in view', () => {
  // Cards follow the head (summary) in a list with padding 16 and gaps of 12.
  const HEAD = 120;
  // Comes to 148, the top of the first card within the scrolled content.
  const FIRST_CARD = 16 + HEAD + 12;

  test('opens at the current stop, follows it after each action, and ends at "Selesaikan trip"', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [
          stopJson({ trip_stop_id: 11, trip_stop_status: 'departed' }),
          delivering(12, 2, [shipmentJson({ shipment_id: 501 })]),
          delivering(13, 3, []),
        ],
      }),
    );
    // The next stop can be located only when the head and the cards above it have heights, so they
    // are all reported before the first check.
    lay('trip-list', 0, 500);
    lay('trip-head', 0, HEAD);
    lay('stop-11', 0, 60);
    lay('stop-12', 0, 300);
    lay('stop-13', 0, 200);
    // The folded first card is 60 high, so the second starts at 148 + 60 + 12 = 220.
    const second = FIRST_CARD + 60 + 12;
    // The view stops 12 above the card, at 208. Opening jumps there without animation; the moves
    // after actions are animated.
    expect(lastScroll()).toEqual({ y: second - 12, animated: false });

    // Arrived: the open shipment's buttons lie below the view from the card's top, so the row
    // leads; it starts below the card's outline, padding and the part above the rows.
    await pressAndSettle(t, screen.getByTestId('arrive-12'));
    lay('stop-12-top', 0, 100);
    lay('shipment-501', 0, 400);
    // Adds up to 220 + 1.5 + 16 + 100 + 8 - 12 = 333.5, which puts the shipment's row near the top
    // of the view in place of the card's edge.
    expect(lastScroll()).toEqual({ y: second + 1.5 + 16 + 100 + 8 - 12, animated: true });

    await failAll(1);
    // Without this wait the bar could still be disabled from the last action, and the press would
    // do nothing.
    await afterAMoment();
    await pressAndSettle(t, bar()!);
    // The departed stop folds; the next one moves up and is followed there.
    lay('stop-12', 0, 60);
    // Folded to 60, the second card puts the third at 220 + 60 + 12 = 292, and the view stops 12
    // above it at 280.
    expect(lastScroll()).toEqual({ y: second + 60 + 12 - 12, animated: true });

    // The drive to the next stop: an arrival right after leaving would be asked about first.
    await act(() => t.platform.clock.advanceAsync(60_000));
    await pressAndSettle(t, screen.getByTestId('arrive-13'));
    // This stop has no shipments, so nothing blocks departing right after the arrival. The card's
    // own button is used, which does not wait for the moment to pass as the bar does.
    await pressAndSettle(t, screen.getByTestId('depart-13'));
    // With every stop departed the next action is in the summary, so the view returns to the very
    // top.
    expect(lastScroll()).toEqual({ y: 0, animated: true });
    expect(screen.getByTestId('complete-trip')).toBeTruthy();
  });

  test('a scroll by hand stops the following until the next action', async () => {
    await showTrip(
      tripJson({ trip_status: 'in_progress', trip_stops: [delivering(11, 1, []), delivering(12, 2, [])] }),
    );
    lay('trip-list', 0, 500);
    lay('trip-head', 0, HEAD);
    lay('stop-11', 0, 200);
    const calls = scrollTo.mock.calls.length;
    // Makes sure following was active before the drag. Otherwise the unchanged count further down
    // would prove nothing.
    expect(calls).toBeGreaterThan(0);
    fireEvent(screen.getByTestId('trip-list'), 'scrollBeginDrag');
    // The current card grows from 200 to 220, the kind of layout change that would be followed if
    // the driver had not scrolled by hand.
    lay('stop-11', 0, 220);
    expect(scrollTo).toHaveBeenCalledTimes(calls);
    await pressAndSettle(t, screen.getByTestId('arrive-11'));
    // Recording an action takes up the following again: the first card starts at 148, so the view
    // goes to 136.
    expect(lastScroll()).toEqual({ y: FIRST_CARD - 12, animated: true });
  });
});

describe('the bar at the bottom', () => {
  // No layout is reported in this test, so no control is known to be in view and the bar shows
  // whenever there is a next action.
  test('offers "Tiba di lokasi", then nothing while shipments are open, then "Berangkat dari stop", then "Selesaikan trip"', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [delivering(11, 1, [shipmentJson({ shipment_id: 501 })])],
      }),
    );
    expect(within(screen.getByTestId('action-bar')).getByText('Tiba di lokasi')).toBeTruthy();
    expect(bar()).toHaveProp('accessibilityLabel', 'Tiba di lokasi, stop 1');
    await pressAndSettle(t, bar()!);
    expect(t.app.pending.map((e) => e.eventType)).toEqual(['stop.arrive']);
    // The arrival leaves shipment 501 open, so departing is not possible yet and there is no next
    // action to repeat.
    expect(screen.queryByTestId('action-bar')).toBeNull();

    await failAll(0);
    expect(within(screen.getByTestId('action-bar')).getByText('Berangkat dari stop')).toBeTruthy();
    await afterAMoment();
    await pressAndSettle(t, bar()!);
    expect(within(screen.getByTestId('action-bar')).getByText('Selesaikan trip')).toBeTruthy();
    await afterAMoment();
    await pressAndSettle(t, bar()!);
    // The order is checked as well as the content: the outcome stands before the departure, and
    // the departure before the completion.
    expect(t.app.pending.map((e) => e.eventType)).toEqual([
      'stop.arrive',
      'delivery.failed',
      'stop.depart',
      'trip.complete',
    ]);
    // A completed trip has no next action, so the bar is gone for good.
    expect(screen.queryByTestId('action-bar')).toBeNull();
  });

  test('no bar before the trip starts: "Mulai trip" is in the summary at the top', async () => {
    await showTrip(tripJson({ trip_stops: [delivering(11, 1, [])] }));
    // Starting the trip is not among the actions the bar can repeat, which are arriving, departing
    // and completing.
    expect(screen.queryByTestId('action-bar')).toBeNull();
    expect(screen.getByTestId('start-trip')).toBeTruthy();
  });

  // The list is 500 high with the bar gone, 436 above a bar of 64. The stop's own "Tiba di lokasi"
  // ends 17.5 above its card's bottom (outline and padding), in the list that starts at 0.
  test.each([
    ['hides when the control lies where the bar is: gone, the bar shows it', 330, false],
    ['stays while the control lies below the screen', 400, true],
  ])('the bar %s', async (_case, cardHeight, barStays) => {
    await showTrip(tripJson({ trip_status: 'in_progress', trip_stops: [delivering(11, 1, [])] }));
    expect(bar()).not.toBeNull();
    // Reported before the list, so that the bar's height of 64 is known when the list gives its
    // own. Together they make up the full 500.
    lay('action-bar', 436, 64);
    lay('trip-list', 0, 436);
    lay('trip-head', 0, 120);
    // The card starts at 148. At 330 high its control ends at 148 + 330 - 17.5 = 460.5, hidden
    // behind the bar but visible in the full 500. At 400 high it ends at 530.5, below the screen
    // in either case.
    lay('stop-11', 0, cardHeight);
    if (!barStays) {
      expect(bar()).toBeNull();
      // With the bar gone the list grows to the full height. This second layout must not bring the
      // bar back, or the two would keep replacing each other.
      lay('trip-list', 0, 500);
    }
    expect(bar() !== null).toBe(barStays);
  });

  test('messages rise above the bar', async () => {
    await showTrip(tripJson({ trip_status: 'in_progress', trip_stops: [delivering(11, 1, [])] }));
    lay('action-bar', 851, 64);
    act(() => void toast('POD tersimpan. Akan dikirim otomatis saat online.'));
    // Only the bar's height counts. Its y of 851 plays no part in how far the message is raised.
    expect(messageBottom()).toBe(64);
  });
});

describe('departed stops', () => {
  const trip = () =>
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        delivering(
          11,
          1,
          [
            shipmentJson({ shipment_id: 501, delivery_attempt_status: 'delivered' }),
            shipmentJson({ shipment_id: 502, delivery_attempt_status: 'delivered' }),
            shipmentJson({ shipment_id: 503, delivery_attempt_status: 'failed' }),
          ],
          { trip_stop_status: 'departed' },
        ),
        stopJson({ trip_stop_id: 12, trip_stop_sequence: 2, trip_stop_status: 'departed' }),
        delivering(13, 3, []),
      ],
    });

  test('fold to one line of sequence, kind, address and outcomes; a tap opens and closes them', async () => {
    await showTrip(trip());
    // The folded line has an id of its own, separate from the opened card, so its presence shows
    // which of the two forms is drawn.
    const line = within(screen.getByTestId('stop-line-11'));
    expect(line.getByText('1')).toBeTruthy();
    expect(line.getByText('Antar')).toBeTruthy();
    expect(line.getByText('Jl. Stop 1')).toBeTruthy();
    // Shipments 501 and 502 were delivered and 503 failed, so the line counts two and one.
    expect(line.getByText('2 Terkirim')).toBeTruthy();
    expect(line.getByText('1 Gagal')).toBeTruthy();
    // A folded stop does not render its shipment rows at all, so their absence can be tested
    // directly.
    expect(screen.queryByTestId('shipment-501')).toBeNull();
    expect(within(screen.getByTestId('stop-line-12')).getByText('Selesai')).toBeTruthy();
    expect(screen.getByTestId('stop-line-11')).toHaveProp('accessibilityRole', 'button');

    lay('trip-list', 0, 500);
    lay('trip-head', 0, 120);
    lay('stop-12', 0, 60);
    // Taken before the tap, so that any scroll caused by opening the stop would show up as an
    // extra call.
    const calls = scrollTo.mock.calls.length;
    fireEvent.press(screen.getByTestId('stop-line-11'));
    expect(screen.getByTestId('shipment-501')).toBeTruthy();
    // Opening a stop above the current one keeps the view where the driver put it.
    lay('stop-11', 0, 400);
    // The taller card pushes the current stop 13 further down. The view stays because the toggle
    // lets go of the following before it opens the stop.
    expect(scrollTo).toHaveBeenCalledTimes(calls);
    // An opened departed stop shows its shipments again but offers no navigation, as the driver
    // has already left it.
    expect(screen.queryByTestId('navigate-11')).toBeNull();
    // An opened card has its own toggle, since the folded line that was tapped first is no longer
    // drawn.
    fireEvent.press(screen.getByTestId('stop-11-toggle'));
    expect(screen.getByTestId('stop-line-11')).toBeTruthy();
  });
});

describe('navigating and copying the address', () => {
  const trip = () =>
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [
        stopJson({ trip_stop_id: 11, trip_stop_status: 'departed' }),
        delivering(12, 2, [], { trip_stop_address: 'Jl. Melati 5, Bekasi' }),
        delivering(13, 3, []),
      ],
    });

  test('"Navigasi" on every stop not departed hands the address to the maps app', async () => {
    await showTrip(trip());
    // Stop 11 has departed, so of the three stops only 12 and 13 offer navigation.
    expect(screen.getAllByLabelText(/^Navigasi ke stop \d+$/)).toHaveLength(2);
    // The reset before each test leaves this mock returning undefined, so it needs a promise here
    // for the tap to be handled as a successful opening.
    (Linking.openURL as jest.Mock).mockResolvedValue(undefined);
    fireEvent.press(screen.getByTestId('navigate-12'));
    // The address is percent-encoded as a query value: spaces become %20 and the comma becomes
    // %2C, so the whole address reaches the maps app as one search.
    expect(Linking.openURL).toHaveBeenCalledWith('geo:0,0?q=Jl.%20Melati%205%2C%20Bekasi');
  });

  test('a maps app that cannot open says so', async () => {
    await showTrip(trip());
    (Linking.openURL as jest.Mock).mockRejectedValue(new Error('No Activity found'));
    fireEvent.press(screen.getByTestId('navigate-13'));
    // The text comes from the stop card's own constant, so rewording the message does not break
    // this test.
    expect(await screen.findByText(MAPS_FAILED)).toBeTruthy();
  });

  test('a long press on the address copies it', async () => {
    await showTrip(trip());
    // The event is sent to the text itself, and the testing library passes it to the nearest
    // handler on that element or above it.
    fireEvent(screen.getByText('Jl. Melati 5, Bekasi'), 'longPress');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Jl. Melati 5, Bekasi');
    expect(await screen.findByText(ADDRESS_COPIED)).toBeTruthy();
  });
});

describe('what is still only on the phone', () => {
  test('a stop and a shipment show "Belum terunggah" until the server has taken them', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [
          delivering(11, 1, [shipmentJson({ shipment_id: 501 }), shipmentJson({ shipment_id: 502 })]),
        ],
      }),
    );
    // The trip came from the server and nothing has been done to it yet, so no mark is expected.
    expect(screen.queryByTestId('unsent-mark')).toBeNull();
    await pressAndSettle(t, screen.getByTestId('arrive-11'));
    const trip = t.app.trips.get(7)!;
    // The trip is read again after the arrival, so the outcome is recorded against the stop as
    // arrived.
    await act(() => t.app.failedDelivery(trip, trip.tripStops[0].shipments[0], 'hold', 'Tutup'));
    expect(within(screen.getByTestId('shipment-501')).getByText('Belum terunggah')).toBeTruthy();
    // The outcome shows at once from the local change, while the mark beside it says that the
    // server does not have it yet.
    expect(within(screen.getByTestId('shipment-501')).getByText('Gagal')).toBeTruthy();
    expect(within(screen.getByTestId('shipment-502')).queryByTestId('unsent-mark')).toBeNull();
    // One label is for the stop, whose arrival is waiting, and one for shipment 501. Shipment 502
    // was not touched and adds none.
    expect(screen.getAllByLabelText('Belum terunggah')).toHaveLength(2);

    // The passes the actions asked for end first: a pass asked for meanwhile would find one
    // running and send nothing. They wait on the app's fake clock.
    await act(() => t.platform.clock.advanceAsync(0));
    await waitFor(() => expect(t.app.syncing).toBe(false));
    // The server takes everything; the reloaded trip has the same outcomes, now on the server.
    t.operator.routes.set('POST /driver-app/sync', (request, reply) => {
      const events = (JSON.parse(Buffer.from(request.body).toString()) as { events: JsonObject[] }).events;
      // Each result repeats the event's id and its position in the request, and marks it as
      // accepted, so every queued event gets an answer.
      reply.json(200, {
        data: { results: events.map((e, index) => ({ index, event_id: e.event_id, status: 'accepted' })) },
      });
    });
    await act(async () => {
      await t.app.syncNow();
    });
    // The queue empties only as the results are handled, so the marks are checked after this wait.
    await waitFor(() => expect(t.app.pending).toHaveLength(0));
    expect(screen.queryByTestId('unsent-mark')).toBeNull();
  });

  test('the banner opens the sync screen', async () => {
    await showTrip(tripJson({ trip_status: 'in_progress', trip_stops: [delivering(11, 1, [])] }));
    await pressAndSettle(t, screen.getByTestId('arrive-11'));
    fireEvent.press(await screen.findByTestId('sync-banner'));
    // The sync page takes no parameters, hence the null after its name.
    expect(await screen.findByText('page Sync null')).toBeTruthy();
  });
});

describe('the finished trip', () => {
  test('sums up stops, deliveries and what still waits to upload', async () => {
    await showTrip(
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [
          delivering(
            11,
            1,
            [
              shipmentJson({ shipment_id: 501, delivery_attempt_status: 'delivered' }),
              shipmentJson({ shipment_id: 502, delivery_attempt_status: 'failed' }),
              shipmentJson({ shipment_id: 503, delivery_attempt_status: 'delivered' }),
            ],
            { trip_stop_status: 'arrived' },
          ),
        ],
      }),
    );
    await pressAndSettle(t, screen.getByTestId('depart-11'));
    // All stops have departed but the trip is still in progress. The summary appears only once the
    // trip is completed.
    expect(screen.queryByTestId('trip-summary')).toBeNull();
    await pressAndSettle(t, screen.getByTestId('complete-trip'));
    const summary = within(screen.getByTestId('trip-summary'));
    expect(summary.getByText('Stop selesai: 1/1')).toBeTruthy();
    expect(summary.getByText('Shipment terkirim: 2 · gagal: 1')).toBeTruthy();
    // The two actions are the departure and the completion made in this test. The outcomes and the
    // arrival came with the record and were never queued.
    expect(summary.getByText('Belum terunggah: 2 aksi')).toBeTruthy();
  });

  test('with everything uploaded it says so', async () => {
    // The trip is already completed when it loads, so nothing about it is waiting in the queue and
    // the unsent count is zero.
    await showTrip(tripJson({ trip_status: 'completed', trip_stops: [] }));
    expect(
      within(screen.getByTestId('trip-summary')).getByText('Semua data trip sudah terunggah.'),
    ).toBeTruthy();
  });
});

describe('one tap, one action', () => {
  // Each row gives a name, the app method to watch, the trip, and the two controls to press. Some
  // rows press the same button twice, others press the card or summary control and then the bar's.
  test.each([
    [
      'Mulai trip',
      'startTrip',
      tripJson({ trip_stops: [delivering(11, 1, [])] }),
      ['start-trip', 'start-trip'],
    ],
    [
      'Tiba di lokasi, card and bar',
      'arrive',
      tripJson({ trip_status: 'in_progress', trip_stops: [delivering(11, 1, [])] }),
      ['arrive-11', 'next-action'],
    ],
    [
      'Berangkat dari stop',
      'depart',
      tripJson({
        trip_status: 'in_progress',
        trip_stops: [delivering(11, 1, [], { trip_stop_status: 'arrived' })],
      }),
      ['depart-11', 'depart-11'],
    ],
    [
      'Selesaikan trip, summary and bar',
      'completeTrip',
      tripJson({ trip_status: 'in_progress', trip_stops: [] }),
      ['complete-trip', 'next-action'],
    ],
  ] as const)('%s tapped twice in one frame queues one event', async (_name, operation, trip, keys) => {
    await showTrip(trip);
    // The spy still runs the real method, so the event is queued and both the number of calls and
    // the queue can be checked.
    const spy = jest.spyOn(t.app, operation);
    // Both controls are looked up before the first press, because that press may change what is on
    // screen.
    const controls = keys.map((key) => screen.getByTestId(key));
    expect(controls[0]).toBeEnabled();
    fireEvent.press(controls[0]);
    // Nothing is awaited between the two presses, so the second arrives while the first action is
    // still being recorded.
    fireEvent.press(controls[1]);
    // Shows that the second tap was stopped on the screen and never reached the app, rather than
    // being dropped later as a duplicate.
    expect(spy).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(t.app.pending).toHaveLength(1));
  });
});
