// A driver's day on a large and a small phone: after every step the next action is on screen
// as it stands, without scrolling; "Navigasi" hands the stop's address to the maps page.
import type { Locator, Page } from 'playwright-core';
import { browserSession, PHONE, SMALL_PHONE } from './browser_session';
import { BUDI, NUSANTARA, type StopRow } from './demo_server';
import {
  arrivedAt,
  button,
  control,
  deliveries,
  eventually,
  logInWithCompany,
  openCurrentTrip,
  recordFailed,
  recordPod,
  text,
} from './driver_flows';
import { photoForTests } from './fixtures';

const MAPS = 'https://www.google.com/maps/search/?api=1&query=';

/** Records the pages the app opens instead of opening them; with `block`, refuses like a popup blocker. */
function stubWindowOpen() {
  const record = window as unknown as { opened: string[]; blockPopups: boolean };
  record.opened = [];
  record.blockPopups = false;
  window.open = (url?: string | URL) => {
    record.opened.push(String(url));
    return record.blockPopups ? null : ({} as Window);
  };
}

/** The element is on screen as it stands: inside the page and the topmost thing at its centre. */
async function expectInView(page: Page, element: Locator): Promise<void> {
  await eventually(async () => {
    const box = await element.boundingBox();
    const size = page.viewportSize()!;
    if (box === null) throw new Error('the element is not laid out');
    if (box.y < 0 || box.x < 0 || box.y + box.height > size.height || box.x + box.width > size.width) {
      throw new Error(`the element lies outside the view: ${JSON.stringify(box)}`);
    }
    const centre = [box.x + box.width / 2, box.y + box.height / 2] as const;
    const onTop = await element.evaluate((el, [x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    }, centre);
    if (!onTop) throw new Error('the element is covered');
  }, 5_000);
}

/** The label is shown whole, not cut off with an ellipsis. */
async function expectWhole(label: Locator): Promise<void> {
  const cut = await label.evaluate((el) => el.scrollWidth > el.clientWidth);
  expect(cut).toBe(false);
}

/**
 * This step is offered in one place on screen: the card's own control (`key`), or the bar's copy
 * of it while that control is out of view; and the stop it belongs to starts on screen.
 */
async function expectNext(page: Page, label: string, key: string, stop?: StopRow): Promise<Locator> {
  const bar = control(page, 'next-action');
  const own = control(page, key);
  await own.waitFor({ state: 'attached' });
  const next = await eventually(async () => {
    const barShown = (await bar.count()) > 0;
    // Dimmed for a moment after each action; where the step is offered is told once it is over.
    if (barShown && (await bar.getAttribute('aria-disabled', { timeout: 1_000 })) === 'true')
      throw new Error('the bar waits');
    const ownBox = await own.boundingBox();
    // A control lying under the bar is covered by it: the bar then offers it.
    const visibleBottom =
      (barShown ? await bar.boundingBox({ timeout: 1_000 }) : null)?.y ?? page.viewportSize()!.height;
    const ownInView = ownBox !== null && ownBox.y >= 0 && ownBox.y + ownBox.height <= visibleBottom;
    if (barShown === ownInView)
      throw new Error(`the bar shows: ${barShown}, the card's control in view: ${ownInView}`);
    return barShown ? bar : own;
  });
  await text(next, label).waitFor();
  await expectInView(page, next);
  if (stop)
    await expectInView(
      page,
      text(control(page, `stop-${stop.trip_stop_id}`), String(stop.trip_stop_sequence)),
    );
  return next;
}

let photo: string;
photoForTests((path) => (photo = path));

describe.each([
  ['412x915', PHONE],
  ['360x640', SMALL_PHONE],
])('at %s', (_size, viewport) => {
  const session = browserSession({ viewport });

  test('every next action of the day is on screen without scrolling', async () => {
    const { page, demo, shot } = session;
    await page.addInitScript(stubWindowOpen);
    await page.goto(demo.url);
    await logInWithCompany(page, BUDI, NUSANTARA.companyId);
    await expectInView(page, control(page, 'trip-card'));
    await shot('dashboard');
    const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
    await openCurrentTrip(page, trip.trip_number);
    await shot('trip opened');

    await expectInView(page, control(page, 'start-trip'));
    await control(page, 'start-trip').click();

    const [first] = trip.trip_stops;
    await expectNext(page, 'Tiba di lokasi', `arrive-${first.trip_stop_id}`, first);
    await shot('trip started');

    // "Navigasi" opens the maps page for the stop's address; a refused page says so.
    await control(page, `navigate-${first.trip_stop_id}`).click();
    const opened = await eventually(async () => {
      const urls = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      expect(urls).toHaveLength(1);
      return urls[0];
    });
    expect(opened.startsWith(MAPS)).toBe(true);
    const address = decodeURIComponent(opened.slice(MAPS.length));
    await text(control(page, `stop-${first.trip_stop_id}`), address).waitFor();
    await page.evaluate(() => ((window as unknown as { blockPopups: boolean }).blockPopups = true));
    await control(page, `navigate-${first.trip_stop_id}`).click();
    await text(page, 'Tidak bisa membuka aplikasi peta.').waitFor();

    // The form's own last step is on screen too, checked where the driver is about to take it.
    const savable = (key: string) => async (name: string) => {
      await expectInView(page, control(page, key));
      await shot(name);
    };
    let podDone = false;
    for (const [n, stop] of trip.trip_stops.entries()) {
      const arriving = await expectNext(page, 'Tiba di lokasi', `arrive-${stop.trip_stop_id}`, stop);
      await arriving.click();
      await arrivedAt(page, stop);
      for (const shipment of deliveries(stop)) {
        const row = control(page, `shipment-${shipment.shipment_id}`);
        await expectInView(page, control(page, `pod-${shipment.shipment_id}`));
        await expectInView(page, button(row, `Gagal kirim ${shipment.shipment_tracking_number}`));
        await expectWhole(text(row, 'Serah terima (POD)'));
        if (!podDone) {
          await shot('first delivery');
          await recordPod(page, shipment.shipment_id, {
            receiver: 'Bu Sari',
            photo,
            shot: savable('submit-pod'),
          });
          podDone = true;
        } else {
          await recordFailed(page, shipment.shipment_id, {
            reason: 'Penerima tidak di tempat',
            shot: savable('failed-save'),
          });
        }
      }
      const departing = await expectNext(page, 'Berangkat dari stop', `depart-${stop.trip_stop_id}`, stop);
      if (n === 1) await shot('ready to depart');
      await departing.click();
      await control(page, `stop-line-${stop.trip_stop_id}`).waitFor();
    }

    const completing = await expectNext(page, 'Selesaikan trip', 'complete-trip');
    await shot('all stops done');
    await completing.click();
    await expectInView(page, control(page, 'trip-summary'));
    await shot('trip summary');
  });
});
