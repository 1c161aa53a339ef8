// A driver's whole day, from login to the finished trip in the history, and what the back
// office holds afterwards.
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import {
  arrive,
  control,
  deliveries,
  depart,
  eventsOnce,
  eventually,
  expectImage,
  goBack,
  logIn,
  openCurrentTrip,
  openTab,
  recordFailed,
  recordPod,
  text,
  waitUntilSynced,
} from './driver_flows';
import { photoForTests } from './fixtures';

// Monas, Jakarta: where the browser says the phone is.
const POSITION = { latitude: -6.175392, longitude: 106.827153 };

const session = browserSession({ permissions: ['geolocation'], geolocation: POSITION });

let photo: string;
// The path comes through a callback, so `photo` is read only inside the test, not while the file
// loads.
photoForTests((path) => (photo = path));

test('a driver logs in, accepts an assignment, runs the whole trip and finds it in the history', async () => {
  const { page, demo, shot } = session;
  const backOffice = demo.backOffice;
  const seeded = await backOffice.state();
  // The demo data must hold an open offer for this driver. Without one, the `!` lets `undefined`
  // through and the test breaks where the offer's id is first read.
  const offer = seeded.assignments.find(
    (a) => a.driver_id === NUSANTARA.driverId && a.driver_assignment_status === 'assigned',
  )!;
  const ownReason = 'Gerbang dikunci, satpam belum datang';

  await page.goto(demo.url);
  await control(page, 'username').waitFor();
  await shot('login');
  await logIn(page, BUDI);
  await text(page, 'Pilih perusahaan').waitFor();
  await shot('company picker');
  await control(page, `company-${NUSANTARA.companyId}`).click();
  await text(page, 'Halo, Budi Santoso').waitFor();
  await control(page, 'trip-card').waitFor();
  await shot('dashboard');

  await text(page, 'Terima').first().waitFor();
  await control(page, `accept-${offer.driver_assignment_id}`).click();
  await control(page, `accept-${offer.driver_assignment_id}`).waitFor({ state: 'detached' });
  // Whichever trip the server makes current once it has the answer is the one driven today.
  const trip = await eventually(async () => {
    // The button's disappearance only tells what the page shows, so the server is asked until it
    // holds the answer. Only then is its current trip read, and that trip's stops drive the rest
    // of the test.
    const now = await backOffice.state();
    const answered = now.assignments.find((a) => a.driver_assignment_id === offer.driver_assignment_id);
    expect(answered?.driver_assignment_status).toBe('accepted');
    return backOffice.currentTrip(NUSANTARA.driverId);
  });
  await text(control(page, 'trip-card'), trip.trip_number).waitFor();
  await shot('assignment accepted');

  await openCurrentTrip(page, trip.trip_number);
  await shot('trip');
  await control(page, 'start-trip').click();
  await control(page, 'start-trip').waitFor({ state: 'hidden' });

  // Both lists grow as the deliveries are reported and are the expected values for the server's
  // events and proofs at the end.
  const pods: number[] = [];
  const failures: { shipmentId: number; reason: string }[] = [];
  for (const [n, stop] of trip.trip_stops.entries()) {
    await arrive(page, stop);
    if (n === 0) await shot('arrived at the pick-up');
    for (const [i, shipment] of deliveries(stop).entries()) {
      // The first delivery of the trip gets a proof and the second fails with a typed reason,
      // wherever their stops are. After that the place within the stop decides: even gets a proof,
      // odd fails. Three parcels at one stop and two at the next thus give proof, failure, proof,
      // then proof, failure.
      const first = pods.length === 0 && failures.length === 0;
      if (first) {
        await recordPod(page, shipment.shipment_id, {
          receiver: 'Pak Joko',
          photo,
          notes: 'Diterima di gudang belakang',
          shot,
        });
        // Online, the proof reaches the server at once, and the driver is told so after the saved
        // message.
        await text(page, 'POD diterima server.').waitFor();
        pods.push(shipment.shipment_id);
      } else if (failures.length === 0) {
        await recordFailed(page, shipment.shipment_id, { reason: 'Lainnya', ownReason, shot });
        // The typed text is kept here, not "Lainnya", because the event's payload is expected to
        // carry the driver's own words as its reason.
        failures.push({ shipmentId: shipment.shipment_id, reason: ownReason });
      } else if (i % 2 === 0) {
        await recordPod(page, shipment.shipment_id, {
          receiver: `Penerima ${shipment.shipment_number}`,
          photo,
        });
        pods.push(shipment.shipment_id);
      } else {
        await recordFailed(page, shipment.shipment_id, { reason: 'Penerima tidak di tempat' });
        failures.push({ shipmentId: shipment.shipment_id, reason: 'Penerima tidak di tempat' });
      }
    }
    if (n === 1) await shot('first delivery stop handled');
    await depart(page, stop);
  }
  await control(page, 'complete-trip').click();
  await control(page, 'complete-trip').waitFor({ state: 'hidden' });
  await shot('trip completed');
  await waitUntilSynced(page);

  await goBack(page);
  await openTab(page, 'Riwayat');
  const historyCard = text(page, trip.trip_number);
  await historyCard.waitFor();
  await shot('history');

  // All checks below read this one state, taken once the trip is completed on the server.
  const state = await eventually(async () => {
    const now = await backOffice.state();
    expect(now.trips.find((t) => t.trip_id === trip.trip_id)?.trip_status).toBe('completed');
    return now;
  });
  const stops = trip.trip_stops.length;
  // A stop without deliveries is still arrived at and departed from, so both stop counts equal the
  // number of stops.
  expect(eventsOnce(state, NUSANTARA.driverId)).toEqual({
    'assignment.accept': 1,
    'trip.start': 1,
    'stop.arrive': stops,
    'stop.depart': stops,
    'delivery.pod': pods.length,
    'delivery.failed': failures.length,
    'trip.complete': 1,
  });
  const failedEvents = state.events.filter((e) => e.event_type === 'delivery.failed');
  // Both sides are sorted by shipment id, so the order in which the events are listed doesn't
  // matter. No next action was passed to `recordFailed`, yet each payload must say `reschedule`.
  expect(
    failedEvents.map((e) => e.payload).sort((a, b) => Number(a.shipment_id) - Number(b.shipment_id)),
  ).toEqual(
    failures
      .sort((a, b) => a.shipmentId - b.shipmentId)
      .map((f) => ({ shipment_id: f.shipmentId, reason: f.reason, next_action: 'reschedule' })),
  );

  const byId = (a: number, b: number) => a - b;
  // The copy keeps `pods` in the order of delivery, which the next line needs: `pods[0]` is the
  // proof with the notes. Without `byId`, numbers would sort as text, 10 before 9.
  expect(state.pods.map((p) => p.shipment_id).sort(byId)).toEqual([...pods].sort(byId));
  const firstPod = state.pods.find((p) => p.shipment_id === pods[0])!;
  expect(firstPod).toMatchObject({ receiver_name: 'Pak Joko', notes: 'Diterima di gudang belakang' });
  for (const pod of state.pods) {
    // Proofs hold coordinates as text with seven decimals, so -6.175392 comes back as
    // "-6.1753920".
    expect(pod).toMatchObject({ latitude: '-6.1753920', longitude: '106.8271530' });
    expect(pod.photo_files).toHaveLength(1);
    await expectImage(backOffice, pod.signature_file);
    await expectImage(backOffice, pod.photo_files[0]);
  }

  const positions = state.positions.filter((p) => p.driver_id === NUSANTARA.driverId);
  // With no positions at all the loop below would check nothing and pass.
  expect(positions.length).toBeGreaterThan(0);
  for (const position of positions) {
    expect(position.trip_id).toBe(trip.trip_id);
    // Six digits allow a difference of less than 0.0000005 degrees.
    expect(Number(position.latitude)).toBeCloseTo(POSITION.latitude, 6);
    expect(Number(position.longitude)).toBeCloseTo(POSITION.longitude, 6);
  }
});
