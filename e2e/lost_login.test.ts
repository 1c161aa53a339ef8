// The back office ends the driver's session: the next sync pass finds the token refused, the
// trip page closes, the app asks for a new login with the lost-session text, and sends what was
// queued afterwards.
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import {
  control,
  eventsOnce,
  eventually,
  logInWithCompany,
  openCurrentTrip,
  text,
  waitUntilSynced,
} from './driver_flows';

const LOST_SESSION = 'Sesi berakhir. Silakan login ulang; data yang belum terkirim tetap tersimpan.';

const session = browserSession();

test('a revoked token brings back the login with the lost-session text; after a new login the queue is sent', async () => {
  const { page, demo, shot } = session;
  const backOffice = demo.backOffice;
  const trip = await backOffice.currentTrip(NUSANTARA.driverId);
  const pickup = trip.trip_stops[0];

  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await openCurrentTrip(page, trip.trip_number);
  await waitUntilSynced(page);

  expect(await backOffice.endSessions(BUDI.username)).toEqual({ ended: 1 });
  await control(page, 'start-trip').click();
  // The pass after the action finds the token refused: the trip page closes by itself.
  await text(page, LOST_SESSION).waitFor();
  await control(page, 'username').waitFor();
  expect(await control(page, `arrive-${pickup.trip_stop_id}`).count()).toBe(0);
  await shot('login after the session ended');
  expect((await backOffice.state()).events).toEqual([]);

  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await text(control(page, 'trip-card'), 'Dalam perjalanan').waitFor();
  await shot('dashboard after the new login');
  const state = await eventually(async () => {
    const now = await backOffice.state();
    expect(now.trips.find((t) => t.trip_id === trip.trip_id)?.trip_status).toBe('in_progress');
    return now;
  });
  expect(eventsOnce(state, NUSANTARA.driverId)).toEqual({ 'trip.start': 1 });
  await waitUntilSynced(page);
});
