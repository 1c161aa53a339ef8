// The phone check in the browser: what a page can tell (the location permission, free space,
// the server) and the neutral rows for what it cannot.
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import { button, control, goBack, logInWithCompany, openTab, text } from './driver_flows';

/**
 * No permission is granted here, which is the state the first half of the test needs.
 */
const session = browserSession();

/**
 * `session.page` is read at each call, not when the file loads, so the helper follows the page of
 * the running test.
 */
const status = (id: string) => control(session.page, `check-${id}-status`);

test('the card names the missing location permission; once granted, the phone is ready', async () => {
  const { page, demo, context, shot } = session;
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);

  const card = control(page, 'readiness-card');
  await text(card, 'Izin lokasi belum diberikan').waitFor();
  await shot('dashboard with the card naming the problem');

  await card.click();
  await text(page, 'Cek HP').first().waitFor();
  await text(status('location'), 'Belum diizinkan').waitFor();
  // The location row was waited for first, so these rows are read at once without a wait of their
  // own.
  for (const id of ['services', 'notifications', 'battery']) {
    expect(await status(id).textContent()).toBe('Tidak dapat diperiksa di perangkat ini');
  }
  // The amount depends on the machine, so the pattern fixes only the form, such as "Cukup, 12,5 GB
  // kosong".
  expect(await status('storage').textContent()).toMatch(/^Cukup, [\d,]+ (MB|GB) kosong$/);
  expect(await status('server').textContent()).toBe('Terhubung');
  // The button to ask for the permission belongs to the refused state; the count must fall from 1
  // to 0 once it is granted.
  expect(await button(page, 'Izinkan lokasi').count()).toBe(1);
  await shot('the check screen without the location permission');

  // The grant happens outside the page and covers the demo server's origin; the recheck then makes
  // the screen read it.
  await context.grantPermissions(['geolocation'], { origin: demo.url });
  await control(page, 'readiness-recheck').click();
  await text(status('location'), 'Diizinkan').waitFor();
  expect(await button(page, 'Izinkan lokasi').count()).toBe(0);
  await shot('the check screen with the permission');

  await goBack(page);
  // The locator looks the card up anew, so it still works after leaving the dashboard and coming
  // back.
  await text(card, 'HP siap').waitFor();
  await shot('dashboard with the phone ready');

  await openTab(page, 'Profil');
  // The profile tab is a second way to the same check, and must show the same result.
  await control(page, 'readiness-open').click();
  await text(status('location'), 'Diizinkan').waitFor();
});
