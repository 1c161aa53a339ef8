// One gesture, one action, one place, on the narrowest phone: the bottom bar repeats the next
// action only while the card's own control is out of view, a double tap on it records one
// action, and an arrival right after a departure is asked about first.
import type { Page } from 'playwright-core';
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA, type DemoServer, type TripRow } from './demo_server';
import {
  button,
  control,
  eventsOnce,
  eventually,
  expectChip,
  logInWithCompany,
  openCurrentTrip,
  text,
  waitUntilSynced,
} from './driver_flows';

/** Opens the current trip and starts it; its first stop is a pickup. */
async function startedTrip(page: Page, demo: DemoServer): Promise<TripRow> {
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  await openCurrentTrip(page, trip.trip_number);
  await control(page, 'start-trip').click();
  return trip;
}

/** The element lies wholly inside the page's view. */
async function inView(page: Page, key: string): Promise<boolean> {
  const box = await control(page, key).boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= size.height;
}

/** Scrolls the trip's list by hand, with the mouse wheel over it. */
async function scrollList(page: Page, dy: number): Promise<void> {
  const box = (await control(page, 'trip-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, dy);
}

describe('at 320 x 568', () => {
  const session = browserSession({ viewport: { width: 320, height: 568 } });

  test('the bar repeats the next action only while the card`s control is out of view', async () => {
    const { page, demo, shot } = session;
    const trip = await startedTrip(page, demo);
    const arriveKey = `arrive-${trip.trip_stops[0].trip_stop_id}`;

    // The first stop's many shipments push its control below the view: the bar offers it.
    await text(control(page, 'next-action'), 'Tiba di lokasi').waitFor();
    expect(await inView(page, arriveKey)).toBe(false);
    await shot('the card`s control out of view');

    await control(page, arriveKey).scrollIntoViewIfNeeded();
    await eventually(async () => expect(await control(page, 'next-action').count()).toBe(0));
    expect(await inView(page, arriveKey)).toBe(true);
    await shot('the card`s control alone');

    await scrollList(page, -4000);
    await text(control(page, 'next-action'), 'Tiba di lokasi').waitFor();
  });

  test('a double tap on the bar records one action; an arrival soon after a departure asks first', async () => {
    const { page, demo, shot } = session;
    const trip = await startedTrip(page, demo);
    const [pickup, next] = trip.trip_stops;
    const bar = control(page, 'next-action');

    await control(page, `arrive-${pickup.trip_stop_id}`).click();
    await expectChip(control(page, `stop-${pickup.trip_stop_id}`), 'Tiba');
    await scrollList(page, 2000);
    await text(bar, 'Berangkat dari stop').waitFor();
    await eventually(async () => expect(await bar.getAttribute('aria-disabled')).not.toBe('true'));

    // Two taps on one spot: the second lands once the bar has turned into the next stop's arrival.
    const box = (await bar.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await text(bar, 'Tiba di lokasi').waitFor();
    const looked = await bar.getAttribute('aria-disabled');
    await page.mouse.click(x, y);
    await shot('after a double tap');

    // Nothing more than the departure reaches the server.
    const asked = control(page, 'quick-arrival');
    if (await asked.isVisible()) await button(asked, 'Batal').click();
    await waitUntilSynced(page);
    expect(eventsOnce(await demo.backOffice.state(), NUSANTARA.driverId)).toMatchObject({
      'trip.start': 1,
      'stop.arrive': 1,
      'stop.depart': 1,
    });
    // The bar had turned into the arrival dimmed, not taking the tap.
    expect(looked).toBe('true');

    // The next stop's arrival, a few seconds after leaving, asks once; cancelling records nothing.
    await control(page, `arrive-${next.trip_stop_id}`).click();
    await text(asked, /^Baru berangkat \d+ detik lalu\. Sudah tiba di stop berikutnya\?$/).waitFor();
    await shot('an arrival soon after the departure');
    await button(asked, 'Batal').click();
    await asked.waitFor({ state: 'hidden' });
    await expectChip(control(page, `stop-${next.trip_stop_id}`), 'Belum');
    await control(page, `arrive-${next.trip_stop_id}`).click();
    await button(asked, 'Sudah tiba').click();
    await expectChip(control(page, `stop-${next.trip_stop_id}`), 'Tiba');
    await waitUntilSynced(page);
    expect(eventsOnce(await demo.backOffice.state(), NUSANTARA.driverId)['stop.arrive']).toBe(2);
  });
});
