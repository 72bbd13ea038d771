// The image cache's service worker: logos and the about page's pictures are
// answered from Cache Storage when they are there and fetched once otherwise,
// so each image address reaches the network once and survives restarts.
// Every other request (the app, the catalogue files, the release record,
// packages, streams, the host's own endpoints) is not touched at all: the
// worker answers no request but images, and keeps no copy of the app, so a
// new build is served as soon as it is built.
//
// A new worker takes over at once (skipWaiting, clients.claim) and removes the
// caches of older workers that it does not know; since it answers only
// images, the pages it takes over lose nothing by the switch.
import { clientsClaim } from 'workbox-core';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { CACHE_IMAGES_MESSAGE, IMAGE_CACHE_NAME, isCacheableImageRequest } from './platform/network_image';

interface WorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableEvent & { data: unknown }) => void): void;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

const scope = self as unknown as WorkerScope;

const images = new CacheFirst({
  cacheName: IMAGE_CACHE_NAME,
  plugins: [
    // Images of other sites come back opaque (status 0): their status cannot be
    // read, so they are kept as they are; our own and CORS answers only when 200.
    new CacheableResponsePlugin({ statuses: [0, 200] }),
    // A catalogue of 100,000 logos must not fill the disk: the least recently
    // used go first, and when the browser's quota is reached the cache is emptied.
    new ExpirationPlugin({ maxEntries: 5000, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
  ],
});

registerRoute(({ request }) => isCacheableImageRequest(request), images);

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});
clientsClaim();

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(names.filter((n) => n.startsWith('vyk-images') && n !== IMAGE_CACHE_NAME).map((n) => caches.delete(n))),
    ),
  );
});

// Images the page showed before this worker controlled it went past it; the
// page names them once the worker is in control, and they are fetched into
// the cache the same way a request would be.
scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (!data || data.type !== CACHE_IMAGES_MESSAGE || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u): u is string => typeof u === 'string').slice(0, 500);
  event.waitUntil(
    Promise.allSettled(
      urls
        .filter((url) => isCacheableImageRequest({ url, method: 'GET', destination: 'image' }))
        .map((url) => images.handle({ event: event as never, request: new Request(url, { mode: 'no-cors' }) })),
    ),
  );
});
