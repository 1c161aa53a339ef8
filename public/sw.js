// Keeps the app shell in this browser, so that a reload without signal still opens the app, as
// the installed Android app does. Requests to the API, the back office and the test hooks always
// go to the network: the app's own queue deals with being offline, and no answer of the server
// is ever served from here.
//
// The build (scripts/write_precache_manifest.ts) writes the export's files and their hashes in
// place of the next line. Each build's files live in a cache named after its revision: the
// worker of a new build fills its own cache, and once it takes over removes the older ones.
const PRECACHE = { revision: 'unbuilt', files: [] };
const PREFIX = 'quorvel-shell-';
const CACHE = PREFIX + PRECACHE.revision;
const SHELL = '/';

const passesThrough = (url) =>
  url.origin !== self.location.origin ||
  url.pathname.startsWith('/api/') ||
  url.pathname === '/backoffice' ||
  url.pathname.startsWith('/backoffice/') ||
  url.pathname.startsWith('/__test/');

/** Stores a good answer of the network under the given key, and passes it on. */
const keep = (key, response) => {
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(key, copy));
  }
  return response;
};

// Past the browser's HTTP cache, so that a new revision never keeps an older file.
const fresh = (url) => new Request(url, { cache: 'reload' });

self.addEventListener('install', (event) => {
  const urls = [SHELL, ...PRECACHE.files.map((file) => file.url).filter((url) => url !== '/index.html')];
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(urls.map(fresh)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The page names the files it has loaded, those it fetched before this worker took over too.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep-files' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((url) => typeof url === 'string' && !passesThrough(new URL(url)));
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => Promise.all(urls.map((url) => cache.match(url).then((hit) => hit || cache.add(url))))),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (passesThrough(url)) return;
  if (request.mode === 'navigate') {
    // Every page path is the same single-page shell: the fresh one when the server answers.
    event.respondWith(
      fetch(request)
        .then((response) => keep(SHELL, response))
        .catch(() => caches.match(SHELL).then((hit) => hit || Response.error())),
    );
    return;
  }
  // A stored copy answers at once; the network refreshes it for the next start.
  event.respondWith(
    caches.match(request).then((hit) => {
      const fresh = fetch(request).then((response) => keep(request, response));
      if (!hit) return fresh;
      event.waitUntil(fresh.catch(() => undefined));
      return hit;
    }),
  );
});
