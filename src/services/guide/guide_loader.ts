// The page's way to read a guide: in the guide worker where the browser has
// workers, in-line otherwise (Node: tests and benchmarks).
import type { GuideKey } from './guide_data';
import { fetchGuides, type GuideFetchResult, type GuideProgress } from './guide_fetch';

/**
 * Failures come back as lines in `problems` rather than as a rejection, on either path, so a
 * caller has to look at `data` and `problems`.
 */
export function loadGuide(
  urls: readonly string[],
  keys: readonly GuideKey[],
  readAt: number,
  onProgress?: (p: GuideProgress) => void,
): Promise<GuideFetchResult> {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return fetchGuides(urls, keys, readAt, onProgress);
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./guide_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent) => {
      const m = e.data as { progress?: GuideProgress; result?: GuideFetchResult };
      if (m.progress) onProgress?.(m.progress);
      if (m.result) {
        // The arrays in the result were transferred to the page, so they outlive the worker.
        worker.terminate();
        resolve(m.result);
      }
    };
    // Without this handler a worker that fails to load would leave the promise pending for good.
    worker.onerror = (e) => {
      worker.terminate();
      resolve({ data: undefined, problems: [`the guide reader stopped: ${e.message}`], xmlBytes: 0 });
    };
    // Functions cannot be cloned into a worker, so `onProgress` stays here and is driven by
    // messages.
    worker.postMessage({ urls: [...urls], keys: keys.map((k) => ({ id: k.id, name: k.name })), readAt });
  });
}
