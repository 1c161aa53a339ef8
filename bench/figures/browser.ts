// In Chromium, with the web build and the demo server: the tap on "Tiba di lokasi" until the stop
// card shows "Tiba", against the web storage floor of the same work (one OPFS write and move of
// the queue's bytes and one localStorage write of the trip's) started by the same kind of tap on a
// plain button, in the same page once the sync pass that the app's tap started has ended; plain
// and under 4x CPU throttling. The storage work timed with the page idle is noted beside it.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_FLAGS, PHONE, RequestGuard } from '../../e2e/browser_session';
import { BUDI, NUSANTARA, startDemoServer, type DemoServer } from '../../e2e/demo_server';
import { control, logInWithCompany, openCurrentTrip, text, waitUntilSynced } from '../../e2e/driver_flows';
import { WEB_PREFS_PREFIX } from '../../src/platform/web/preferences';
import { interleaved, median, timedFigure, type Figure, type Samples } from '../measure';

const ROOT = resolve(__dirname, '../..');

declare global {
  interface Window {
    benchTap?: Promise<number>;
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

/** Milliseconds from the pointer going down on the arrive button to the card reading "Tiba". */
async function tapToChangedCard(page: Page, stopId: number): Promise<number> {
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
      document.addEventListener('pointerdown', () => (downAt = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (downAt > 0 && arrived()) {
          observer.disconnect();
          done(performance.now() - downAt);
        }
      });
      observer.observe(card, { subtree: true, childList: true, characterData: true });
    });
  }, stopId);
  await control(page, `arrive-${stopId}`).click();
  return page.evaluate(() => window.benchTap!);
}

/** What the tap stored, as the app left it: the queue file's text and the trip preference. */
interface Stored {
  queueText: string;
  tripText: string;
}

/** Read right after the tap, before its sync pass has sent the queue away. */
async function storedByTap(page: Page): Promise<Stored> {
  return page.evaluate(async (prefix) => {
    async function find(dir: FileSystemDirectoryHandle, path: string): Promise<string | null> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const at = `${path}/${name}`;
        if (handle.kind === 'file' && at.endsWith('/sync/queue.json')) {
          // The app's sync pass may be rewriting it: read it once that write has closed.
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
    const queueText = await find(await navigator.storage.getDirectory(), '');
    const tripText = localStorage.getItem(`${prefix}trip`);
    if (queueText === null || tripText === null) throw new Error('the app stored no queue or trip');
    return { queueText, tripText };
  }, WEB_PREFS_PREFIX);
}

/** Gives the page the bare storage work of a tap: the queue's bytes written and moved, the trip stored. */
function installBareStorage(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.benchStore = async ({ queueText, tripText }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('bench-floor', { create: true });
      const temp = await dir.getFileHandle('queue.json.tmp', { create: true });
      const writable = await temp.createWritable();
      await writable.write(queueText);
      await writable.close();
      await (temp as unknown as { move(to: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
        dir,
        'queue.json',
      );
      localStorage.setItem('bench-floor-trip', tripText);
    };
  });
}

/** The floor's two timings: from a tap like the app's, and with the page idle and untouched. */
interface FloorTimes {
  tapped: number;
  idle: number;
}

/**
 * The same storage work done bare, from a tap on a plain button laid over the page: timed from
 * the pointer going down, as the app's tap is, so that both pay the browser's delivery of the tap
 * and the frame it draws before storage answers. Also timed once more with the page idle.
 */
async function storageFloor(page: Page, stored: Stored): Promise<FloorTimes> {
  // Right after a tap the app's own sync pass writes the same files and redraws the page: the
  // floor waits for it to end, so that it times the bare storage work and not that pass too.
  await waitUntilSynced(page);
  const idle = () =>
    page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 2_000 })));
  await installBareStorage(page);
  await idle();
  await page.evaluate((stored) => {
    const button = document.createElement('button');
    button.id = 'bench-floor';
    button.style.cssText = 'position:fixed;left:0;top:0;width:48px;height:48px;z-index:2147483647';
    document.body.append(button);
    window.benchFloor = new Promise((done, fail) => {
      let downAt = 0;
      button.addEventListener('pointerdown', () => (downAt = performance.now()), { once: true });
      button.addEventListener(
        'click',
        () => {
          button.remove();
          window.benchStore!(stored).then(() => done(performance.now() - downAt), fail);
        },
        { once: true },
      );
    });
  }, stored);
  await page.locator('#bench-floor').click();
  const tapped = await page.evaluate(() => window.benchFloor!);
  await idle();
  const untouched = await page.evaluate(async (stored) => {
    const started = performance.now();
    await window.benchStore!(stored);
    return performance.now() - started;
  }, stored);
  return { tapped, idle: untouched };
}

/** The same storage work timed with the page idle, without a tap: its time and the ratio to it. */
function idleNote({ samples, idle }: { samples: Samples; idle: number }): string {
  const ratio = median(samples.app) / idle;
  return `floor tapped on a plain button; the same storage work with the page idle takes ${idle.toFixed(1)} ms (${ratio.toFixed(2)}x)`;
}

async function tapFigure(browser: Browser, demo: DemoServer, runs: number, throttle: number) {
  // Each tap needs a stop not yet arrived at; the floor runs in the page of the latest tap.
  let last: Awaited<ReturnType<typeof readyToArrive>> | null = null;
  let stored: Stored | null = null;
  const idle: number[] = [];
  try {
    const samples = await interleaved(
      runs,
      async () => {
        await last?.close();
        last = await readyToArrive(browser, demo, throttle);
        const taken = await tapToChangedCard(last.page, last.stopId);
        stored = await storedByTap(last.page);
        return taken;
      },
      async () => {
        const floor = await storageFloor(last!.page, stored!);
        idle.push(floor.idle);
        return floor.tapped;
      },
    );
    return { samples, idle: median(idle) };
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
    const plain = await tapFigure(browser, demo, runs, 1);
    const throttled = await tapFigure(browser, demo, runs, 4);
    return [
      timedFigure(name, command, plain.samples, 3, idleNote(plain)),
      timedFigure(`${name}, 4x CPU throttling`, command, throttled.samples, null, idleNote(throttled)),
    ];
  } finally {
    await demo.close();
    await browser.close();
  }
}
