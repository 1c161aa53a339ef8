// Scanning without a signal: the load check at the pick-up, a parcel found on the trip, and the
// warning of a proof recorded far from its stop, which the back office marks once it arrives.
import { browserSession, withoutMapTiles } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import {
  arrive,
  control,
  deliveries,
  logInWithCompany,
  openCurrentTrip,
  recordPod,
  text,
  waitUntilSynced,
} from './driver_flows';
import { photoForTests } from './fixtures';

// Bandung: far from every demo stop, which are in Jakarta.
const POSITION = { latitude: -6.914744, longitude: 107.60981 };
/**
 * The position stays fixed for the whole test, so every step, the proof included, is recorded from
 * this one place.
 */
const session = browserSession({ permissions: ['geolocation'], geolocation: POSITION });

let photo: string;
photoForTests((path) => (photo = path));

test('offline: parcels loaded at the pick-up, one found, a proof warned of and marked far from its stop', async () => {
  const { page, demo, shot } = session;
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  const [pickup, firstDrop] = trip.trip_stops;
  // The expected counts below derive from this list, and the test needs at least three entries:
  // two to load and a third to look for.
  const parcels = pickup.shipments.filter((s) => s.action === 'pickup');

  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await openCurrentTrip(page, trip.trip_number);
  // The cut comes only after login and opening the trip, which need the server; every step from
  // here until the API is restored must work from what the phone holds.
  session.cutApi(true);
  await control(page, 'start-trip').click();
  await control(page, `arrive-${pickup.trip_stop_id}`).waitFor();
  await arrive(page, pickup);

  const check = control(page, `load-check-${pickup.trip_stop_id}`);
  await text(check, `0 dari ${parcels.length} dimuat`).waitFor();
  for (const parcel of parcels.slice(0, 2)) {
    // Typed in lower case while the answer is expected in the stored spelling, so the match has to
    // ignore case.
    await control(page, 'load-input').fill(parcel.shipment_tracking_number.toLowerCase());
    await control(page, 'load-input').press('Enter');
    await text(control(page, 'load-answer'), `${parcel.shipment_tracking_number} dimuat.`).waitFor();
  }
  await text(check, `2 dari ${parcels.length} dimuat`).waitFor();
  await shot('load check');

  // The first parcel left unloaded. Finding it does not load it: with 5 parcels, the check reads
  // "2 dari 5 dimuat" and the departure question still counts 3.
  const sought = parcels[2];
  await control(page, 'find-input').fill(sought.shipment_tracking_number);
  await control(page, 'find-input').press('Enter');
  await text(control(page, 'find-answer'), `${sought.shipment_tracking_number} ada di stop ini.`).waitFor();
  await control(page, `found-${sought.shipment_id}`).waitFor();
  await control(page, 'find-input').fill('QVNL999999');
  await control(page, 'find-input').press('Enter');
  await text(control(page, 'find-answer'), 'QVNL999999 tidak ada di trip ini.').waitFor();

  await control(page, `depart-${pickup.trip_stop_id}`).click();
  const question = control(page, 'depart-missing');
  await text(question, `${parcels.length - 2} paket belum dimuat. Tetap berangkat?`).waitFor();
  await shot('leaving with parcels missing');
  await control(page, 'confirm-depart').click();
  // The departure has to be taken before the next stop's arrival is tried.
  await control(page, `depart-${pickup.trip_stop_id}`).waitFor({ state: 'hidden' });

  await arrive(page, firstDrop);
  const [delivered] = deliveries(firstDrop);
  await recordPod(page, delivered.shipment_id, {
    receiver: 'Ibu Rina',
    photo,
    // Before saving: the warning shows, and saving goes ahead all the same.
    shot: async (name) => {
      // The distance needs a decimal comma and one digit, so "12,3 km" passes and "12.3 km" does
      // not.
      await text(control(page, 'far-from-stop'), /^Anda \d+,\d km dari alamat stop\.$/).waitFor();
      await shot(name);
    },
  });

  session.cutApi(false);
  // The proof must reach the server before this same tab leaves the app for the back office, or
  // the page would have no proof to mark.
  await waitUntilSynced(page, 60_000);
  await withoutMapTiles(session.context);
  await page.goto(`${demo.url}/backoffice/trip/${trip.trip_id}`);
  await page.getByTestId('trip-title').waitFor();
  // Unanchored, unlike the phone's warning, because the mark may stand among other text of the
  // proof.
  await text(page.locator('#pods'), /Dicatat \d+,\d km dari alamat stop/).waitFor();
  await shot('back office marks the proof');
});
