/*
 * Draws the history screen on a logged-in app whose operator answers the history route as each
 * test decides. `show` fixes the first answer, which the screen asks for on opening; a test then
 * replaces the route and calls `pull` to get a second one. The checks cover what is drawn for a
 * failed, empty or filled history and which requests were sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';
import { type StartedApp, startLoggedInApp } from '../../testing/app';
import type { Json } from '../../data/json';
import { ok, refuse, type Route, unavailable } from '../../testing/operator';
import { historyJson } from '../../testing/records';
import { renderWithApp } from '../test_render';
import { HistoryScreen } from './history_screen';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

const HISTORY = 'GET /driver-app/history';

/**
 * A function is taken as a ready route and anything else as the data of a successful answer. JSON
 * holds no functions, so the two cannot be confused.
 */
async function show(answer: Json | Route, showBack = false) {
  t = await startLoggedInApp({ [HISTORY]: typeof answer === 'function' ? answer : ok(answer) });
  await renderWithApp(<HistoryScreen showBack={showBack} />, { app: t.app });
}

/**
 * The refresh control is drawn only once an answer or a failure is in, so wait for that before
 * pulling.
 */
function pull() {
  fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
}

// Both kinds of failure must read the same on the screen, although only the first is really about
// the connection.
test.each([
  ['no connection', unavailable],
  ['a refusal', refuse(401, 'Token tidak berlaku.')],
])('%s shows the connection message; pulling asks again', async (_case, answer) => {
  await show(answer);
  expect(await screen.findByText('Riwayat butuh koneksi. Tarik untuk coba lagi.')).toBeOnTheScreen();
  // A failed history request changes nothing else.
  expect(t.app.loggedIn).toBe(true);

  // An answer that never comes keeps the screen in its loading state, so the spinner can be
  // checked without a race.
  t.operator.routes.set(HISTORY, (_request, reply) => reply.hang());
  await act(async () => pull());
  expect(screen.getByTestId('history-loading')).toBeOnTheScreen();
  // One request from opening the screen and one from the pull, both with the same address.
  await waitFor(() => expect(t.operator.sent(HISTORY)).toHaveLength(2));
  expect(t.operator.sent(HISTORY).map((r) => r.url)).toEqual([
    '/api/v1/driver-app/history?per_page=50',
    '/api/v1/driver-app/history?per_page=50',
  ]);
});

test('an empty history says so and can be pulled', async () => {
  await show([]);
  expect(await screen.findByText('Belum ada trip selesai.')).toBeOnTheScreen();
  t.operator.routes.set(HISTORY, ok([historyJson()]));
  await act(async () => pull());
  expect(await screen.findByText('TRP-0003')).toBeOnTheScreen();
  // The control itself does not spin: a reload replaces the whole list by the loading view.
  expect(screen.UNSAFE_queryByType(RefreshControl)?.props.refreshing).toBe(false);
});

test('a card per trip in the order received, with departure, arrival and stop count', async () => {
  await show([
    historyJson(),
    historyJson({
      trip_id: 4,
      trip_number: 'TRP-0004',
      trip_status: 'cancelled',
      trip_actual_departure_at: null,
      trip_planned_departure_at: '2026-03-02T07:30:00',
      trip_actual_arrival_at: null,
      trip_stop_count: 1,
    }),
  ]);
  // Trip 3 has both times. Trip 4 has no actual departure, so its planned one, 2 March 07:30, is
  // shown as "02/03 07:30", while its missing arrival is said in words.
  const first = within(await screen.findByTestId('history-3'));
  expect(first.getByText('TRP-0003')).toBeOnTheScreen();
  expect(first.getByText('01/03 08:05 – 01/03 16:40 · 3 stop')).toBeOnTheScreen();
  expect(first.getByText('Selesai')).toBeOnTheScreen();
  const second = within(screen.getByTestId('history-4'));
  expect(second.getByText('02/03 07:30 – tiba tidak tercatat · 1 stop')).toBeOnTheScreen();
  expect(second.getByText('Dibatalkan')).toBeOnTheScreen();
  // Matches are returned in the order of the tree, so this checks the order of the cards too.
  const titles = screen.getAllByText(/^TRP-000/).map((node) => node.props.children);
  expect(titles).toEqual(['TRP-0003', 'TRP-0004']);
});

test.each([
  [true, 1],
  [false, 0],
])('showBack %s: %i back controls', async (showBack, count) => {
  await show([], showBack);
  expect(screen.getByText('Riwayat trip')).toBeOnTheScreen();
  expect(screen.queryAllByLabelText('Kembali')).toHaveLength(count);
});
