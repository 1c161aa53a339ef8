// One tab at a time keeps the app's queue: a second tab says that the app is open in another,
// and taking it over there stops the first, so no tab's work is lost to another tab's file.
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import {
  arrive,
  control,
  eventsOnce,
  eventually,
  logInWithCompany,
  openCurrentTrip,
  openTab,
  text,
} from './driver_flows';

const OPEN_ELSEWHERE = 'Aplikasi sedang terbuka di tab lain.';

const session = browserSession();

test('a second tab says the app is open in another; taking over moves the app and its queued work', async () => {
  const { page, context, demo, shot } = session;
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  const trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  await openCurrentTrip(page, trip.trip_number);

  // Without signal, the first tab starts the trip and arrives at its first stop.
  session.cutApi(true);
  await control(page, 'start-trip').click();
  await arrive(page, trip.trip_stops[0]);

  const second = await context.newPage();
  await second.goto(demo.url);
  await text(second, OPEN_ELSEWHERE).waitFor();
  expect(await control(second, 'username').count()).toBe(0);
  await shot('the first tab still at work');

  await control(second, 'take-over').click();
  await text(second, /^Halo, /).waitFor();
  // The first tab has let go of the app and says the same.
  await text(page, OPEN_ELSEWHERE).waitFor();
  await control(page, 'take-over').waitFor();
  await shot('the first tab after the take-over');

  // Back online, the second tab sends what the first one recorded.
  session.cutApi(false);
  await openTab(second, 'Sinkron');
  await control(second, 'sync-now').click();
  await eventually(async () =>
    expect(eventsOnce(await demo.backOffice.state(), NUSANTARA.driverId)).toMatchObject({
      'trip.start': 1,
      'stop.arrive': 1,
    }),
  );
});
