// Stops of many parcels on a small phone, without a connection: one receiver and one signature
// hand over the parcels ticked, the rest fail, and back online the server holds a proof per
// parcel with its own signature and photos, shown in the back office.
import type { Locator, Page } from 'playwright-core';
import { browserSession, SMALL_PHONE, withoutMapTiles } from './browser_session';
import { BUDI, type StopRow } from './demo_server';
import {
  arrive,
  control,
  deliveries,
  depart,
  eventsOnce,
  eventually,
  expectChip,
  expectImage,
  logInWithCompany,
  openCurrentTrip,
  recordFailed,
  text,
  waitUntilSynced,
} from './driver_flows';
import { photoForTests } from './fixtures';

/** Budi at CV Sinar Kargo: the trip of a stop of 6 parcels and one of 40. */
const SINAR_KARGO = { companyId: 2, driverId: 2 };

const session = browserSession({
  viewport: SMALL_PHONE,
  permissions: ['geolocation'],
  geolocation: { latitude: -7.26, longitude: 112.74 },
});

let photo: string;
photoForTests((path) => (photo = path));

/** Whether the element lies inside the page's viewport, whole. */
async function inView(element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= SMALL_PHONE.height;
}

/** Draws one signature over the pad with the mouse. */
async function sign(page: Page): Promise<void> {
  const pad = control(page, 'signature-pad');
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.2, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.7, { steps: 8 });
  await page.mouse.up();
}

/**
 * At an arrived stop: "Serah terima beberapa", every open parcel ticked but `leaveOut`, one
 * receiver, one signature and one photo. Ends back on the trip screen.
 */
async function handOver(
  page: Page,
  stop: StopRow,
  leaveOut: number[],
  shot: (name: string) => Promise<void>,
) {
  await control(page, `group-pod-${stop.trip_stop_id}`).click();
  await text(page, 'Serah terima beberapa').waitFor();
  const all = deliveries(stop).length;
  await text(control(page, 'choices-count'), `${all} dari ${all} dipilih`).waitFor();
  for (const id of leaveOut) await control(page, `choices-${id}`).click();
  await text(control(page, 'choices-count'), `${all - leaveOut.length} dari ${all} dipilih`).waitFor();
  await control(page, 'receiver').fill('Ibu Wulan');
  await sign(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control(page, 'add-photo').click()]);
  await chooser.setFiles(photo);
  await text(page, 'Foto bukti (1/5)').waitFor();
  await shot('handover of several');
  await control(page, 'submit-pod').click();
  const saved = text(page, `${all - leaveOut.length} POD tersimpan. Akan dikirim otomatis saat online.`);
  await saved.waitFor();
  // On a small phone the message lies over the stop's next control until it goes.
  await saved.waitFor({ state: 'hidden' });
}

/** Back online: the app, opened again, sends what it holds until the server has `events` of the driver. */
async function backOnline(page: Page, events: number): Promise<void> {
  session.cutApi(false);
  await page.reload();
  await eventually(async () => {
    const state = await session.demo.backOffice.state();
    expect(state.events.filter((e) => e.driver_id === SINAR_KARGO.driverId)).toHaveLength(events);
  }, 90_000);
  await waitUntilSynced(page);
}

test('offline, 5 of a stop’s 6 parcels handed over with one signature and 1 failed; online, the server and the back office hold them', async () => {
  const { page, demo, shot } = session;
  const backOffice = demo.backOffice;
  const trip = await backOffice.currentTrip(SINAR_KARGO.driverId);
  const [pickup, six] = trip.trip_stops;
  const parcels = deliveries(six);
  expect(parcels).toHaveLength(6);
  const failed = parcels[5];
  const handed = parcels.slice(0, 5).map((s) => s.shipment_id);

  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, SINAR_KARGO.companyId);
  await openCurrentTrip(page, trip.trip_number);
  session.cutApi(true);
  await control(page, 'start-trip').click();
  await arrive(page, pickup);
  await depart(page, pickup);
  await arrive(page, six);
  await handOver(page, six, [failed.shipment_id], shot);
  for (const id of handed) await expectChip(control(page, `shipment-${id}`), 'Terkirim');
  await recordFailed(page, failed.shipment_id, { reason: 'Penerima menolak barang' });
  await control(page, `depart-${six.trip_stop_id}`).waitFor();
  expect((await backOffice.state()).pods).toEqual([]);

  await backOnline(page, 10);
  const state = await backOffice.state();
  expect(eventsOnce(state, SINAR_KARGO.driverId)).toEqual({
    'trip.start': 1,
    'stop.arrive': 2,
    'stop.depart': 1,
    'delivery.pod': 5,
    'delivery.failed': 1,
  });
  const pods = state.pods.filter((p) => handed.includes(p.shipment_id));
  expect(pods.map((p) => p.shipment_id).sort()).toEqual([...handed].sort());
  for (const pod of pods) {
    expect(pod.receiver_name).toBe('Ibu Wulan');
    expect(pod.photo_files).toHaveLength(1);
    await expectImage(backOffice, pod.signature_file);
    await expectImage(backOffice, pod.photo_files[0]);
  }
  // Each proof arrived with files of its own.
  const names = pods.flatMap((p) => [p.signature_file, ...p.photo_files]);
  expect(new Set(names).size).toBe(names.length);
  const onServer = state.trips.find((t) => t.trip_id === trip.trip_id)!;
  expect(
    Object.fromEntries(
      deliveries(onServer.trip_stops[1]).map((s) => [s.shipment_id, s.delivery_attempt_status]),
    ),
  ).toEqual(Object.fromEntries(parcels.map((s, i) => [s.shipment_id, i < 5 ? 'delivered' : 'failed'])));

  await withoutMapTiles(session.context);
  await page.goto(`${demo.url}/backoffice/trip/${trip.trip_id}`);
  const shown = page.locator('#pods');
  await eventually(async () => expect(await shown.locator('img[alt="tanda tangan"]').count()).toBe(5));
  expect(await shown.locator('img[alt="foto"]').count()).toBe(5);
  await text(page.locator('#trip-events'), /Penerima menolak barang/)
    .first()
    .waitFor();
});

test('a stop of 40 parcels on a small phone: folded, offered at once, and handed over with one signature', async () => {
  const { page, demo, shot } = session;
  const trip = await demo.backOffice.currentTrip(SINAR_KARGO.driverId);
  const [pickup, six, forty] = trip.trip_stops;
  expect(deliveries(forty)).toHaveLength(40);

  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, SINAR_KARGO.companyId);
  await openCurrentTrip(page, trip.trip_number);
  session.cutApi(true);
  await control(page, 'start-trip').click();
  await arrive(page, pickup);
  await depart(page, pickup);
  await arrive(page, six);
  await handOver(page, six, [], shot);
  await depart(page, six);
  await arrive(page, forty);
  const card = control(page, `stop-${forty.trip_stop_id}`);
  await text(control(card, `rows-count-${forty.trip_stop_id}`), '40 shipment · 40 belum selesai').waitFor();
  // The stop's rows stay folded: the handover of all of them is in sight without a scroll.
  expect(await control(page, `shipment-${deliveries(forty)[0].shipment_id}`).count()).toBe(0);
  await eventually(async () =>
    expect(await inView(control(page, `group-pod-${forty.trip_stop_id}`))).toBe(true),
  );
  await shot('stop of 40 parcels');
  await handOver(page, forty, [], shot);
  await control(page, `depart-${forty.trip_stop_id}`).waitFor();

  // Start, three arrivals, two departures, 46 proofs.
  await backOnline(page, 52);
  const state = await demo.backOffice.state();
  expect(eventsOnce(state, SINAR_KARGO.driverId)['delivery.pod']).toBe(46);
  const onServer = state.trips.find((t) => t.trip_id === trip.trip_id)!;
  expect(deliveries(onServer.trip_stops[2]).every((s) => s.delivery_attempt_status === 'delivered')).toBe(
    true,
  );
});
