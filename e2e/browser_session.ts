// One headless Chromium per test file, and per test a fresh demo server with a new browser
// context at phone size. Every request of the page passes a guard: one to a host other than
// 127.0.0.1 is stopped and fails the test, as does an uncaught error in the page. The tests can
// cut the page off from the API, and save screenshots of the screens they pass through.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { axeViolations } from './axe_check';
import { startDemoServer, type DemoServer } from './demo_server';
import { SCREENSHOT_DIR } from './paths';

/** The chromium on PATH (Debian's package installs /usr/bin/chromium). */
function chromiumOnPath(): string {
  const dirs: string[] = (process.env.PATH ?? '').split(delimiter);
  for (const dir of dirs) {
    if (existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

export const CHROMIUM = chromiumOnPath();

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE = { width: 412, height: 915 };
/** A small phone: the narrowest screen the app is laid out for. */
export const SMALL_PHONE = { width: 360, height: 640 };

export interface SessionOptions {
  /** Flags added to the browser's own, for instance a fake camera; read when the browser starts. */
  browserArgs?: () => string[];
  /** Permissions granted to the page's origin, for instance "geolocation" or "camera". */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  /**
   * Lets the app's service worker run. Its own fetches of the app's files then bypass the
   * request guard; the page's requests to the API still pass it.
   */
  serviceWorker?: boolean;
  /** The page's size; `PHONE` when not given. */
  viewport?: { width: number; height: number };
}

export interface Session {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly demo: DemoServer;
  /**
   * Saves a screenshot of the page as the next numbered picture of this test, after a moment
   * (`settleMs`) for transitions to end, so the picture shows the screen at rest. A screen of
   * the app is then checked with axe-core: a serious or critical violation fails the test at
   * its end.
   */
  shot(name: string, settleMs?: number): Promise<void>;
  /** While cut, every request to the API fails as if the network were gone. */
  cutApi(cut: boolean): void;
}

export function isLoopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  // Pages also load data: and blob: URLs, which never leave the browser.
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) return true;
  return hostname === '127.0.0.1';
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);

/**
 * Watches every request of a browser context: one to another host is stopped and recorded;
 * while the API is cut, API requests fail like a lost connection.
 */
export class RequestGuard {
  readonly foreign: string[] = [];
  apiCut = false;

  static async install(context: BrowserContext): Promise<RequestGuard> {
    const guard = new RequestGuard();
    await context.route('**/*', (route: Route) => {
      const url = route.request().url();
      if (!isLoopback(url)) {
        guard.foreign.push(url);
        return route.abort('blockedbyclient');
      }
      if (guard.apiCut && new URL(url).pathname.startsWith('/api/'))
        return route.abort('internetdisconnected');
      return route.continue();
    });
    await context.routeWebSocket(
      (url) => !isLoopback(url.href),
      (ws) => {
        guard.foreign.push(ws.url());
        return ws.close();
      },
    );
    return guard;
  }
}

/**
 * Lets the back office's map tiles fail at once, as they do offline, before the request guard
 * (which would count them as leaving 127.0.0.1) sees them.
 */
export async function withoutMapTiles(context: BrowserContext): Promise<void> {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort('internetdisconnected'));
}

/** Registers the hooks of a browser session for the tests of the calling file. */
export function browserSession(options: SessionOptions = {}): Session {
  let browser: Browser | null = null;
  let current: {
    page: Page;
    context: BrowserContext;
    demo: DemoServer;
    folder: string;
    shots: number;
    guard: RequestGuard;
    pageErrors: string[];
    console: string[];
    /** Serious and critical accessibility violations, by screen. */
    violations: string[];
  } | null = null;

  const active = () => {
    if (!current) throw new Error('no browser session outside a test');
    return current;
  };

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [...CHROMIUM_FLAGS, ...(options.browserArgs?.() ?? [])],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    const { testPath, currentTestName } = expect.getState();
    const folder = join(
      SCREENSHOT_DIR,
      slug(basename(testPath ?? 'e2e', '.test.ts')),
      slug(currentTestName ?? 'test'),
    );
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    const demo = await startDemoServer();
    const context = await browser!.newContext({
      viewport: options.viewport ?? PHONE,
      deviceScaleFactor: 1,
      hasTouch: false, // the signature is drawn with the mouse
      serviceWorkers: options.serviceWorker ? 'allow' : 'block', // blocked, every request passes the guard
      geolocation: options.geolocation,
      locale: 'id-ID',
      timezoneId: 'Asia/Jakarta',
    });
    if (options.permissions) await context.grantPermissions(options.permissions, { origin: demo.url });
    const guard = await RequestGuard.install(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const session = {
      page,
      context,
      demo,
      folder,
      shots: 0,
      guard,
      pageErrors: [] as string[],
      console: [] as string[],
      violations: [] as string[],
    };
    page.on('pageerror', (error) => session.pageErrors.push(error.stack ?? error.message));
    page.on('console', (message) => session.console.push(`${message.type()}: ${message.text()}`));
    current = session;
  });

  afterEach(async () => {
    const session = current;
    current = null;
    if (!session) return;
    try {
      await session.page.screenshot({ path: join(session.folder, 'last.png') }).catch(() => undefined);
      await writeFile(join(session.folder, 'console.txt'), session.console.join('\n'));
      await session.context.close();
    } finally {
      await session.demo.close();
    }
    if (session.guard.foreign.length > 0) {
      throw new Error(`requests left 127.0.0.1:\n${session.guard.foreign.join('\n')}`);
    }
    if (session.pageErrors.length > 0) {
      throw new Error(`uncaught errors in the page:\n${session.pageErrors.join('\n\n')}`);
    }
    if (session.violations.length > 0) {
      throw new Error(`accessibility violations:\n${session.violations.join('\n')}`);
    }
  });

  return {
    get page() {
      return active().page;
    },
    get context() {
      return active().context;
    },
    get demo() {
      return active().demo;
    },
    async shot(name: string, settleMs = 300) {
      const session = active();
      session.shots += 1;
      if (settleMs > 0) await session.page.waitForTimeout(settleMs);
      const file = `${String(session.shots).padStart(2, '0')}-${slug(name)}.png`;
      await session.page.screenshot({ path: join(session.folder, file) });
      // The back office is a tool of the office's own, outside the driver's app.
      if (new URL(session.page.url()).pathname.startsWith('/backoffice')) return;
      for (const violation of await axeViolations(session.page))
        session.violations.push(`${name}: ${violation}`);
    },
    cutApi(cut: boolean) {
      active().guard.apiCut = cut;
    },
  };
}
