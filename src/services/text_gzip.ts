// A text gzip-compressed into a blob, a slice per task so that the page is
// free between slices: in a worker of its own where the browser has workers
// (its CompressionStream would otherwise run on the page's thread), in-line
// otherwise (Node: tests and benchmarks) or when the worker fails.
import { getClock } from '../platform/clock';
import { openGzipStream } from './gzip_stream';

/** Characters handed on per step, between which the page is free. */
const SLICE_CHARS = 256 * 1024;

/** `text` a slice at a time, each after the page has had a task of its own. */
async function eachSlice(text: string, take: (slice: string) => void): Promise<void> {
  const clock = getClock();
  for (let at = 0; at < text.length; at += SLICE_CHARS) {
    if (at > 0) await clock.delay(0);
    take(text.slice(at, at + SLICE_CHARS));
  }
}

function gzipHere(text: string): Promise<Blob> {
  const gzip = openGzipStream();
  void eachSlice(text, gzip.write).then(gzip.close, gzip.abort);
  return gzip.blob;
}

function gzipInWorker(text: string): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const worker = new Worker(new URL('./text_gzip_worker.ts', import.meta.url), { type: 'module' });
    let done = false;
    const finish = (blob: Blob | undefined, why?: string) => {
      if (done) return;
      done = true;
      worker.terminate();
      if (blob) resolve(blob);
      else reject(new Error(why ?? 'the compressor stopped'));
    };
    worker.onmessage = (e: MessageEvent) => {
      const m = e.data as { blob?: Blob; error?: string };
      finish(m.blob instanceof Blob ? m.blob : undefined, m.error);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      finish(undefined, e.message);
    };
    void eachSlice(text, (slice) => {
      if (!done) worker.postMessage({ slice });
    }).then(() => {
      if (!done) worker.postMessage({ end: true });
    });
  });
}

export async function gzipText(text: string): Promise<Blob> {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return gzipHere(text);
  try {
    return await gzipInWorker(text);
  } catch {
    // A browser that will not start the worker (or lost it) still saves the catalogue, on the page's thread.
    return gzipHere(text);
  }
}
