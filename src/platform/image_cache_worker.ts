// The image cache's service worker: logos and the about page's pictures are
// answered from Cache Storage when they are there and fetched once otherwise,
// so each image address reaches the network once and survives restarts.
// Every other request (the app, the catalogue files, the release record,
// packages, streams, the host's own endpoints) is not touched at all: the
// worker answers no request but images, and keeps no copy of the app, so a
// new build is served as soon as it is built. Which answers are kept, and
// for how long, is src/platform/image_cache_store.ts.
//
// A new worker takes over at once (skipWaiting, clients.claim) and removes the
// caches of older workers that it does not know; since it answers only
// images, the pages it takes over lose nothing by the switch.
import { clientsClaim } from 'workbox-core';
import { registerRoute } from 'workbox-routing';
import { CacheExpiration } from 'workbox-expiration';
import { ImageCacheStore } from './image_cache_store';
import {
  CACHE_IMAGES_MESSAGE,
  IMAGE_CACHE_NAME,
  IMAGE_FAILED_MESSAGE,
  UNCHECKED_IMAGE_CACHE_NAME,
  isCacheableImageRequest,
  loadableImageAddress,
} from './network_image';

interface WorkerScope {
  skipWaiting(): Promise<void>;
  location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableEvent & { data: unknown }) => void): void;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

const scope = self as unknown as WorkerScope;
const KNOWN_CACHES = new Set([IMAGE_CACHE_NAME, UNCHECKED_IMAGE_CACHE_NAME]);
/** The cache of the build that also kept opaque answers for a month; its bookkeeping goes with it. */
const OLD_IMAGE_CACHE_NAME = 'vyk-images-v1';

// A catalogue of 100,000 logos must not fill the disk: beyond 5000 good
// answers the least recently used go, and none is kept past 30 days unused.
const goodExpiration = new CacheExpiration(IMAGE_CACHE_NAME, { maxEntries: 5000, maxAgeSeconds: 30 * 24 * 3600 });

const store = new ImageCacheStore({
  caches,
  fetch: (request) => fetch(request),
  origin: scope.location.origin,
  goodBook: {
    async touch(url) {
      await goodExpiration.updateTimestamp(url);
      await goodExpiration.expireEntries();
    },
    clear: () => goodExpiration.delete(),
  },
});

/** Keeps the worker alive for work that goes on after an answer, while the event still allows it. */
function extend(event: ExtendableEvent | undefined): (work: Promise<unknown>) => void {
  return (work) => {
    try {
      event?.waitUntil(work);
    } catch {
      // The event is over: the work goes on as long as the worker does.
    }
  };
}

registerRoute(
  ({ request }) => isCacheableImageRequest(request),
  ({ request, event }) => store.answer(request, extend(event as ExtendableEvent | undefined)),
);

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});
clientsClaim();

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('vyk-images') && !KNOWN_CACHES.has(n)).map((n) => caches.delete(n))))
      .then(() => new CacheExpiration(OLD_IMAGE_CACHE_NAME, { maxEntries: 1 }).delete())
      .catch(() => undefined),
  );
});

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown; url?: unknown } | null;
  if (!data) return;
  // Images the page showed before this worker controlled it went past it; the
  // page names them once the worker is in control, and they are fetched into
  // the cache the same way a request would be.
  if (data.type === CACHE_IMAGES_MESSAGE && Array.isArray(data.urls)) {
    const urls = data.urls.filter((u): u is string => typeof u === 'string').slice(0, 500);
    event.waitUntil(
      Promise.allSettled(
        urls
          .filter((url) => isCacheableImageRequest({ url, method: 'GET', destination: 'image' }))
          .map(async (url) => {
            const response = await store.answer(new Request(url, { mode: 'no-cors', referrerPolicy: 'no-referrer' }), extend(event));
            await response.body?.cancel();
          }),
      ),
    );
  }
  // An answer the page could not show (a 404 or an error page from a site
  // without CORS headers looks like any other answer here) is not kept.
  if (data.type === IMAGE_FAILED_MESSAGE && typeof data.url === 'string') {
    const url = loadableImageAddress(data.url);
    if (url !== undefined) event.waitUntil(store.forget(url));
  }
});
