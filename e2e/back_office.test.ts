// The dispatcher's pages at a laptop's size: the overview answers who is late, what failed and
// why, and where each driver was last seen; a trip's page shows when each offline action
// happened on the phone, the route driven over the stops, and the proofs at full size. The
// map's tiles never load here (no network): its markers and the track still draw.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { driverSession, event, pngImage, uploadPod } from '../server/test_support';
import { browserSession, withoutMapTiles } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import { eventually, text } from './driver_flows';
import { photoForTests } from './fixtures';

const session = browserSession({ viewport: { width: 1366, height: 768 } });

let photo: string;
// The path arrives through a callback, so `photo` may only be read inside a test, not while the
// file loads.
photoForTests((path) => (photo = path));

const MINUTE = 60_000;

/** A time as the page shows it in full: day/month/year hour:minute:second and the zone's name. */
function shown(iso: string, timeZone: string, zoneName: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const p = Object.fromEntries(parts.map((part) => [part.type, part.value]));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}:${p.second} ${zoneName}`;
}

/** Points of a track drawn by the map: one per move or line command of its path. */
async function trackPoints(page: Page): Promise<number> {
  const d = (await page.locator('#trip-map path.track').getAttribute('d')) ?? '';
  return (d.match(/[ML]/g) ?? []).length;
}

test('the overview: what needs attention, who is late, where each driver was last seen; it keeps up by itself', async () => {
  const { page, context, demo, shot } = session;
  await withoutMapTiles(context);
  await page.goto(`${demo.url}/backoffice`);
  const attention = page.locator('#attention');
  // The driver already on the road: a shipment refused at a stop reached late, and no position for a while.
  const failure = attention.getByTestId('attention-failed_delivery');
  await text(failure, /Alasan: Toko tutup · Tindak lanjut: Jadwalkan ulang/).waitFor();
  await attention.getByTestId('attention-position_stale').waitFor();
  const andi = page.locator('#trips tr', { hasText: 'Andi Pratama' });
  await text(andi, 'Terlambat 25 menit').waitFor();
  await text(andi, /^2\/5 stop/).waitFor();
  // Times in the operator's zone, named, although this browser's zone is the same: see one_clock.test.ts.
  await text(page.locator('#zone'), 'Waktu: WIB (Asia/Jakarta)').waitFor();
  expect(await andi.locator('td').last().textContent()).toMatch(/^\d+ menit lalu\d{2}:\d{2} WIB$/);
  // Every driver with a position has a marker on the map, tiles or not.
  await page.locator('#overview-map').getByTestId('driver-marker-4').waitFor();
  expect(await page.locator('#overview-map img.leaflet-tile-loaded').count()).toBe(0);
  await shot('overview');

  // Filters live in the address, so a reload keeps them.
  await page.locator('#filter-company').selectOption('2');
  await andi.waitFor({ state: 'detached' });
  expect(await attention.locator('li').count()).toBe(0);
  await page.reload();
  await page.locator('#trips tr.trip-row').first().waitFor();
  expect(new URL(page.url()).searchParams.get('company')).toBe('2');
  expect(await page.locator('#filter-company').inputValue()).toBe('2');
  expect(await page.locator('#trips tr', { hasText: 'Andi Pratama' }).count()).toBe(0);
  await page.locator('#filter-company').selectOption('');
  await page.locator('#filter-status').selectOption('late');
  await andi.waitFor();
  expect(await page.locator('#trips tr.trip-row').count()).toBe(1);
  await page.locator('#filter-status').selectOption('');

  // A driver's action arrives: the page shows it without a reload and stays where the reader was.
  await page.evaluate(() => Object.assign(window, { stillTheSamePage: true }));
  await page.mouse.wheel(0, 400);
  await eventually(async () => expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0));
  const scrolled = await page.evaluate(() => window.scrollY);
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  const budi = await driverSession(demo.server.port, BUDI.username, BUDI.password, NUSANTARA.companyId);
  await budi.sync(event('trip.start', { trip_id: trip.trip_id }, new Date().toISOString()));
  await text(page.locator('#trips tr', { hasText: trip.trip_number }), 'Dalam perjalanan').waitFor();
  expect(await page.evaluate(() => (window as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(true);
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

  // Each entry leads to its trip.
  await page.evaluate(() => window.scrollTo(0, 0));
  await failure.getByRole('link').click();
  await page.getByTestId('trip-title').waitFor();
  expect(new URL(page.url()).pathname).toMatch(/^\/backoffice\/trip\/\d+$/);
  const late = page.locator('#stops tr.stop-late');
  await text(late.first(), 'Terlambat 25 menit').waitFor();
  await text(page.locator('#stops .reason'), 'Alasan: Toko tutup · Tindak lanjut: Jadwalkan ulang').waitFor();
  const markers = page.locator('#trip-map [data-testid^="stop-marker-"]');
  await eventually(async () => expect(await markers.count()).toBe(5));
  await page.locator('#trip-map').getByTestId('driver-marker-4').waitFor();
  expect(await trackPoints(page)).toBeGreaterThan(10);
  await shot('trip under way');
  // The address holds on a reload.
  await page.reload();
  await text(page.locator('#stops tr.stop-late').first(), 'Terlambat 25 menit').waitFor();
});

test("a trip's page shows when each offline action happened, the track and the proofs at full size", async () => {
  const { page, context, demo, shot } = session;
  await withoutMapTiles(context);
  const { port } = demo.server;
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  const [pickup, first, third] = [trip.trip_stops[0], trip.trip_stops[1], trip.trip_stops[2]];
  const budi = await driverSession(port, BUDI.username, BUDI.password, NUSANTARA.companyId);

  // The morning happened offline, three hours before the phone reached the server.
  const morning = Date.now() - 3 * 60 * MINUTE;
  const at = (minutes: number) => new Date(morning + minutes * MINUTE).toISOString();
  const started = event('trip.start', { trip_id: trip.trip_id }, at(0));
  const results = await budi.sync(
    started,
    event('stop.arrive', { trip_stop_id: pickup.trip_stop_id }, at(5)),
    event('stop.depart', { trip_stop_id: pickup.trip_stop_id }, at(30)),
    event('stop.arrive', { trip_stop_id: first.trip_stop_id }, at(55)),
  );
  expect(results.map((r) => r.status)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
  const fixes = Array.from({ length: 12 }, (_, i) => ({
    event_id: randomUUID(),
    gps_location_trip_id: trip.trip_id,
    gps_location_recorded_at: at(30 + 2 * i),
    gps_location_latitude: (-6.158 - 0.003 * i).toFixed(7),
    gps_location_longitude: (106.933 - 0.002 * i).toFixed(7),
  }));
  expect((await budi.post('/driver-app/gps/batch', { device_id: 'e2e', locations: fixes })).status).toBe(200);
  const delivered = first.shipments.find((s) => s.action === 'delivery')!;
  const pod = await uploadPod(port, budi, {
    shipmentId: delivered.shipment_id,
    fields: { received_at: at(60), notes: 'Dititipkan ke satpam' },
    files: [
      { name: 'signature', filename: 'signature.png', content: pngImage(24) },
      { name: 'photos[]', filename: 'bukti.png', content: await readFile(photo) },
    ],
  });
  expect(pod.status).toBe(200);
  await demo.backOffice.cancelStop(third.trip_stop_id);
  const { time_zone: zone } = await demo.backOffice.state();

  await page.goto(`${demo.url}/backoffice/trip/${trip.trip_id}`);
  await page.getByTestId('trip-title').waitFor();
  const map = page.locator('#trip-map');
  await map.locator('path.track').waitFor();
  await shot('trip with its track');

  // One point of the line per position, and a marker at every stop, the cancelled one included.
  expect(await trackPoints(page)).toBe(fixes.length);
  expect(await map.locator('[data-testid^="stop-marker-"]').count()).toBe(
    trip.trip_stops.length + trip.cancelled_stops.length,
  );
  expect(await map.getByTestId(`stop-marker-${third.trip_stop_id}`).getAttribute('class')).toContain(
    'tone-failed',
  );
  await text(page.locator('#stops tr.stop-cancelled'), 'Dibatalkan').waitFor();
  expect(await map.locator('img.leaflet-tile-loaded').count()).toBe(0);

  const events = page.locator('#trip-events');
  await events.scrollIntoViewIfNeeded();
  await shot('events with the time on the phone');
  const headings = await events.locator('th').allTextContents();
  expect(headings.slice(0, 2)).toEqual(['Terjadi di HP', 'Diterima server']);
  const row = events.locator('tr', { hasText: started.event_id as string });
  const [happened, arrived, , action, words] = await row.locator('td').allTextContents();
  expect(happened).toBe(shown(started.occurred_at as string, zone, 'WIB'));
  expect(arrived).not.toBe(happened);
  expect(action).toBe('Mulai trip');
  expect(words).toBe(`trip ${trip.trip_number}`);
  const podRow = events.locator('tr', { hasText: 'Dititipkan ke satpam' });
  expect(await podRow.locator('td').first().textContent()).toBe(shown(at(60), zone, 'WIB'));
  await text(podRow, /penerima: Ibu Ratna · catatan: Dititipkan ke satpam/).waitFor();

  const thumbnail = page.locator('#pods img[alt="foto"]');
  await thumbnail.scrollIntoViewIfNeeded();
  // the thumbnail is smaller than the photo, which opens at its own size
  expect((await thumbnail.boundingBox())!.height).toBeLessThan(240);
  await thumbnail.click();
  const full = page.locator('dialog#viewer img');
  await full.waitFor();
  await shot('photo at full size');
  const size = await full.evaluate((img: HTMLImageElement) => ({
    natural: [img.naturalWidth, img.naturalHeight],
    shown: [img.clientWidth, img.clientHeight],
  }));
  expect(size).toEqual({ natural: [320, 240], shown: [320, 240] });
  await full.click();
  await full.waitFor({ state: 'hidden' });
});

test("a trip's gap without positions: a break in its track and the stretch in the list", async () => {
  const { page, context, demo, shot } = session;
  await withoutMapTiles(context);
  const { port } = demo.server;
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  const budi = await driverSession(port, BUDI.username, BUDI.password, NUSANTARA.companyId);
  const start = Date.now() - 2 * 60 * MINUTE;
  const at = (minutes: number) => new Date(start + minutes * MINUTE).toISOString();
  expect((await budi.sync(event('trip.start', { trip_id: trip.trip_id }, at(0))))[0].status).toBe('accepted');
  // Every two minutes, then 42 minutes without a position, then on again.
  const minutes = [0, 2, 4, 6, 48, 50, 52];
  const fixes = minutes.map((minute, i) => ({
    event_id: randomUUID(),
    gps_location_trip_id: trip.trip_id,
    gps_location_recorded_at: at(minute),
    gps_location_latitude: (-6.158 - 0.003 * i).toFixed(7),
    gps_location_longitude: (106.933 - 0.002 * i).toFixed(7),
  }));
  expect((await budi.post('/driver-app/gps/batch', { device_id: 'e2e', locations: fixes })).status).toBe(200);
  const { time_zone: zone } = await demo.backOffice.state();
  const clock = (iso: string) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(iso));

  await page.goto(`${demo.url}/backoffice/trip/${trip.trip_id}`);
  const map = page.locator('#trip-map');
  await map.locator('path.track').first().waitFor();
  await shot('trip with a gap in its track');
  // Two pieces of line, with the points of each side of the gap.
  const pieces = await map
    .locator('path.track')
    .evaluateAll((paths) => paths.map((path) => (path.getAttribute('d')?.match(/[ML]/g) ?? []).length));
  expect(pieces).toEqual([4, 3]);
  await text(
    page.getByTestId('track-gaps'),
    `tanpa posisi ${clock(at(6))}–${clock(at(48))} (42 menit)`,
  ).waitFor();
  await page.locator('#trip-attention').getByTestId('attention-tracking_gap').waitFor();
});
