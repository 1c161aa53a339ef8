// Every screen on a small phone (360 x 640): each control is at least 48 x 48 and named, no
// label is cut off, and text and icons keep their contrast. The driver goes through the day's
// screens with their dialogs and sheets, and each is audited as it stands in front; the
// screenshots of each stay in the output folder for a look by eye.
import { auditScreen } from './screen_audit';
import { browserSession, SMALL_PHONE } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import {
  arrive,
  button,
  control,
  deliveries,
  depart,
  goBack,
  logIn,
  logInWithCompany,
  openCurrentTrip,
  openTab,
  recordFailed,
  settled,
  text,
} from './driver_flows';
import { photoForTests } from './fixtures';

/**
 * The limits are judged at this size, where labels have the least room; the same width also places
 * the taps beside the sheets further down.
 */
const session = browserSession({ viewport: SMALL_PHONE });

let photo: string;
photoForTests((path) => (photo = path));

/** Audits the screen in front, keeping its picture, and gathers what is found under its name. */
function auditor(problems: string[]) {
  // The picture is taken before the audit, so a screen with problems has one too. Findings go into
  // the caller's list with the screen's name in front, as in "login: unnamed control ...".
  return async (screen: string) => {
    await session.shot(screen);
    for (const problem of await auditScreen(session.page)) problems.push(`${screen}: ${problem}`);
  };
}

test('at 360 x 640 every screen has 48 dp named controls, whole labels and readable text', async () => {
  const { page, demo } = session;
  const backOffice = demo.backOffice;
  const seeded = await backOffice.state();
  const offer = seeded.assignments.find(
    (a) => a.driver_id === NUSANTARA.driverId && a.driver_assignment_status === 'assigned',
  )!;
  const trip = await backOffice.currentTrip(NUSANTARA.driverId);
  const problems: string[] = [];
  const audit = auditor(problems);

  await page.goto(demo.url);
  await control(page, 'username').waitFor();
  await audit('login');
  await button(page, 'Tampilkan password').click();
  await button(page, 'Sembunyikan password').waitFor();
  await logIn(page, BUDI);
  await text(page, 'Pilih perusahaan').waitFor();
  await audit('company picker');
  await control(page, `company-${NUSANTARA.companyId}`).click();
  await control(page, 'trip-card').waitFor();
  await control(page, `accept-${offer.driver_assignment_id}`).waitFor();
  await audit('dashboard');
  await control(page, `offer-open-${offer.driver_assignment_id}`).click();
  await text(control(page, `offer-${offer.driver_assignment_id}`), /^\d+ stop · \d+ paket · /).waitFor();
  await control(page, `offer-${offer.driver_assignment_id}`).scrollIntoViewIfNeeded();
  await audit('offer details');
  await control(page, `offer-close-${offer.driver_assignment_id}`).click();

  await control(page, `reject-${offer.driver_assignment_id}`).click();
  await settled(control(page, 'reject-confirm'));
  await audit('reject dialog');
  await control(page, 'reject-cancel').click();
  await control(page, 'reject-cancel').waitFor({ state: 'hidden' });

  await control(page, 'quick-scan').click();
  await text(page, 'Scan resi').waitFor();
  const known = deliveries(trip.trip_stops[1])[0].shipment_tracking_number;
  await control(page, 'scan-input').fill(known);
  await control(page, 'scan-input').press('Enter');
  await control(page, 'scan-result').waitFor();
  await audit('scan result');
  await control(page, 'scan-input').fill('TIDAK-ADA-999');
  await control(page, 'scan-input').press('Enter');
  await control(page, 'scan-error').waitFor();
  await audit('scan error');
  await control(page, 'scan-camera').click();
  await text(page, 'Arahkan kamera ke barcode').waitFor();
  await audit('camera page');
  await button(page, 'Tutup').click();
  await text(page, 'Arahkan kamera ke barcode').waitFor({ state: 'hidden' });
  await goBack(page);

  await openCurrentTrip(page, trip.trip_number);
  await audit('trip ready to start');
  await control(page, 'start-trip').click();
  const [pickup, ...rest] = trip.trip_stops;
  await arrive(page, pickup);
  await depart(page, pickup);
  const stop = rest.find((s) => deliveries(s).length > 0)!;
  await arrive(page, stop);
  const shipment = deliveries(stop)[0];
  await control(page, `pod-${shipment.shipment_id}`).scrollIntoViewIfNeeded();
  await audit('trip at a delivery stop');

  await button(
    control(page, `shipment-${shipment.shipment_id}`),
    `Gagal kirim ${shipment.shipment_tracking_number}`,
  ).click();
  await settled(control(page, 'failed-reason'));
  await control(page, 'failed-reason').click();
  await control(page, 'failed-reason-Lainnya').click();
  await control(page, 'failed-own-reason').waitFor();
  await audit('failed-delivery sheet');
  await page.keyboard.press('Escape');
  await page.mouse.click(SMALL_PHONE.width / 2, 20);
  await control(page, 'failed-save').waitFor({ state: 'hidden' });

  await control(page, `pod-${shipment.shipment_id}`).click();
  await text(page, 'Bukti Kirim (e-POD)').waitFor();
  await control(page, 'receiver').fill('Pak Joko');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control(page, 'add-photo').click()]);
  await chooser.setFiles(photo);
  await text(page, 'Foto bukti (1/5)').waitFor();
  await audit('proof of delivery with a photo');
  await control(page, 'notes').scrollIntoViewIfNeeded();
  await audit('proof of delivery, lower part');
  await goBack(page);
  await text(page, 'Buang POD ini?').waitFor();
  await audit('discard question');
  await button(page, 'Buang').click();
  await text(page, 'Bukti Kirim (e-POD)').waitFor({ state: 'hidden' });
  await goBack(page);

  await openTab(page, 'Riwayat');
  await text(page, 'Riwayat trip').waitFor();
  await audit('history');
  await openTab(page, 'Sinkron');
  await control(page, 'sync-now').waitFor();
  await audit('sync tab');
  await openTab(page, 'Profil');
  await control(page, 'logout').waitFor();
  await audit('profile');
  await control(page, 'switch-company').click();
  await settled(control(page, `switch-${NUSANTARA.companyId}`));
  await audit('company sheet');
  await page.mouse.click(SMALL_PHONE.width / 2, 20);
  await control(page, `switch-${NUSANTARA.companyId}`).waitFor({ state: 'hidden' });
  await control(page, 'logout').click();
  await text(page, 'Keluar?').waitFor();
  await audit('logout question');
  await button(page, 'Batal').click();
  await text(page, 'Keluar?').waitFor({ state: 'hidden' });

  // Offline, a failed delivery waits on the phone: the dashboard's sync banner says so and
  // opens the sync page.
  session.cutApi(true);
  await openTab(page, 'Beranda');
  await openCurrentTrip(page, trip.trip_number);
  await recordFailed(page, shipment.shipment_id, { reason: 'Barang rusak' });
  await goBack(page);
  await control(page, 'sync-banner').waitFor();
  await audit('dashboard offline');
  await control(page, 'sync-banner').click();
  await control(page, 'sync-now').waitFor();
  await audit('sync page');

  // Back online, the office has meanwhile cancelled that stop: the failure comes back as a
  // conflict for the driver to acknowledge.
  await backOffice.cancelStop(stop.trip_stop_id);
  session.cutApi(false);
  await control(page, 'sync-now').click();
  const problem = page.getByTestId(/^problem-[0-9a-f-]{36}$/).filter({ visible: true });
  await text(problem, 'Konflik: Gagal kirim').waitFor();
  await audit('sync page with a conflict');

  expect(problems).toEqual([]);
});

// The phone check, and the trip as the driver works through it: the amber line while tracking
// may stop, the bottom bar in each of its steps, departed stops folded and opened, the marks of
// what waits on the phone while offline, and the summary of the finished trip.
test('at 360 x 640 the phone check and every step of the trip screen pass the same audit', async () => {
  const { page, demo, context } = session;
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  const problems: string[] = [];
  const audit = auditor(problems);
  const checkStatus = (id: string) => control(page, `check-${id}-status`);
  const bar = control(page, 'action-bar');

  // The maps page never opens: the phone refuses it like a popup blocker, and the app says so.
  await page.addInitScript(() => (window.open = () => null));
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  const card = control(page, 'readiness-card');
  await text(card, 'Izin lokasi belum diberikan').waitFor();
  await audit('dashboard, phone check naming a problem');
  await card.click();
  await text(checkStatus('location'), 'Belum diizinkan').waitFor();
  await audit('phone check without the location permission');
  await control(page, 'readiness-recheck').scrollIntoViewIfNeeded();
  await audit('phone check, lower part');
  await goBack(page);

  await openCurrentTrip(page, trip.trip_number);
  await control(page, 'readiness-notice').waitFor();
  await audit('trip ready to start, tracking may stop');
  await control(page, 'start-trip').click();
  await text(bar, 'Tiba di lokasi').waitFor();
  await audit('bar: arrive');
  await control(page, `navigate-${trip.trip_stops[0].trip_stop_id}`).click();
  await text(page, 'Tidak bisa membuka aplikasi peta.').waitFor();
  await audit('message above the bar');

  // From here the phone keeps every step to itself.
  session.cutApi(true);
  const [pickup, ...rest] = trip.trip_stops;
  await arrive(page, pickup);
  await text(bar, 'Berangkat dari stop').waitFor();
  await audit('bar: depart, arrival waiting to be sent');
  await depart(page, pickup);
  const line = control(page, `stop-line-${pickup.trip_stop_id}`);
  await line.waitFor();
  const stop = rest.find((s) => deliveries(s).length > 0)!;
  await arrive(page, stop);
  await bar.waitFor({ state: 'hidden' });
  await line.scrollIntoViewIfNeeded();
  await audit('departed stop folded, open deliveries without a bar');
  await line.click();
  await control(page, `stop-${pickup.trip_stop_id}-top`).waitFor();
  await audit('departed stop opened');

  for (const next of rest) {
    if (next !== stop) await arrive(page, next);
    for (const shipment of deliveries(next)) {
      await recordFailed(page, shipment.shipment_id, { reason: 'Penerima tidak di tempat' });
    }
    if (next === stop) {
      const row = `shipment-${deliveries(stop)[0].shipment_id}`;
      await control(control(page, `stop-${stop.trip_stop_id}`), row).scrollIntoViewIfNeeded();
      await audit('deliveries waiting to be sent');
    }
    await depart(page, next);
  }
  // The summary's own "Selesaikan trip" is in view at the top, so the bar does not repeat it.
  await control(page, 'complete-trip').waitFor();
  await bar.waitFor({ state: 'hidden' });
  await audit('trip ready to complete');
  await control(page, 'complete-trip').click();
  const summary = control(page, 'trip-summary');
  await text(summary, /^Belum terunggah: \d+ aksi$/).waitFor();
  await audit('finished trip, waiting to be sent');

  session.cutApi(false);
  await control(page, 'sync-banner').click();
  await control(page, 'sync-now').click();
  await goBack(page);
  await text(summary, 'Semua data trip sudah terunggah.').waitFor({ timeout: 30_000 });
  await audit('finished trip, all sent');
  await goBack(page);

  await context.grantPermissions(['geolocation'], { origin: demo.url });
  await card.click();
  await text(checkStatus('location'), 'Diizinkan').waitFor();
  await audit('phone check with the location permission');
  await goBack(page);
  await text(card, 'HP siap').waitFor();
  await audit('dashboard, phone ready');

  expect(problems).toEqual([]);
});
