// The phone check where the dashboard, the trip screen and the profile show it.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ScriptedReadiness } from '../../platform/node/scripted_readiness';
import { HomeShell } from '../screens/home_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { TripScreen } from '../screens/trip_screen';
import { appWithTrip, type StartedApp, startLoggedInApp } from '../../testing/app';
import { stopJson, tripJson } from '../../testing/records';
import { pressAndSettle, renderWithApp } from '../test_render';

/**
 * The app of the running test, set by `show` or `showTrip`. Each test must go through one of them,
 * since the hook below closes whatever is held here.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * Sets up the scripted phone. The void result lets a case be a bare assignment such as `(d) =>
 * (d.battery = true)`.
 */
type Arrange = (device: ScriptedReadiness) => void;

/**
 * The phone is arranged before the render because the readiness widgets check it as soon as they
 * mount; a later change shows only after another check.
 */
async function show(ui: React.ReactElement, arrange: Arrange = () => undefined) {
  t = await startLoggedInApp();
  arrange(t.platform.readiness);
  await renderWithApp(ui, { app: t.app });
}

describe('the dashboard card', () => {
  test('green and small when every check passes; it opens the screen', async () => {
    await show(<HomeShell />);
    const card = screen.getByTestId('readiness-card');
    expect(within(card).getByText('HP siap')).toBeTruthy();
    // The icon is only drawn there: the card's own name says it.
    expect(within(card).getByTestId('state-ok', { includeHiddenElements: true })).toBeTruthy();
    expect(card).toHaveAccessibleName(/Cek HP\s*HP siap/);
    expect(StyleSheet.flatten(within(card).getByTestId('readiness-card-content').props.style)).toMatchObject({
      minHeight: 48,
    });
    fireEvent.press(card);
    expect(await screen.findByTestId('page-Readiness')).toBeTruthy();
  });

  // Two checks fail at once, and the card names only the first in row order. Here `battery = true`
  // means that battery optimisation is still on, which is a problem.
  test('amber, naming the first problem', async () => {
    await show(<HomeShell />, (d) => {
      d.notifications = { granted: false, canAskAgain: false };
      d.battery = true;
    });
    const card = screen.getByTestId('readiness-card');
    expect(within(card).getByText('Notifikasi ditolak')).toBeTruthy();
    expect(within(card).getByText('Ketuk untuk memperbaiki.')).toBeTruthy();
    expect(within(card).getByTestId('state-problem', { includeHiddenElements: true })).toBeTruthy();
    // The card is one control, named by what it shows: the problem and that a tap fixes it.
    expect(card).toHaveAccessibleName(/Cek HP\s*Notifikasi ditolak\s*Ketuk untuk memperbaiki\./);

    // Changing the scripted phone announces nothing, so the check is run by hand. With
    // notifications repaired, the battery problem behind them becomes the first one and the card
    // moves on to it.
    t.platform.readiness.notifications = { granted: true, canAskAgain: true };
    await act(() => t.app.readiness.check());
    expect(within(card).getByText('Optimasi baterai masih aktif')).toBeTruthy();
  });
});

describe('the trip screen', () => {
  const dispatched = tripJson({ trip_stops: [stopJson({ trip_stop_id: 11 })] });

  // Like `show`, but with the given trip loaded and its page open; the page is always asked for
  // trip 7.
  async function showTrip(trip: object, arrange: Arrange) {
    t = await appWithTrip(trip as never);
    arrange(t.platform.readiness);
    await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
  }

  // Each case breaks one check that tracking depends on. Location that is granted but not precise
  // counts as a problem too, with words of its own.
  test.each<[string, Arrange, string]>([
    ['battery', (d) => (d.battery = true), 'Optimasi baterai masih aktif'],
    [
      'approximate location',
      (d) => (d.location = { granted: true, canAskAgain: true, precise: false }),
      'Lokasi belum akurat',
    ],
    ['location services', (d) => (d.services = false), 'Layanan lokasi mati'],
    [
      'location permission',
      (d) => (d.location = { granted: false, canAskAgain: false, precise: null }),
      'Izin lokasi ditolak',
    ],
  ])('%s: one amber line with "Perbaiki"; "Mulai trip" still starts at once', async (_, arrange, problem) => {
    await showTrip(dispatched, arrange);
    const notice = screen.getByTestId('readiness-notice');
    expect(within(notice).getByText(`Pelacakan bisa terhenti: ${problem}.`)).toBeTruthy();
    expect(screen.getAllByTestId('readiness-notice')).toHaveLength(1);

    // The count of phone reads so far; only a rise above it proves a new check, since mounting the
    // page has already caused one.
    const reads = t.platform.readiness.reads;
    await pressAndSettle(t, screen.getByTestId('start-trip'));
    // The start event is queued although the problem is still there: the notice warns but does not
    // hold the trip back.
    expect(t.app.pending.map((e) => e.eventType)).toEqual(['trip.start']);
    // Starting may have shown the location dialog: the phone is checked again.
    await waitFor(() => expect(t.platform.readiness.reads).toBeGreaterThan(reads));
    // The notice is looked up again after the start, which also shows that it stays while the trip
    // runs. The button's label carries the problem, because "Perbaiki" alone would not say what is
    // to be repaired.
    const fix = within(screen.getByTestId('readiness-notice')).getByTestId('readiness-notice-fix');
    expect(fix.props.accessibilityLabel).toBe(`Perbaiki: ${problem}`);
    fireEvent.press(fix);
    expect(await screen.findByTestId('page-Readiness')).toBeTruthy();
  });

  // The notice needs both a failing check that affects tracking and a trip that is dispatched or
  // in progress. Notifications and storage fail the first condition; the completed trip fails the
  // second, although the same battery problem brings up the notice on a dispatched trip.
  test.each<[string, object, Arrange]>([
    ['only notifications fail', dispatched, (d) => (d.notifications = { granted: false, canAskAgain: true })],
    ['only storage fails', dispatched, (d) => (d.freeBytes = 0)],
    ['everything is fine', dispatched, () => undefined],
    [
      'the trip is completed',
      tripJson({ trip_status: 'completed', trip_stops: [] }),
      (d) => (d.battery = true),
    ],
  ])('no line when %s', async (_, trip, arrange) => {
    await showTrip(trip, arrange);
    expect(screen.queryByTestId('readiness-notice')).not.toBeOnTheScreen();
  });

  test('the line goes once the problem is fixed', async () => {
    await showTrip(dispatched, (d) => (d.services = false));
    expect(screen.getByTestId('readiness-notice')).toBeTruthy();
    t.platform.readiness.services = true;
    // Checking again is enough to remove the line: the notice selects its problem from the new
    // rows, and without one it draws nothing.
    await act(() => t.app.readiness.check());
    expect(screen.queryByTestId('readiness-notice')).not.toBeOnTheScreen();
  });
});

// The profile has only a button that leads to the check and shows no state, so the phone needs no
// arranging.
test('the profile leads to the check', async () => {
  await show(<ProfileScreen />);
  fireEvent.press(screen.getByTestId('readiness-open'));
  expect(await screen.findByTestId('page-Readiness')).toBeTruthy();
});
