/*
 * Renders the sync screen over a started app whose server answers are set per test, and checks the
 * words shown for the connection, the queue, the verdicts and repeated refusals. A test queues
 * events, runs a pass by the button or by calling the app directly, then reads the toast and the
 * cards, which are found by event id. The clock is fixed in the first group, because the cards and
 * the last-success line print times. The app of the running test sits in one shared variable that
 * the closing hook reads.
 */
import { act, fireEvent, screen, waitForElementToBeRemoved, within } from '@testing-library/react-native';
import React from 'react';
import type { JsonObject } from '../../data/json';
import { appWithTrip, bufferFix, queueEvent, type StartedApp, startLoggedInApp } from '../../testing/app';
import { jsonBody, ok, type Routes } from '../../testing/operator';
import { dashboardJson, shipmentJson, stopJson, tripJson } from '../../testing/records';
import { renderWithApp } from '../test_render';
import { Kvo } from '../theme';
import { SyncScreen } from './sync_screen';

/**
 * Every test assigns its own app before it renders; the optional call in the hook covers a start
 * that failed before anything was assigned.
 */
let t: StartedApp;
afterEach(async () => {
  await t?.close();
});

// 5 March, 14:07 on the phone's clock.
const START = new Date(2026, 2, 5, 14, 7).getTime();

/**
 * The given routes are spread last, so a test can replace the dashboard answer as well as add to
 * it. Events queued after this call reach a screen that is already mounted.
 */
async function show(routes: Routes = {}) {
  t = await startLoggedInApp(
    { 'GET /driver-app/dashboard': ok(dashboardJson()), ...routes },
    { startMs: START },
  );
  await renderWithApp(<SyncScreen showBack={false} />, { app: t.app });
}

describe('sync screen', () => {
  test('online with nothing queued: no last-success and no retry line', async () => {
    t = await startLoggedInApp({}, { startMs: START });
    // Two fixes thirty seconds apart make the count of 2; they are no actions, so the pending
    // count beside it stays 0.
    await bufferFix(t, START, 7, -6.2, 106.8);
    await bufferFix(t, START + 30_000, 7, -6.21, 106.81);
    await renderWithApp(<SyncScreen showBack={false} />, { app: t.app });
    expect(screen.getByText('Online')).toBeOnTheScreen();
    expect(screen.getByText('0 aksi menunggu · 2 titik GPS tersimpan')).toBeOnTheScreen();
    expect(screen.queryByText(/Terakhir berhasil/)).not.toBeOnTheScreen();
    expect(screen.queryByText(/Percobaan berikut/)).not.toBeOnTheScreen();
    expect(screen.queryAllByLabelText('Kembali')).toHaveLength(0);
  });

  test('a pass without the server: "Masih offline.", the retry delay, pending cards', async () => {
    await show();
    await queueEvent(t, 'trip.start', { trip_id: 7 });
    await queueEvent(t, 'custom.thing', {});
    // No sync route was given to show(), and the pass ends as offline.
    fireEvent.press(screen.getByTestId('sync-now'));

    expect(within(await screen.findByTestId('toast')).getByText('Masih offline.')).toBeOnTheScreen();
    expect(screen.getByTestId('toast')).toHaveStyle({ backgroundColor: Kvo.navy });
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    expect(screen.getByText('2 aksi menunggu · 0 titik GPS tersimpan')).toBeOnTheScreen();
    // The screen rounds the delay down to whole seconds, so this text holds for 40,000 up to
    // 40,999 ms.
    expect(screen.getByText('Percobaan berikut dalam 40 detik.')).toBeOnTheScreen();
    // Pending events keep the order they were queued in: the trip start, then the unknown type.
    const [first, second] = t.app.pending;
    const card = within(screen.getByTestId(`pending-${first.eventId}`));
    expect(card.getByText('Mulai trip')).toBeOnTheScreen();
    expect(card.getByText('Dicatat 05/03 14:07 · dicoba 1x')).toBeOnTheScreen();
    // A type without a label shows as it stands.
    expect(
      within(screen.getByTestId(`pending-${second.eventId}`)).getByText('custom.thing'),
    ).toBeOnTheScreen();
  });

  test('a pass with verdicts: the counts, problem cards and the last success', async () => {
    await show({
      'POST /driver-app/sync': (request, reply) => {
        // Verdicts are matched by event id, so the ids come from the request itself. The first is
        // accepted, the second in conflict and the third rejected, which gives the 1, 1 and 1 of
        // the toast.
        const ids = (jsonBody(request).events as JsonObject[]).map((e) => e.event_id);
        reply.json(200, {
          data: {
            results: [
              { event_id: ids[0], status: 'accepted' },
              {
                event_id: ids[1],
                status: 'conflict',
                code: 'stop_departed',
                message: 'Stop sudah diberangkatkan.',
                details: { server_state: { trip_stop_status: 'departed' } },
              },
              { event_id: ids[2], status: 'rejected' },
            ],
          },
        });
      },
    });
    await queueEvent(t, 'trip.start', { trip_id: 7 });
    await queueEvent(t, 'stop.arrive', { trip_stop_id: 11 });
    await queueEvent(t, 'stop.depart', { trip_stop_id: 12 });
    fireEvent.press(screen.getByTestId('sync-now'));

    const toast = await screen.findByTestId('toast');
    expect(within(toast).getByText('1 terkirim, 1 konflik, 1 ditolak.')).toBeOnTheScreen();
    expect(screen.getByText('Terakhir berhasil 05/03 14:07')).toBeOnTheScreen();
    expect(screen.queryByText(/Percobaan berikut/)).not.toBeOnTheScreen();

    // The accepted event leaves no problem behind; the other two stand in queue order, the
    // conflict first.
    const [conflict, rejected] = t.app.problems;
    const conflictCard = screen.getByTestId(`problem-${conflict.eventId}`);
    // The card's surface carries its colour.
    const surface = (event: { eventId: string }) => screen.getByTestId(`problem-${event.eventId}-container`);
    expect(surface(conflict)).toHaveStyle({ backgroundColor: '#FEF3C7' });
    expect(within(conflictCard).getByText('Konflik: Tiba di stop')).toBeOnTheScreen();
    expect(within(conflictCard).getByText('Stop sudah diberangkatkan.')).toBeOnTheScreen();
    // The server sent "departed"; the card shows its label, not the raw value.
    expect(within(conflictCard).getByText('Status di server: Selesai')).toBeOnTheScreen();

    const rejectedCard = screen.getByTestId(`problem-${rejected.eventId}`);
    expect(surface(rejected)).toHaveStyle({ backgroundColor: '#FEE2E2' });
    expect(within(rejectedCard).getByText('Ditolak: Berangkat dari stop')).toBeOnTheScreen();
    // The rejected verdict carried no details, so there is no server state to draw a line from.
    expect(within(rejectedCard).queryByText(/Status di server/)).not.toBeOnTheScreen();

    fireEvent.press(within(conflictCard).getByText('Mengerti, pakai data server'));
    // The dismissal is not awaited by the button, so the list is read only after the card has
    // gone.
    await waitForElementToBeRemoved(() => screen.queryByTestId(`problem-${conflict.eventId}`));
    expect(t.app.problems).toEqual([rejected]);
  });

  test('a press during a running pass reports nothing sent', async () => {
    // A reply that hangs keeps the first pass running for the rest of the test.
    await show({ 'POST /driver-app/sync': (_request, reply) => reply.hang() });
    await queueEvent(t, 'trip.start', { trip_id: 7 });
    // Not awaited: with the reply hanging, the test would wait here and never get to the press.
    void t.app.syncNow();
    // Waits for one request more than the server has seen so far, so that the press falls inside
    // the running pass and not before it.
    await t.operator.server.waitForRequests(t.operator.server.requests.length + 1);
    fireEvent.press(screen.getByTestId('sync-now'));
    const toast = await screen.findByTestId('toast');
    // The press gets a report of zeros whose outcome is not "offline"; otherwise the toast would
    // read "Masih offline."
    expect(within(toast).getByText('0 terkirim, 0 konflik, 0 ditolak.')).toBeOnTheScreen();
  });
});

describe('a proof the network keeps turning away', () => {
  // The rows take different paths to their text: 413 has a wording of its own for a proof, 404
  // comes from the table of statuses, and 200 is a success status whose HTML body is not an answer
  // the app knows.
  test.each([
    [413, 'Server menolak ukuran foto (413)'],
    [404, 'Alamat kiriman tidak ditemukan di server (404)'],
    [200, 'Respons server tidak dikenali (200)'],
  ])('stays pending and, from the third pass on, says why (%i)', async (status, text) => {
    await show({
      'POST /driver-app/pod': (_request, reply) =>
        status === 404
          ? reply.json(404, { message: 'Not Found' })
          : reply.send(status, '<html><h1>Refused</h1></html>', 'text/html'),
    });
    const proof = await queueEvent(t, 'delivery.pod', { shipment_id: 501, receiver_name: 'Sari' });
    // Passes 1 and 2 must leave the card without the reason and pass 3 must show it, so the loop
    // checks both sides of the threshold.
    for (let pass = 1; pass <= 3; pass += 1) {
      // Inside act, the changes a pass makes are rendered before the card is read.
      await act(async () => {
        await t.app.syncNow();
      });
      const card = within(screen.getByTestId(`pending-${proof.eventId}`));
      expect(card.queryByText(text) !== null).toBe(pass === 3);
    }
    // A refusal without a verdict for the event does not make it a problem, even after three
    // passes.
    expect(t.app.problems).toEqual([]);
  });

  test('an action without photos refused for its size says so without naming photos', async () => {
    await show({
      'POST /driver-app/sync': (_request, reply) =>
        reply.send(413, '<html><h1>Too Large</h1></html>', 'text/html'),
    });
    // An arrival is no proof of delivery, so the same 413 takes the general wording from the
    // table: "kiriman" where a proof says "foto".
    const arrival = await queueEvent(t, 'stop.arrive', { trip_stop_id: 11 });
    for (let pass = 1; pass <= 3; pass += 1) {
      await act(async () => {
        await t.app.syncNow();
      });
    }
    const card = within(screen.getByTestId(`pending-${arrival.eventId}`));
    expect(card.getByText('Server menolak ukuran kiriman (413)')).toBeOnTheScreen();
  });
});

describe('cards say what they are about', () => {
  // The sequence, 2, differs from the stop id, 11, so "Stop #2" can only come from the sequence.
  const trip = tripJson({
    trip_status: 'in_progress',
    trip_stops: [
      stopJson({
        trip_stop_id: 11,
        trip_stop_sequence: 2,
        trip_stop_address: 'Jl. Melati 5, Bekasi',
        trip_stop_status: 'arrived',
        shipments: [shipmentJson({ shipment_id: 501, shipment_tracking_number: 'TRK-501' })],
      }),
    ],
  });

  test('the stop by sequence and address, the shipment by tracking number, the trip by number', async () => {
    t = await appWithTrip(trip);
    // Four events for four cases: one that names a stop, one a shipment, one only the trip, and
    // one a stop that no held trip contains.
    const arrive = await queueEvent(t, 'stop.arrive', { trip_stop_id: 11 });
    const failed = await queueEvent(t, 'delivery.failed', {
      shipment_id: 501,
      reason: 'x',
      next_action: 'hold',
    });
    const start = await queueEvent(t, 'trip.start', { trip_id: 7 });
    const other = await queueEvent(t, 'stop.depart', { trip_stop_id: 99 });
    await renderWithApp(<SyncScreen showBack={false} />, { app: t.app });

    const card = (e: { eventId: string }) => within(screen.getByTestId(`pending-${e.eventId}`));
    expect(card(arrive).getByText('Stop #2 · Jl. Melati 5, Bekasi')).toBeOnTheScreen();
    expect(card(arrive).queryByText(/^Resi/)).not.toBeOnTheScreen();
    // The event holds only shipment 501; its stop is found through the trip that carries the
    // shipment.
    expect(card(failed).getByText('Stop #2 · Jl. Melati 5, Bekasi')).toBeOnTheScreen();
    expect(card(failed).getByText('Resi TRK-501')).toBeOnTheScreen();
    expect(card(start).getByText('Trip TRP-0007')).toBeOnTheScreen();
    // A stop of a trip the phone no longer holds is named by the action alone.
    expect(card(other).queryByText(/^Stop #/)).not.toBeOnTheScreen();
  });

  test('a conflict names its stop and the server status in words', async () => {
    t = await appWithTrip(trip, {
      routes: {
        'POST /driver-app/sync': (request, reply) => {
          // The queue holds one event, so the first of the request is the arrival. Its conflict
          // has a message but no code.
          const [event] = jsonBody(request).events as JsonObject[];
          reply.json(200, {
            data: {
              results: [
                {
                  event_id: event.event_id,
                  status: 'conflict',
                  message: 'Stop dibatalkan.',
                  details: { server_state: { trip_stop_status: 'cancelled' } },
                },
              ],
            },
          });
        },
      },
    });
    await queueEvent(t, 'stop.arrive', { trip_stop_id: 11 });
    await renderWithApp(<SyncScreen showBack={false} />, { app: t.app });
    fireEvent.press(screen.getByTestId('sync-now'));
    // The toast comes after the pass has ended, so the problem list is filled by the time it is
    // read below.
    await screen.findByTestId('toast');
    const problem = within(screen.getByTestId(`problem-${t.app.problems[0].eventId}`));
    expect(problem.getByText('Stop #2 · Jl. Melati 5, Bekasi')).toBeOnTheScreen();
    expect(problem.getByText('Status di server: Dibatalkan')).toBeOnTheScreen();
  });
});
