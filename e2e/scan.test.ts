// Checking tracking numbers: typed ones, known and unknown, and one read by the camera from a
// fake video feed that shows its Code 128 barcode.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA, startDemoServer, type ShipmentRow } from './demo_server';
import { control, logInWithCompany, text } from './driver_flows';
import { writeBarcodeVideo } from './fixtures';

let dir: string;
let video: string;
/** The shipment whose barcode the camera sees; the seeded data is the same on every server. */
let filmed: ShipmentRow;

// Registered before the session, so the video exists when the browser starts.
beforeAll(async () => {
  const demo = await startDemoServer();
  try {
    const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
    filmed = trip.trip_stops[2].shipments.find((s) => s.action === 'delivery')!;
  } finally {
    await demo.close();
  }
  dir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-camera-'));
  video = await writeBarcodeVideo(dir, filmed.shipment_tracking_number);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

const session = browserSession({
  browserArgs: () => [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
  permissions: ['camera'],
});

async function openScanFromDashboard() {
  const { page, demo } = session;
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await control(page, 'trip-card').waitFor();
  await text(page, 'Scan').click();
  await text(page, 'Scan resi').waitFor();
}

test('a typed known number shows its result card; an unknown one shows the server message', async () => {
  const { page, demo, shot } = session;
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  const known = trip.trip_stops[1].shipments.find((s) => s.action === 'delivery')!;
  await openScanFromDashboard();

  const input = control(page, 'scan-input');
  await input.fill(`  ${known.shipment_tracking_number.toLowerCase()} `);
  await input.press('Enter');
  const result = control(page, 'scan-result');
  await text(result, known.shipment_number).waitFor();
  // Still to be picked up, at the pick-up stop that is current on the dashboard.
  await text(result, 'Aksi: jemput').waitFor();
  expect(await text(page, 'Perhatian: resi ini bukan untuk stop saat ini.').count()).toBe(0);
  await expect(input.inputValue()).resolves.toBe('');
  await shot('known number');

  await input.fill('QVNL999999');
  await input.press('Enter');
  await text(control(page, 'scan-error'), 'Resi tidak ditemukan.').waitFor();
  expect(await control(page, 'scan-result').count()).toBe(0);
  await shot('unknown number');
  // A check goes straight to the server and is never queued as an action.
  expect((await demo.backOffice.state()).events).toEqual([]);
});

test('the camera reads a Code 128 barcode and the scan screen checks its number', async () => {
  const { page, shot } = session;
  await openScanFromDashboard();

  await control(page, 'scan-camera').click();
  await text(page, 'Arahkan kamera ke barcode').waitFor();
  await shot('camera page', 0); // the code is read within about a second
  const result = control(page, 'scan-result');
  await text(result, filmed.shipment_number).waitFor({ timeout: 20_000 });
  await text(page, 'Arahkan kamera ke barcode').waitFor({ state: 'hidden' });
  await text(result, 'Aksi: jemput').waitFor();
  await shot('camera result');
  expect((await session.demo.backOffice.state()).events).toEqual([]);
});
