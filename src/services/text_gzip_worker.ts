// The saved catalogue's compressor, off the page's thread: a browser runs a
// CompressionStream on the thread that made it, and on a TV stick gzipping a
// provider-sized catalogue took a few seconds of the page's thread, just when
// the user starts to scroll and type. One text per worker.
//   page -> worker: { slice: string }   the text, in order, a piece at a time
//                   { end: true }       the whole text has been sent
//   worker -> page: { blob: Blob }      the gzip of the text
//                   { error: string }   it could not be compressed
import { openGzipStream } from './gzip_stream';

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
const gzip = openGzipStream();

gzip.blob.then(
  (blob) => scope.postMessage({ blob }),
  (e: unknown) => scope.postMessage({ error: e instanceof Error ? e.message : String(e) }),
);

scope.onmessage = (e: MessageEvent) => {
  const m = e.data as { slice?: string; end?: boolean };
  if (typeof m.slice === 'string') gzip.write(m.slice);
  if (m.end) gzip.close();
};
