// The page's side of the image cache (the service worker in
// src/platform/image_cache_worker.ts): registration, handing the worker the images
// that were shown before it took control of the page, so that those too are
// cached on the first start, and telling it which answers could not be shown.
import { CACHE_IMAGES_MESSAGE, IMAGE_FAILED_MESSAGE } from './network_image';

export const IMAGE_CACHE_WORKER = '/image_cache_worker.js';

const uncontrolled = new Set<string>();
let started = false;

function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

function handOver(): void {
  const controller = container()?.controller;
  if (!controller || uncontrolled.size === 0) return;
  controller.postMessage({ type: CACHE_IMAGES_MESSAGE, urls: [...uncontrolled] });
  uncontrolled.clear();
}

/** Registers the image cache's worker; pages not served over http(s) (or without workers) go without. */
export function startImageCache(): void {
  const workers = container();
  if (started || !workers || !/^https?:$/.test(location.protocol)) return;
  started = true;
  workers.addEventListener('controllerchange', handOver);
  // The registration's own failure (a browser that refuses workers) leaves images uncached, nothing more.
  workers.register(IMAGE_CACHE_WORKER, { scope: '/' }).catch(() => undefined);
}

/** An image at `url` was shown: when no worker saw it, it is handed over once one is in control. */
export function noteImageShown(url: string): void {
  const workers = container();
  if (!started || !workers || workers.controller) return;
  uncontrolled.add(url);
  handOver();
}

/**
 * The image at `url` could not be shown. The worker cannot tell a 404 or an
 * error page from a logo when another site answers without CORS headers, so
 * the page, which tried to draw it, says so and the answer is not kept.
 */
export function noteImageFailed(url: string): void {
  container()?.controller?.postMessage({ type: IMAGE_FAILED_MESSAGE, url });
}
