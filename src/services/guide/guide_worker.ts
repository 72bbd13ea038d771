// The guide worker: fetches and reads the guide off the page's thread, so a
// guide of a gigabyte never holds up a key press. One request per worker.
//   page -> worker: { urls, keys, readAt }
//   worker -> page: { progress }                    now and then while reading
//                   { result: GuideFetchResult }    at the end (its arrays moved, not copied)
import type { GuideData } from './guide_data';
import { fetchGuides, type GuideProgress } from './guide_fetch';

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

function buffersOf(data: GuideData | undefined): Transferable[] {
  if (!data) return [];
  return [data.slotStart, data.slotCount, data.starts, data.stops, data.titles, data.descs].map((a) => a.buffer as ArrayBuffer);
}

scope.onmessage = (e: MessageEvent) => {
  const { urls, keys, readAt } = e.data as { urls: string[]; keys: { id: string | undefined; name: string }[]; readAt: number };
  let lastSent = 0;
  const progress = (p: GuideProgress) => {
    // A few messages a second are plenty for a progress line.
    const now = Date.now();
    if (now - lastSent < 200) return;
    lastSent = now;
    scope.postMessage({ progress: p });
  };
  void fetchGuides(urls, keys, readAt, progress).then((result) => scope.postMessage({ result }, buffersOf(result.data)));
};
