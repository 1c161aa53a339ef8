// The trip screen telling the driver, once, when tracking stopped during the trip.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { TripScreen } from '../screens/trip_screen';
import { appWithTrip, runUntil, type StartedApp } from '../../testing/app';
import { stopJson, tripJson } from '../../testing/records';
import { renderWithApp } from '../test_render';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

const MINUTE = 60_000;

/** Trip 7 in progress, its stop in WITA; a 42-minute stretch without a fix, then one 2 km on. */
async function afterAGap(): Promise<number> {
  t = await appWithTrip(
    tripJson({
      trip_status: 'in_progress',
      trip_stops: [stopJson({ trip_stop_id: 11, trip_stop_planned_at: '2024-05-01T13:00:00+08:00' })],
    }),
  );
  expect(t.app.tracker.tripId).toBe(7);
  const location = t.platform.location;
  const from = t.platform.clock.now();
  const first = location.push(from);
  await runUntil(() => t.app.bufferedFixCount === 1, 'the first fix');
  t.platform.clock.advance(42 * MINUTE);
  location.push(t.platform.clock.now(), { latitude: first.latitude + 0.018 });
  await runUntil(() => t.app.unseenTrackingGap(7) !== null, 'the gap');
  await renderWithApp(<TripScreen tripId={7} />, { app: t.app });
  return from;
}

/** "HH:mm" in WITA (UTC+8). */
const wita = (ms: number) => new Date(ms + 8 * 60 * MINUTE).toISOString().slice(11, 16);

test("the gap in the stop's time zone, shown until the driver closes it", async () => {
  const from = await afterAGap();
  const span = `${wita(from)}–${wita(from + 42 * MINUTE)}`;
  expect(
    screen.getByText(`Pelacakan terhenti ${span} (42 menit). HP mungkin menghentikan aplikasi.`),
  ).toBeTruthy();
  const gap = t.app.unseenTrackingGap(7)!;
  fireEvent.press(screen.getByTestId('tracking-gap-close'));
  await waitFor(() => expect(screen.queryByTestId('tracking-gap')).toBeNull());
  expect(t.app.unseenTrackingGap(7)).toBeNull();
  await t.app.dismissTrackingGap(gap); // lands after the screen's own write
});

test("its button leads to the phone's settings, and the gap is not shown again", async () => {
  await afterAGap();
  const gap = t.app.unseenTrackingGap(7)!;
  fireEvent.press(screen.getByTestId('tracking-gap-settings'));
  expect(await screen.findByTestId('page-Readiness')).toBeTruthy();
  expect(t.app.unseenTrackingGap(7)).toBeNull();
  // Once this lands, so has the screen's own: the files are not removed under it.
  await t.app.dismissTrackingGap(gap);
});
