// The dispatcher's page after a driver's offline morning, sent in one go: when each action
// happened on the phone, the route driven over the stops, and the proofs at full size.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { driverSession, event, pngImage, uploadPod } from '../server/test_support';
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import { text } from './driver_flows';
import { photoForTests } from './fixtures';

const session = browserSession();

let photo: string;
// The path arrives through a callback, so `photo` may only be read inside a test, not while the
// file loads.
photoForTests((path) => (photo = path));

const MINUTE = 60_000;

/** A time as the page shows it: day/month/year hour:minute:second in the server's zone. */
function shown(iso: string, timeZone: string): string {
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
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}:${p.second}`;
}

test('the back office shows when each offline action happened, the track and the proofs at full size', async () => {
  const { page, demo, shot } = session;
  const { port } = demo.server;
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  // The trip is read once, before anything is sent, and later checks count on this early state.
  // The third stop gets no events, so it is still untouched when the dispatcher cancels it.
  const [pickup, first, third] = [trip.trip_stops[0], trip.trip_stops[1], trip.trip_stops[2]];
  const budi = await driverSession(port, BUDI.username, BUDI.password, NUSANTARA.companyId);

  // The morning happened offline, three hours before the phone reached the server.
  const morning = Date.now() - 3 * 60 * MINUTE;
  // Minutes count from the start of the morning, so at(60) lies two hours before now. That
  // distance keeps phone times clearly apart from the times of arrival at the server.
  const at = (minutes: number) => new Date(morning + minutes * MINUTE).toISOString();
  // Kept in a variable because its id finds the table row later and its time is the expected value
  // there.
  const started = event('trip.start', { trip_id: trip.trip_id }, at(0));
  const results = await budi.sync(
    started,
    event('stop.arrive', { trip_stop_id: pickup.trip_stop_id }, at(5)),
    event('stop.depart', { trip_stop_id: pickup.trip_stop_id }, at(30)),
    event('stop.arrive', { trip_stop_id: first.trip_stop_id }, at(55)),
  );
  expect(results.map((r) => r.status)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
  // Twelve positions, two minutes apart, from minute 30 to minute 52, which puts them between
  // leaving the pickup and reaching the next stop at minute 55. They run from -6.158, 106.933 to
  // -6.191, 106.911.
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

  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${demo.url}/backoffice`);
  await text(page, 'Coba ini').waitFor();
  const tripView = page.getByTestId(`trip-${trip.trip_id}`);
  const track = tripView.getByTestId(`track-${trip.trip_id}`);
  await track.waitFor();
  await track.scrollIntoViewIfNeeded();
  await shot('trip with its track');

  // One point of the line per position, and a marker at every stop, the cancelled one included.
  const points = (await track.locator('polyline').getAttribute('points'))!.trim().split(/\s+/);
  expect(points).toHaveLength(fixes.length);
  // Both lists date from before the cancellation, so the third stop is still counted among
  // `trip_stops`. Its marker has to stay on the map for the sum to match.
  expect(await track.locator('[data-testid^="stop-marker-"]').count()).toBe(
    trip.trip_stops.length + trip.cancelled_stops.length,
  );
  expect(
    await tripView.getByTestId(`stop-marker-${third.trip_stop_id}`).locator('circle').getAttribute('class'),
  ).toBe('stop cancelled');
  await text(tripView.locator('tr.stop-cancelled'), 'cancelled').waitFor();

  const events = page.locator('#events');
  await events.scrollIntoViewIfNeeded();
  await shot('events with the time on the phone');
  const headings = await events.locator('th').allTextContents();
  expect(headings.slice(0, 2)).toEqual(['Terjadi di HP', 'Diterima server']);
  const row = events.locator('tr', { hasText: started.event_id as string });
  // The empty slot skips the third cell, which this test does not check.
  const [happened, arrived, , action, words] = await row.locator('td').allTextContents();
  expect(happened).toBe(shown(started.occurred_at as string, zone));
  // The two columns must differ: if the page showed the arrival time in both, this would fail.
  expect(arrived).not.toBe(happened);
  expect(action).toBe('Mulai trip');
  expect(words).toBe(`trip ${trip.trip_number}`);
  const podRow = events.locator('tr', { hasText: 'Dititipkan ke satpam' });
  // The proof's row must show when the goods were received, minute 60 of the morning, and not when
  // the upload came in.
  expect(await podRow.locator('td').first().textContent()).toBe(shown(at(60), zone));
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
  // The natural size shows that the full image was loaded, and the equal client size shows that
  // the viewer does not scale it. The viewport set above is large enough for 320 x 240.
  expect(size).toEqual({ natural: [320, 240], shown: [320, 240] });
  await full.click();
  await full.waitFor({ state: 'hidden' });
});
