// The web build opens without signal after a reload: a service worker (public/sw.js) keeps the
// page and its files. Files loaded before the worker took over (the first visit, or a large
// font still arriving) never passed through it, so the page names every file it loads to it.

const sameOriginFile = (url: string) =>
  url.startsWith(`${location.origin}/`) && !url.startsWith(`${location.origin}/api/`);

export function keepAppShellOffline(): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers) return;
  workers
    .register('/sw.js')
    .then(() => workers.ready)
    .then((registration) => {
      new PerformanceObserver((list) => {
        const urls = list
          .getEntries()
          .map((entry) => entry.name)
          .filter(sameOriginFile);
        if (urls.length > 0) registration.active?.postMessage({ type: 'keep-files', urls });
      }).observe({ type: 'resource', buffered: true });
    })
    .catch((error: unknown) => console.warn('Offline copy of the app is not available:', error));
}
