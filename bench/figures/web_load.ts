// In Chromium at 4x CPU throttling, a cold load (new context, empty cache) of the web login screen
// until it is interactive, against a plain HTML login form served by the same demo server in the
// same way; and the bytes the load moves over the wire, compressed as the server sends them.
// "Interactive": the sign-in button is on screen and the main thread has then gone idle, so a tap
// would be handled at once. Both sides are timed in the page from the navigation's start.
import { spawnSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM, CHROMIUM_FLAGS, PHONE, RequestGuard } from '../../e2e/browser_session';
import { startDemoServer, type DemoServer } from '../../e2e/demo_server';
import { WEB_DIR } from '../../e2e/paths';
import { interleaved, median, timedFigure, type Figure } from '../measure';

const ROOT = resolve(__dirname, '../..');
const THROTTLE = 4;
const TTI_GOAL = 4;
const TRANSFER_GOAL_KB = 800;
const PLAIN_FORM = 'bench-plain-form.html';

/** A login form as a page without a framework would have it: two fields, a button, a handler. */
const PLAIN_FORM_HTML = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Masuk</title><style>body{font-family:sans-serif;margin:24px}input,button{display:block;margin:8px 0;padding:12px;width:100%}</style>
</head><body><form id="login"><input name="username" autocomplete="username" placeholder="Nama pengguna">
<input name="password" type="password" autocomplete="current-password" placeholder="Kata sandi">
<button data-testid="login-submit" type="submit">Masuk</button></form>
<script>document.getElementById('login').addEventListener('submit', (event) => event.preventDefault());</script>
</body></html>`;

/** Set in the page before any of its own scripts: when the sign-in button is up and the page idle. */
const READY_PROBE = `
globalThis.__name = (fn) => fn;
window.benchReady = new Promise((done) => {
  const shown = () => [...document.querySelectorAll('[data-testid="login-submit"]')].some((el) => el.offsetParent !== null);
  const settle = () => requestIdleCallback(() => done(performance.now()), { timeout: 10000 });
  const observer = new MutationObserver(() => { if (shown()) { observer.disconnect(); settle(); } });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
});`;

interface Load {
  ms: number;
  bytes: number;
}

/** One cold load of `path` in a new context: its time to interactive and the bytes it moved. */
async function coldLoad(browser: Browser, demo: DemoServer, path: string): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', locale: 'id-ID' });
  const guard = await RequestGuard.install(context);
  try {
    await context.addInitScript(READY_PROBE);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${demo.url}${path}`);
    const ms = await page.evaluate(() => (window as unknown as { benchReady: Promise<number> }).benchReady);
    await page.waitForLoadState('networkidle');
    return { ms, bytes };
  } finally {
    await context.close();
    if (guard.foreign.length > 0) throw new Error(`requests left 127.0.0.1: ${guard.foreign.join(', ')}`);
  }
}

/** The bytes of every file the service worker keeps for offline use, as the server sends them. */
async function precacheBytes(demo: DemoServer): Promise<number> {
  const worker = await (await fetch(`${demo.url}/sw.js`)).text();
  const manifest = /const PRECACHE = (\{.*\});/.exec(worker)?.[1];
  if (manifest === undefined) throw new Error('the service worker lists no files');
  const { files } = JSON.parse(manifest) as { files: { url: string }[] };
  let total = 0;
  for (const { url } of files) {
    // fetch hands over the body decoded; the length header is what went over the wire.
    const reply = await fetch(`${demo.url}${url}`, {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    total += Number(reply.headers.get('content-length'));
  }
  return total;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;

export async function webLoadFigures(command: string, runs: number): Promise<Figure[]> {
  const build = spawnSync('bash', ['e2e/build_web.sh'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building the web export failed:\n${build.stderr}`);
  const plainFile = join(WEB_DIR, PLAIN_FORM);
  await writeFile(plainFile, PLAIN_FORM_HTML);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
  const demo = await startDemoServer();
  try {
    const appBytes: number[] = [];
    const samples = await interleaved(
      runs,
      async () => {
        const load = await coldLoad(browser, demo, '/');
        appBytes.push(load.bytes);
        return load.ms;
      },
      async () => (await coldLoad(browser, demo, `/${PLAIN_FORM}`)).ms,
    );
    const loginBytes = median(appBytes);
    const offlineBytes = await precacheBytes(demo);
    return [
      timedFigure(
        `Web login screen, time to interactive, ${THROTTLE}x CPU throttling`,
        command,
        samples,
        TTI_GOAL,
        'cold load in a new context; floor: a plain HTML login form from the same server',
      ),
      {
        name: 'Web transfer, compressed',
        command,
        value: `${kb(loginBytes)} (login screen)`,
        floor: '-',
        ratio: `${kb(offlineBytes)} with every file the service worker keeps for offline use`,
        spread: `login screen ${kb(Math.min(...appBytes))}–${kb(Math.max(...appBytes))} (${appBytes.length} loads)`,
        goal: `< ${TRANSFER_GOAL_KB} KB`,
        met: loginBytes < TRANSFER_GOAL_KB * 1000 && offlineBytes < TRANSFER_GOAL_KB * 1000,
      },
    ];
  } finally {
    await demo.close();
    await browser.close();
    await rm(plainFile, { force: true });
  }
}
