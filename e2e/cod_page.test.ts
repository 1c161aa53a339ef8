// The dispatcher's "Setoran COD" page at a laptop's size: a driver's day of cash on delivery,
// off by Rp 5.000 with the driver's note, and the hand-in recorded on the page, which the
// driver's dashboard answer then carries; the trip's page tells each proof's money.
import type { JsonObject } from '../server/http_util';
import { driverSession, event, uploadPod } from '../server/test_support';
import { browserSession, withoutMapTiles } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import { button, text } from './driver_flows';

const session = browserSession({ viewport: { width: 1366, height: 768 } });

test('a day short by Rp 5.000 shows its note; the hand-in typed on the page reaches the dashboard', async () => {
  const { page, context, demo, shot } = session;
  await withoutMapTiles(context);
  const { port } = demo.server;
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  const [pickup, first] = trip.trip_stops;
  const budi = await driverSession(port, BUDI.username, BUDI.password, NUSANTARA.companyId);
  const now = new Date().toISOString();
  const results = await budi.sync(
    event('trip.start', { trip_id: trip.trip_id }, now),
    event('stop.arrive', { trip_stop_id: pickup.trip_stop_id }, now),
    event('stop.depart', { trip_stop_id: pickup.trip_stop_id }, now),
    event('stop.arrive', { trip_stop_id: first.trip_stop_id }, now),
  );
  expect(results.map((r) => r.status)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
  // The first delivery stop's two shipments: Rp 125.000 and Rp 87.500 due.
  const [exact, short] = first.shipments.filter((s) => s.action === 'delivery');
  const note = 'Kurang Rp 5.000: pelanggan tidak punya uang pas';
  for (const [shipment, fields] of [
    [exact, { cod_method: 'cash', cod_collected_amount: '125000' }],
    [short, { cod_method: 'cash', cod_collected_amount: '82500', cod_note: note }],
  ] as const) {
    const reply = await uploadPod(port, budi, {
      shipmentId: shipment.shipment_id,
      fields: { received_at: now, ...fields },
    });
    expect((reply.json.data as JsonObject).status).toBe('accepted');
  }

  // From the overview's header to Budi's day.
  await page.goto(`${demo.url}/backoffice`);
  await page.getByTestId('cod-link').click();
  await page.waitForURL(/\/backoffice\/cod\?driver=1&day=\d{4}-\d{2}-\d{2}$/);
  const mark = page.getByTestId('cod-mark');
  await text(
    mark,
    'Belum nol: Uang diterima kurang Rp 5.000 dari tagihan · Rp 207.500 belum disetor',
  ).waitFor();
  expect(await page.getByTestId('cod-due').textContent()).toBe('Rp 212.500');
  expect(await page.getByTestId('cod-method-cash').textContent()).toBe('Rp 207.500');
  const mismatch = page
    .getByTestId('cod-mismatches')
    .locator('tr', { hasText: short.shipment_tracking_number });
  await text(mismatch, /Kurang Rp 5\.000/).waitFor();
  await text(mismatch, new RegExp(note)).waitFor();
  await shot('a day short by Rp 5.000');

  await page.getByTestId('cod-handin-amount').fill('207.500');
  await page.getByTestId('cod-handin-note').fill('Setor tunai di hub');
  // A second click while the first is on its way records nothing more.
  await button(page, 'Terima setoran').dblclick();
  await text(page.getByTestId('cod-handed-in'), 'Rp 207.500').waitFor();
  expect(await page.getByTestId('cod-balance').textContent()).toBe('Rp 0');
  // Handed in, the day is still off by the Rp 5.000 the driver noted.
  await text(mark, 'Belum nol: Uang diterima kurang Rp 5.000 dari tagihan').waitFor();
  await text(page.locator('#cod-handins'), 'Setor tunai di hub').waitFor();
  await shot('the hand-in recorded');
  const dashboard = (await budi.get('/driver-app/dashboard')).json.data as JsonObject;
  expect(dashboard.cod_handed_in_today).toBe(207_500);
  expect(await page.locator('#cod-handins tr[data-testid^="cod-handin-"]').count()).toBe(1);

  // The address holds the driver and the day on a reload.
  await page.reload();
  await text(page.getByTestId('cod-handed-in'), 'Rp 207.500').waitFor();

  // The trip's page tells each proof's money.
  await page.goto(`${demo.url}/backoffice/trip/${trip.trip_id}`);
  await text(
    page.locator('#pods'),
    /COD Tunai Rp 82\.500 dari tagihan Rp 87\.500 · catatan COD: Kurang Rp 5\.000/,
  ).waitFor();
});
