// The request guard itself: what counts as leaving the machine, and that such a request is
// stopped before it is sent, while loopback requests pass and a cut API fails like a lost line.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM, isLoopback, RequestGuard } from './browser_session';

test.each([
  ['http://127.0.0.1:8080/api/v1/auth/login', true],
  ['https://127.0.0.1/', true],
  ['ws://127.0.0.1:9000/socket', true],
  ['data:image/png;base64,AAAA', true],
  ['blob:http://127.0.0.1:8080/0b7e5c2a', true],
  ['http://localhost:8080/', false],
  ['http://127.0.0.1.example.com/', false],
  ['https://cdn.jsdelivr.net/npm/zxing-wasm/dist/reader/zxing_reader.wasm', false],
  ['https://fonts.gstatic.com/s/inter/v1/inter.woff2', false],
  ['wss://push.example.com/', false],
])('%s counts as loopback: %s', (url, expected) => {
  expect(isLoopback(url)).toBe(expected);
});

describe('RequestGuard in a browser', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  // Every request that reaches the server is listed here, which is how a test can tell a request
  // that was stopped from one that was answered. Both tests share the list.
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      const json = req.url?.startsWith('/api/');
      res.writeHead(200, { 'Content-Type': json ? 'application/json' : 'text/html' });
      res.end(json ? '{"data": 1}' : '<p>page</p>');
    });
    // Port 0 lets the system choose a free port, so the origin can be built only once the server
    // is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  });

  afterAll(async () => {
    // The browser goes first because closing the server waits for open connections, and the
    // browser may still hold some.
    await browser.close();
    await new Promise((done) => server.close(done));
  });

  /** The status of a fetch made by the page, or "failed". */
  const fetchFrom = (page: Page, url: string) =>
    page.evaluate(async (target) => {
      try {
        return (await fetch(target)).status;
      } catch {
        // Fetch rejects only when no usable response arrives; an HTTP error status would be
        // returned as a number.
        return 'failed';
      }
    }, url);

  test('stops a request to another host before it is sent, and records it', async () => {
    const context = await browser.newContext();
    // The guard is installed before the first page opens, so it covers that page's requests from
    // the beginning.
    const guard = await RequestGuard.install(context);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    expect(await fetchFrom(page, `${origin}/api/v1/ping`)).toBe(200);
    expect(await fetchFrom(page, 'http://localhost:1/elsewhere')).toBe('failed');
    expect(await fetchFrom(page, 'https://example.com/tracker.js')).toBe('failed');
    // Both fetches could fail without a guard too, for instance because nothing listens on port 1.
    // The recorded list is what proves that the guard saw them, and it leaves out the loopback
    // requests made before.
    expect(guard.foreign).toEqual(['http://localhost:1/elsewhere', 'https://example.com/tracker.js']);
    await context.close();
  });

  test('a cut API fails like a lost connection; the page itself still loads', async () => {
    const context = await browser.newContext();
    const guard = await RequestGuard.install(context);
    const page = await context.newPage();
    guard.apiCut = true;
    // Drops what the previous test left in the shared list, so the check below sees this test's
    // requests alone.
    hits.length = 0;
    await page.goto(`${origin}/trip`);
    expect(await fetchFrom(page, `${origin}/api/v1/driver-app/dashboard`)).toBe('failed');
    // The page load arrived but the API request did not, so the failure came from the cut and not
    // from the server.
    expect(hits).toEqual(['/trip']);
    guard.apiCut = false;
    // The same page succeeds without a reload, so the flag is looked at for each request and not
    // only at installation.
    expect(await fetchFrom(page, `${origin}/api/v1/driver-app/dashboard`)).toBe(200);
    // A cut API request is still loopback and must not be listed as foreign.
    expect(guard.foreign).toEqual([]);
    await context.close();
  });
});
