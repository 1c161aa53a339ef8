// Work without a connection: the driver's actions show at once, survive a reload of the page,
// and reach the server exactly once when it is back, even when an answer is lost on the way.
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import {
  arrive,
  control,
  deliveries,
  depart,
  eventsOnce,
  eventually,
  expectChip,
  expectImage,
  goBack,
  logInWithCompany,
  openCurrentTrip,
  recordFailed,
  recordPod,
  text,
} from './driver_flows';
import { photoForTests } from './fixtures';

/**
 * The page gets this fixed location, which gives the trip check at the end of the first test
 * positions to find on the server.
 */
const POSITION = { latitude: -6.914744, longitude: 107.60981 };

const session = browserSession({ permissions: ['geolocation'], geolocation: POSITION });

let photo: string;
// The path is assigned in a `beforeAll` hook, so `photo` may be read only inside a test, not while
// the file loads.
photoForTests((path) => (photo = path));

test('offline the driver starts, arrives and delivers; a reload keeps it all; back online each event arrives once', async () => {
  const { page, demo, shot } = session;
  const backOffice = demo.backOffice;
  const trip = await backOffice.currentTrip(NUSANTARA.driverId);
  const [pickup, firstDrop] = trip.trip_stops;
  // The first delivery of the stop gets the proof and the rest fail; the comparison by index near
  // the end relies on this split.
  const [delivered, ...failed] = deliveries(firstDrop);

  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await openCurrentTrip(page, trip.trip_number);

  // The cut comes after login and the opened trip, both of which precede any offline work.
  session.cutApi(true);
  await control(page, 'start-trip').click();
  // The short limit makes the next control appear from the tap alone, with no server answer to
  // wait for.
  await control(page, `arrive-${pickup.trip_stop_id}`).waitFor({ timeout: 2_000 });
  await arrive(page, pickup);
  await depart(page, pickup);
  await arrive(page, firstDrop);
  await recordPod(page, delivered.shipment_id, { receiver: 'Ibu Rina', photo });
  for (const shipment of failed) await recordFailed(page, shipment.shipment_id, { reason: 'Barang rusak' });
  // Four trip actions (start, arrive, depart, arrive), one proof and one action per failed parcel:
  // with two failed parcels the banner must read 7.
  const waiting = 4 + 1 + failed.length;
  const offlineBanner = `Offline · ${waiting} aksi menunggu kirim`;
  await text(control(page, 'sync-banner'), offlineBanner).waitFor();
  await shot('trip while offline');

  // The app opened anew, still without signal.
  await page.goto(demo.url);
  // The greeting has to appear without another login, so the session must outlast the page load
  // too.
  await text(page, /^Halo, /).waitFor();
  await text(control(page, 'sync-banner'), offlineBanner).waitFor();
  await shot('dashboard after reload');
  await openCurrentTrip(page, trip.trip_number);
  await expectChip(control(page, `stop-${pickup.trip_stop_id}`), 'Selesai');
  await expectChip(control(page, `stop-${firstDrop.trip_stop_id}`), 'Tiba');
  await expectChip(control(page, `shipment-${delivered.shipment_id}`), 'Terkirim');
  for (const shipment of failed) await expectChip(control(page, `shipment-${shipment.shipment_id}`), 'Gagal');
  await shot('trip after reload');
  expect((await backOffice.state()).events).toEqual([]);

  // The server is back, but its answers to the first batch and to the first proof of delivery
  // it handles are lost on the way: the app sends both again.
  await backOffice.faults({
    rules: [
      { kind: 'reset', path: '/api/v1/driver-app/sync', after_processing: true, count: 1 },
      { kind: 'reset', path: '/api/v1/driver-app/pod', after_processing: true, count: 1 },
    ],
  });
  // The fault rules are in place before the connection returns; otherwise the first answers could
  // get through and nothing would be sent twice.
  session.cutApi(false);
  await goBack(page);
  await control(page, 'sync-banner').click();
  await text(page, 'Sinkronisasi').waitFor();
  await shot('sync screen with the queue');
  // A round that meets a lost answer times out after 3 seconds and throws, so `eventually` taps
  // again until the queue is empty or a round fails past the 60 seconds.
  await eventually(async () => {
    await control(page, 'sync-now').click();
    // The leading anchor keeps a count such as 10 from passing as 0.
    await text(page, /^0 aksi menunggu · 0 titik GPS tersimpan$/).waitFor({ timeout: 3_000 });
  }, 60_000);
  await text(page, 'Online').waitFor();
  await shot('queue emptied');

  const state = await backOffice.state();
  // An empty rule list shows that both lost answers were used up, so the checks below cover a real
  // resend.
  expect(state.faults).toEqual({ latency_ms: 0, rules: [] });
  expect(eventsOnce(state, NUSANTARA.driverId)).toEqual({
    'trip.start': 1,
    'stop.arrive': 2,
    'stop.depart': 1,
    'delivery.pod': 1,
    'delivery.failed': failed.length,
  });
  const onServer = state.trips.find((t) => t.trip_id === trip.trip_id)!;
  expect(onServer.trip_status).toBe('in_progress');
  expect(onServer.trip_stops.slice(0, 2).map((s) => s.trip_stop_status)).toEqual(['departed', 'arrived']);
  // Both sides are keyed by shipment id, so the order in which the server lists the parcels does
  // not matter.
  expect(
    Object.fromEntries(
      deliveries(onServer.trip_stops[1]).map((s) => [s.shipment_id, s.delivery_attempt_status]),
    ),
  ).toEqual(
    Object.fromEntries(
      deliveries(firstDrop).map((s, i) => [s.shipment_id, i === 0 ? 'delivered' : 'failed']),
    ),
  );
  // The proof was processed before its answer was lost and then sent again, yet it may be stored
  // only once.
  expect(state.pods).toHaveLength(1);
  await expectImage(backOffice, state.pods[0].signature_file);
  await expectImage(backOffice, state.pods[0].photo_files[0]);
  expect(state.positions.filter((p) => p.trip_id === trip.trip_id).length).toBeGreaterThan(0);
});

test('losing and finding the connection shows on the banner and the sync screen at once, with nothing queued', async () => {
  const { page, demo, context, shot } = session;
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await control(page, 'trip-card').waitFor();
  expect(await control(page, 'sync-banner').count()).toBe(0);

  await context.setOffline(true);
  // A string is matched exactly, so this passes only for the banner without a count of waiting
  // actions.
  await text(control(page, 'sync-banner'), 'Offline').waitFor({ timeout: 2_000 });
  await shot('dashboard as the connection goes');
  await control(page, 'sync-banner').click();
  await text(page, 'Offline').first().waitFor({ timeout: 2_000 });
  await shot('sync screen without a connection');

  await context.setOffline(false);
  await text(page, 'Online').waitFor({ timeout: 2_000 });
  await goBack(page);
  await control(page, 'sync-banner').waitFor({ state: 'hidden', timeout: 2_000 });
});
