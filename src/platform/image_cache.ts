// The page's side of the image cache (the service worker in
// src/image_cache_worker.ts): registration, and handing the worker the images
// that were shown before it took control of the page, so that those too are
// cached on the first start.
import { CACHE_IMAGES_MESSAGE } from './network_image';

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
