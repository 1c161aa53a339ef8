// In Chromium, with the web build and the demo server: the tap on "Tiba di lokasi" until the stop
// card shows "Tiba", against the web storage floor of the same work (one OPFS write and move of
// the queue's bytes and one localStorage write of the trip's), called straight in the same page,
// with the app still running in it, once the sync pass that the app's tap started has ended; plain
// and under 4x CPU throttling. The floor adds no harness round trip: nothing taps it. The app's
// tap is timed from the pointer going down, as a driver's finger would start it, and a second
// figure takes from it the harness's own round trip between pressing and releasing the pointer
// (measured in each run), which the app's code does not spend.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_FLAGS, PHONE, RequestGuard } from '../../e2e/browser_session';
import { BUDI, NUSANTARA, startDemoServer, type DemoServer } from '../../e2e/demo_server';
import { control, logInWithCompany, openCurrentTrip, text, waitUntilSynced } from '../../e2e/driver_flows';
import { WEB_PREFS_PREFIX } from '../../src/platform/web/preferences';
import { interleaved, median, timedFigure, type Figure } from '../measure';

const ROOT = resolve(__dirname, '../..');

declare global {
  interface Window {
    benchTap?: Promise<TapTimes>;
    benchFloor?: Promise<number>;
    benchStore?: (stored: Stored) => Promise<void>;
  }
}

/** A fresh context on a freshly reset server, logged in, on the started trip's first stop. */
async function readyToArrive(browser: Browser, demo: DemoServer, throttle: number) {
  const reset = await fetch(`${demo.url}/backoffice/api/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (reset.status !== 200) throw new Error(`resetting the demo server failed: ${reset.status}`);
  const offer = await demo.backOffice.dispatch(NUSANTARA.driverId);
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', locale: 'id-ID' });
  const guard = await RequestGuard.install(context);
  // tsx names the functions that page.evaluate ships into the page with a helper of its own.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await control(page, `accept-${offer.driver_assignment_id}`).click();
  await control(page, `accept-${offer.driver_assignment_id}`).waitFor({ state: 'detached' });
  let trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  for (let tries = 0; trip.trip_number !== offer.trip_number && tries < 100; tries += 1) {
    await new Promise((done) => setTimeout(done, 100));
    trip = await demo.backOffice.currentTrip(NUSANTARA.driverId);
  }
  await text(control(page, 'trip-card'), trip.trip_number).waitFor();
  await openCurrentTrip(page, trip.trip_number);
  await control(page, 'start-trip').click();
  await control(page, 'start-trip').waitFor({ state: 'hidden' });
  const stopId = trip.trip_stops[0].trip_stop_id;
  await control(page, `arrive-${stopId}`).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return {
    page,
    stopId,
    async close() {
      await context.close();
      if (guard.foreign.length > 0) throw new Error(`requests left 127.0.0.1: ${guard.foreign.join(', ')}`);
    },
  };
}

/** A tap's timings: pointer down to card changed, and the harness's pointer down to pointer up. */
interface TapTimes {
  taken: number;
  roundTrip: number;
}

/** Milliseconds from the pointer going down on the arrive button to the card reading "Tiba". */
async function tapToChangedCard(page: Page, stopId: number): Promise<TapTimes> {
  await page.evaluate((id) => {
    const card = [...document.querySelectorAll(`[data-testid="stop-${id}"]`)].find(
      (element) => (element as HTMLElement).offsetParent !== null,
    )!;
    const arrived = () => {
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode())
        if (node.textContent === 'Tiba') return true;
      return false;
    };
    window.benchTap = new Promise((done) => {
      let downAt = 0;
      let upAt = 0;
      document.addEventListener('pointerdown', () => (downAt = performance.now()), {
        capture: true,
        once: true,
      });
      document.addEventListener('pointerup', () => (upAt = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (downAt > 0 && arrived()) {
          observer.disconnect();
          done({ taken: performance.now() - downAt, roundTrip: upAt - downAt });
        }
      });
      observer.observe(card, { subtree: true, childList: true, characterData: true });
    });
  }, stopId);
  await control(page, `arrive-${stopId}`).click();
  return page.evaluate(() => window.benchTap!);
}

/** What the tap stored, as the app left it: the queue journal's line of its event and the trip preference. */
interface Stored {
  journalLine: string;
  tripText: string;
}

/** Read right after the tap; the trip preference is written in the task after the action. */
async function storedByTap(page: Page): Promise<Stored> {
  return page.evaluate(async (prefix) => {
    async function find(dir: FileSystemDirectoryHandle, path: string): Promise<string | null> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const at = `${path}/${name}`;
        if (handle.kind === 'file' && at.endsWith('/sync/queue.json.log')) {
          // The app's sync pass may be appending to it: read it once that write has closed.
          for (let tries = 0; ; tries += 1) {
            try {
              return await (await (handle as FileSystemFileHandle).getFile()).text();
            } catch (error) {
              if (tries === 50) throw error;
              await new Promise((done) => setTimeout(done, 20));
            }
          }
        }
        if (handle.kind === 'directory') {
          const found = await find(handle as FileSystemDirectoryHandle, at);
          if (found !== null) return found;
        }
      }
      return null;
    }
    const journal = await find(await navigator.storage.getDirectory(), '');
    const line = journal
      ?.split('\n')
      .filter((text) => text.includes('stop.arrive'))
      .at(-1);
    let tripText = localStorage.getItem(`${prefix}trip`);
    for (let tries = 0; tripText === null && tries < 100; tries += 1) {
      await new Promise((done) => setTimeout(done, 20));
      tripText = localStorage.getItem(`${prefix}trip`);
    }
    if (line === undefined || tripText === null) throw new Error('the app stored no queued arrival or trip');
    return { journalLine: `${line}\n`, tripText };
  }, WEB_PREFS_PREFIX);
}

/** Gives the page the bare storage work of a tap: the event's line appended to a journal, the trip stored. */
function installBareStorage(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.benchStore = async ({ journalLine, tripText }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('bench-floor', { create: true });
      const journal = await dir.getFileHandle('queue.json.log', { create: true });
      const writable = await journal.createWritable({ keepExistingData: true });
      await writable.seek((await journal.getFile()).size);
      await writable.write(journalLine);
      await writable.close();
      localStorage.setItem('bench-floor-trip', tripText);
    };
  });
}

/**
 * The same storage work, called straight in the app's page: no tap, so no harness round trip and
 * no delivery of input events, only the storage and the page it shares the main thread with.
 */
async function storageFloor(page: Page, stored: Stored): Promise<number> {
  // Right after a tap the app's own sync pass writes the same files and redraws the page: the
  // floor waits for it to end, so that it times the bare storage work and not that pass too.
  await waitUntilSynced(page);
  await installBareStorage(page);
  return page.evaluate(async (stored) => {
    const started = performance.now();
    await window.benchStore!(stored);
    return performance.now() - started;
  }, stored);
}

async function tapFigure(browser: Browser, demo: DemoServer, runs: number, throttle: number) {
  // Each tap needs a stop not yet arrived at; the floor runs in the page of the latest tap.
  let last: Awaited<ReturnType<typeof readyToArrive>> | null = null;
  let stored: Stored | null = null;
  const roundTrips: number[] = [];
  try {
    const samples = await interleaved(
      runs,
      async () => {
        await last?.close();
        last = await readyToArrive(browser, demo, throttle);
        const { taken, roundTrip } = await tapToChangedCard(last.page, last.stopId);
        roundTrips.push(roundTrip);
        stored = await storedByTap(last.page);
        return taken;
      },
      () => storageFloor(last!.page, stored!),
    );
    // The first tap warmed up and is in no sample.
    const subtracted = samples.app.map((taken, run) => taken - roundTrips[run + 1]);
    return { samples, subtracted: { app: subtracted, floor: samples.floor }, roundTrip: median(roundTrips) };
  } finally {
    await (last as { close(): Promise<void> } | null)?.close();
  }
}

export async function browserFigures(command: string, runs: number): Promise<Figure[]> {
  const build = spawnSync('bash', ['e2e/build_web.sh'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building the web export failed:\n${build.stderr}`);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
  const demo = await startDemoServer();
  try {
    const name = 'Browser: tap "Tiba di lokasi" to changed card';
    const subtractedName = 'harness round trip taken from the app';
    const note = (roundTrip: number) =>
      `floor: the same storage work called in the app's page; harness round trip (pointer down to up) ${roundTrip.toFixed(1)} ms median`;
    const plain = await tapFigure(browser, demo, runs, 1);
    const throttled = await tapFigure(browser, demo, runs, 4);
    return [
      timedFigure(name, command, plain.samples, 3, note(plain.roundTrip)),
      timedFigure(`${name}, ${subtractedName}`, command, plain.subtracted, 3, note(plain.roundTrip)),
      timedFigure(`${name}, 4x CPU throttling`, command, throttled.samples, null, note(throttled.roundTrip)),
      timedFigure(
        `${name}, 4x CPU throttling, ${subtractedName}`,
        command,
        throttled.subtracted,
        null,
        note(throttled.roundTrip),
      ),
    ];
  } finally {
    await demo.close();
    await browser.close();
  }
}
