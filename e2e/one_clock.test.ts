// The phone and the office read the same moment the same way: a stop's planned time on the
// driver's trip screen (the phone in Jakarta) is the time the back office shows for it, in WIB,
// even from a browser set to another zone.
import { browserSession, RequestGuard, withoutMapTiles } from './browser_session';
import { logIn, openCurrentTrip, text } from './driver_flows';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings';

const session = browserSession();

test("a stop's planned time reads the same on the phone and in the back office", async () => {
  const { page, demo } = session;
  const trip = await demo.backOffice.currentTrip(3);
  await page.goto(demo.url);
  await logIn(page, { username: 'sari', password: DEFAULT_DEMO_PASSWORDS.sari });
  await text(page, /^Halo, /).waitFor();
  await openCurrentTrip(page, trip.trip_number);
  const onPhone = (await text(page, /^Rencana \d{2}\/\d{2} \d{2}:\d{2}$/)
    .first()
    .textContent())!;

  const office = await page
    .context()
    .browser()!
    .newContext({
      viewport: { width: 1366, height: 768 },
      timezoneId: 'America/New_York',
      locale: 'en-US',
    });
  try {
    const guard = await RequestGuard.install(office);
    await withoutMapTiles(office);
    const desk = await office.newPage();
    await desk.goto(`${demo.url}/backoffice/trip/${trip.trip_id}`);
    const planned = desk.locator('#stops tr').nth(1).locator('td').nth(3);
    await text(planned, / WIB$/).waitFor();
    const inOffice = (await planned.textContent())!;
    // "HH:mm WIB" for today, "dd/MM HH:mm WIB" for another day: either way the phone's time.
    expect(inOffice).toMatch(/^(\d{2}\/\d{2} )?\d{2}:\d{2} WIB$/);
    expect(onPhone.endsWith(inOffice.replace(/ WIB$/, ''))).toBe(true);
    expect(guard.foreign).toEqual([]);
  } finally {
    await office.close();
  }
});
