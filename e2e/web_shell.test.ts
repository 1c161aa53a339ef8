// The web build behaves like an installed app: the browser's back button moves within the app,
// and a reload without any network opens the app from the copy its service worker keeps.
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import { control, eventually, logInWithCompany, text } from './driver_flows';

/**
 * Page loads can only be answered from a cache when the session lets the app's service worker run,
 * which the offline test below depends on.
 */
const session = browserSession({ serviceWorker: true });

test('the browser back and forward buttons move between the pages of the app', async () => {
  const { page, demo } = session;
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);

  await control(page, 'trip-card').click();
  await page.waitForURL(/\/trip\/\d+$/);
  const tripUrl = page.url();

  await page.goBack();
  await text(page, /^Halo, /).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');

  await page.goForward();
  expect(page.url()).toBe(tripUrl);
  await session.shot('trip again after forward');
  // The reload discards the app's in-memory state, so the next step back has to work from the
  // browser's history and the URL alone.
  await page.reload();
  await page.goBack();
  await text(page, /^Halo, /).waitFor();
});

test('a reload without network opens the dashboard from the kept copy of the app', async () => {
  const { page, context, demo } = session;
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  // Read while still online, so the offline page can be held to the very same greeting.
  const greeting = await text(page, /^Halo, /).textContent();

  // The worker has taken over and keeps the page and every file it has loaded.
  await eventually(async () => {
    const { controlled, missing } = await page.evaluate(async () => {
      const kept = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) kept.add(request.url);
      }
      // Resource entries cover scripts, styles and the like but not the document itself, so the
      // root page is added by hand below. API calls are filtered out: they need not be in any
      // cache.
      const loaded = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => url.startsWith(location.origin) && !url.startsWith(`${location.origin}/api/`));
      return {
        controlled: navigator.serviceWorker.controller !== null,
        missing: [`${location.origin}/`, ...loaded].filter((url) => !kept.has(url)),
      };
    });
    // A failed expectation makes the surrounding wait try again, so going offline happens only
    // after both conditions have held in the same attempt.
    expect(controlled).toBe(true);
    expect(missing).toEqual([]);
  });

  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await text(page, greeting!).waitFor();
  // A fetch resolves on any HTTP status and rejects when no response comes, so false shows that
  // the API was neither reached nor answered from a cache.
  const reachable = await page.evaluate(() =>
    fetch('/api/v1/driver-app/dashboard').then(
      () => true,
      () => false,
    ),
  );
  expect(reachable).toBe(false);
  await session.shot('dashboard offline after reload');
  await context.setOffline(false);
});
