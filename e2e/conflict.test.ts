// The back office cancels a stop the driver has not reached yet; the driver's arrival there
// comes back as a conflict, which the driver acknowledges to take the server's trip.
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import {
  arrive,
  button,
  control,
  depart,
  eventsOnce,
  eventually,
  expectChip,
  goBack,
  logInWithCompany,
  openCurrentTrip,
  openTab,
  text,
  waitUntilSynced,
} from './driver_flows';

/**
 * The getters of the session throw outside a running test, so `page`, `demo` and `shot` are taken
 * inside the test's body.
 */
const session = browserSession();

test('arriving at a stop the back office cancelled shows the conflict; acknowledging it shows the server trip', async () => {
  const { page, demo, shot } = session;
  const backOffice = demo.backOffice;
  const trip = await backOffice.currentTrip(NUSANTARA.driverId);
  // These rows are a snapshot from before the trip starts. Later changes on the server don't reach
  // them, so the cancelled stop's id, sequence and parcels stay at hand for the checks below.
  const [pickup, cancelled, next] = trip.trip_stops;

  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await openCurrentTrip(page, trip.trip_number);
  await control(page, 'start-trip').click();
  await arrive(page, pickup);
  await depart(page, pickup);
  await waitUntilSynced(page);
  // Only the arrival at the cancelled stop is meant to conflict, so the pick-up's departure has to
  // be on the server before the office cancels anything.
  await eventually(async () => {
    const onServer = (await backOffice.currentTrip(NUSANTARA.driverId)).trip_stops[0];
    expect(onServer.trip_stop_status).toBe('departed');
  });

  await backOffice.cancelStop(cancelled.trip_stop_id);
  await arrive(page, cancelled);
  await text(control(page, 'sync-banner'), '1 perlu dicek').waitFor();
  await shot('trip with the conflict');

  await goBack(page);
  await openTab(page, 'Sinkron');
  const problem = page.getByTestId(/^problem-[0-9a-f-]{36}$/).filter({ visible: true });
  await text(problem, 'Konflik: Tiba di stop').waitFor();
  await text(problem, 'Stop sudah dibatalkan oleh kantor.').waitFor();
  await text(problem, 'Status di server: Dibatalkan').waitFor();
  await text(problem, new RegExp(`^Stop #${cancelled.trip_stop_sequence} · `)).waitFor();
  // Above the only choice: what to do with the parcels still in the vehicle.
  const parcels = cancelled.shipments.filter((s) => s.action === 'delivery').length;
  await text(problem, `Bawa kembali ${parcels} paket ke gudang.`).waitFor();
  await shot('sync screen with the conflict');
  await button(problem, 'Mengerti, pakai data server').click();
  // The locator matches visible elements only, so this wait ends whether the card is removed or
  // merely hidden.
  await problem.waitFor({ state: 'hidden' });
  await shot('conflict acknowledged');

  await openTab(page, 'Beranda');
  await text(control(page, 'trip-card'), /1\/5 stop selesai/).waitFor();
  await openCurrentTrip(page, trip.trip_number);
  // `count()` doesn't wait: on a screen still loading it would give 0 and prove nothing. The next
  // stop's arrive button shows first that the trip is drawn.
  await control(page, `arrive-${next.trip_stop_id}`).waitFor();
  expect(await page.getByTestId(`stop-${cancelled.trip_stop_id}`).count()).toBe(0);
  await expectChip(control(page, `stop-${pickup.trip_stop_id}`), 'Selesai');
  await shot('trip as the server has it');

  // The plain `stop.arrive` is the pick-up's; the refused one is counted under its own key. An
  // event of another type would fail the comparison.
  expect(eventsOnce(await backOffice.state(), NUSANTARA.driverId)).toEqual({
    'trip.start': 1,
    'stop.arrive': 1,
    'stop.depart': 1,
    'stop.arrive (conflict)': 1,
  });
});
