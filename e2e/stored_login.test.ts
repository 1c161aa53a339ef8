// The login survives a reload of the page, and the browser never holds the bearer token in
// clear: what the app keeps in localStorage and IndexedDB is ciphertext under a key the page
// cannot export.
import type { Page } from 'playwright-core';

import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import { logInWithCompany, text } from './driver_flows';

const session = browserSession();

/** What the origin has stored: localStorage entries and IndexedDB records as text, and the keys. */
async function storage(page: Page): Promise<{ texts: string[]; keysExtractable: boolean[] }> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const keysExtractable: boolean[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(`${key}=${localStorage.getItem(key)}`);
    }
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const info of await indexedDB.databases()) {
      const db = await done(indexedDB.open(info.name!));
      for (const store of Array.from(db.objectStoreNames)) {
        for (const record of await done(db.transaction(store).objectStore(store).getAll())) {
          if (record instanceof CryptoKey) keysExtractable.push(record.extractable);
          else texts.push(`${store}:${JSON.stringify(record)}`);
        }
      }
      db.close();
    }
    return { texts, keysExtractable };
  });
}

test('the token is stored encrypted and the login survives a reload', async () => {
  const { page, demo } = session;
  await page.goto(demo.url);
  // The token as the app sends it on its first request after the login. (Not from the login
  // answer's body: Chromium may have dropped that once the page moved on.)
  const firstRequest = page.waitForRequest((r) => r.url().endsWith('/api/v1/driver-app/dashboard'));
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  const token = ((await firstRequest).headers()['authorization'] ?? '').replace(/^Bearer /, '');
  expect(token.length).toBeGreaterThan(16);

  const stored = await storage(page);
  expect(stored.texts.length).toBeGreaterThan(0);
  for (const entry of stored.texts) expect(entry).not.toContain(token);
  expect(stored.keysExtractable).toEqual([false]);

  const dashboardAnswer = page.waitForResponse((r) => r.url().endsWith('/api/v1/driver-app/dashboard'));
  await page.reload();
  await text(page, /^Halo, /).waitFor();
  expect((await dashboardAnswer).request().headers()['authorization']).toBe(`Bearer ${token}`);
});
