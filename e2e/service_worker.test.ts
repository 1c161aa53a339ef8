// Each web build's files are kept under their own revision: after a second build, the browser
// keeps that build's cache only, with the new files in it.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { writePrecacheManifest, type Precache } from '../scripts/write_precache_manifest';
import { browserSession } from './browser_session';
import { eventually } from './driver_flows';
import { REPO_ROOT, WEB_DIR } from './paths';

const session = browserSession({ serviceWorker: true });
let dir: string;
let server: RunningServer | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-sw-'));
  // A build of its own, so that changing it leaves the other tests' build alone.
  await cp(WEB_DIR, join(dir, 'web'), { recursive: true });
});

afterEach(async () => {
  await server?.close();
  server = null;
  await rm(dir, { recursive: true, force: true });
});

/** The caches of the page's origin, each with the paths it holds, once the worker controls it. */
async function cachesOnceControlled(revision: string) {
  const { page } = session;
  return eventually(async () => {
    const found = await page.evaluate(async () => {
      const names = await caches.keys();
      const held: Record<string, string[]> = {};
      for (const name of names) {
        const keys = await (await caches.open(name)).keys();
        held[name] = keys.map((request) => new URL(request.url).pathname);
      }
      return { controlled: navigator.serviceWorker.controller !== null, held };
    });
    expect(found.controlled).toBe(true);
    expect(Object.keys(found.held)).toEqual([`quorvel-shell-${revision}`]);
    return found.held[`quorvel-shell-${revision}`];
  });
}

test("two builds in a row leave one cache, the second build's, holding its files", async () => {
  const web = join(dir, 'web');
  const worker = join(REPO_ROOT, 'public', 'sw.js');
  const first: Precache = writePrecacheManifest(web, worker);
  server = await startServer({ dataDir: join(dir, 'data'), distDir: web, reset: true });
  await session.page.goto(server.url);
  const firstHeld = await cachesOnceControlled(first.revision);
  for (const file of first.files.filter((f) => f.url !== '/index.html'))
    expect(firstHeld).toContain(file.url);
  expect(firstHeld).toContain('/');

  // The next build changes the page: a new revision, and the worker with it.
  const index = join(web, 'index.html');
  await writeFile(index, `${await readFile(index, 'utf8')}\n<!-- next build -->\n`);
  const second = writePrecacheManifest(web, worker);
  expect(second.revision).not.toBe(first.revision);
  await session.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await cachesOnceControlled(second.revision);
  const shell = await session.page.evaluate(async () => (await (await caches.match('/'))?.text()) ?? '');
  expect(shell).toContain('<!-- next build -->');
});
