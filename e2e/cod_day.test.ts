// A day of cash on delivery from the phone to the office and back: the driver collects at two
// stops without signal, one parcel short by Rp 5.000 with her reason; back online the office's
// "Setoran COD" page shows the day off by that amount with the reason, the dispatcher records
// the hand-in, and the phone's cash in hand comes to Rp 0 once it has refreshed.
import type { Page } from 'playwright-core';
import { formatRupiah } from '../src/data/cod';
import { browserSession, withoutMapTiles } from './browser_session';
import { BUDI, NUSANTARA, type StopRow } from './demo_server';
import {
  arrive,
  button,
  control,
  deliveries,
  depart,
  eventually,
  goBack,
  logInWithCompany,
  openCurrentTrip,
  recordFailed,
  recordPod,
  text,
} from './driver_flows';
import { photoForTests } from './fixtures';

const session = browserSession({
  permissions: ['geolocation'],
  geolocation: { latitude: -6.914744, longitude: 107.60981 },
});

let photo: string;
photoForTests((path) => (photo = path));

const REASON = 'pelanggan tidak punya uang pas';
/** What the demo data asks at the door for the first delivery stop's parcels, in their order. */
const FIRST_STOP_DUE = [125_000, 87_500, 62_500];

/** Reports every delivery of the stop but `keep` as failed. */
async function failAllBut(page: Page, stop: StopRow, keep: number | null): Promise<void> {
  for (const shipment of deliveries(stop)) {
    if (shipment.shipment_id !== keep)
      await recordFailed(page, shipment.shipment_id, { reason: 'Penerima tidak di tempat' });
  }
}

test('cash collected offline at two stops, one short by Rp 5.000, closes at Rp 0 after the hand-in', async () => {
  const { page, context, demo, shot } = session;
  // The back office's overview draws a map.
  await withoutMapTiles(context);
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  const [pickup, first, second, third] = trip.trip_stops;
  // The demo data: the first delivery stop's parcels all paid at the door, the third's first one.
  const [, short] = deliveries(first);
  const [exact] = deliveries(third);

  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await openCurrentTrip(page, trip.trip_number);
  const firstCard = control(page, `stop-${first.trip_stop_id}`);
  await text(control(firstCard, `cod-due-${short.shipment_id}`), 'COD Rp 87.500').waitFor();
  const firstDue = FIRST_STOP_DUE.slice(0, deliveries(first).length).reduce((sum, due) => sum + due, 0);
  await text(firstCard, `Tagih COD di stop ini: ${formatRupiah(firstDue)}`).waitFor();

  session.cutApi(true);
  await control(page, 'start-trip').click();
  await control(page, `arrive-${pickup.trip_stop_id}`).waitFor();
  await arrive(page, pickup);
  await depart(page, pickup);
  await arrive(page, first);
  await recordPod(page, short.shipment_id, {
    receiver: 'Ibu Rina',
    photo,
    cod: { method: 'cash', collected: '82500', reason: REASON },
    shot,
  });
  await failAllBut(page, first, short.shipment_id);
  await depart(page, first);
  await arrive(page, second);
  await failAllBut(page, second, null);
  await depart(page, second);
  await arrive(page, third);
  await recordPod(page, exact.shipment_id, {
    receiver: 'Pak Joko',
    photo,
    cod: { method: 'cash', collected: '450000' },
  });
  await goBack(page);
  const cash = control(page, 'cod-cash-text');
  await text(cash, 'Uang COD di tangan: Rp 532.500 · 2 paket').waitFor();
  await control(page, 'cod-cash').click();
  await text(page, `Kurang Rp 5.000: ${REASON}`).waitFor();
  await shot('cash in hand offline');
  await control(page, 'cod-cash-close').click();

  session.cutApi(false);
  await control(page, 'sync-banner').click();
  await eventually(async () => {
    await control(page, 'sync-now').click();
    await text(page, /^0 aksi menunggu · 0 titik GPS tersimpan$/).waitFor({ timeout: 3_000 });
  }, 60_000);
  await goBack(page);
  await text(cash, 'Uang COD di tangan: Rp 532.500 · 2 paket').waitFor();

  const office = await context.newPage();
  try {
    await office.goto(`${demo.url}/backoffice`);
    await office.getByTestId('cod-link').click();
    await office.waitForURL(/\/backoffice\/cod\?driver=1&day=\d{4}-\d{2}-\d{2}$/);
    await text(
      office.getByTestId('cod-mark'),
      /kurang Rp 5\.000 dari tagihan · Rp 532\.500 belum disetor/,
    ).waitFor();
    expect(await office.getByTestId('cod-due').textContent()).toBe('Rp 537.500');
    expect(await office.getByTestId('cod-method-cash').textContent()).toBe('Rp 532.500');
    const mismatch = office
      .getByTestId('cod-mismatches')
      .locator('tr', { hasText: short.shipment_tracking_number });
    await text(mismatch, /Kurang Rp 5\.000/).waitFor();
    await text(mismatch, new RegExp(REASON)).waitFor();

    await office.getByTestId('cod-handin-amount').fill('532500');
    await button(office, 'Terima setoran').click();
    await text(office.getByTestId('cod-handed-in'), 'Rp 532.500').waitFor();
    expect(await office.getByTestId('cod-balance').textContent()).toBe('Rp 0');
  } finally {
    await office.close();
  }

  // The phone learns of the hand-in with its next refresh: here, the app opened anew.
  await page.goto(demo.url);
  await text(cash, 'Uang COD di tangan: Rp 0 · 2 paket').waitFor();
  await shot('cash in hand after the hand-in');
});
