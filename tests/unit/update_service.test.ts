// The package download's own checks, against a scripted fetch and an
// in-memory temporary directory: what is refused before any request, how the
// release's digest is read, when progress is reported, and what a failed
// transfer leaves behind. The transfers themselves run against real HTTP in
// tests/integration/update_service.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { errorText } from '../../src/models/exception';
import { setHttpFetch } from '../../src/platform/http';
import { setPageOriginForTests } from '../../src/platform/page_origin';
import { setTemporaryDirectoryProvider, type TemporaryDirectory } from '../../src/platform/temporary_directory';
import { nodeTemporaryDirectory } from '../../src/platform/temporary_directory_node';
import { UpdateService } from '../../src/services/update_service';

/**
 * The bytes run 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259, stored as 3).
 * Neighbouring chunks therefore differ, and a lost or swapped chunk shows up in the comparison.
 */
const PACKAGE = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
const HEX = createHash('sha256').update(PACKAGE).digest('hex');
const URL_OK = 'https://dl.example/app.apk';

/** A temporary directory in memory that records what was done to its files. */
function memoryDirectory() {
  const files = new Map<string, Uint8Array[]>();
  const events: string[] = [];
  const dir: TemporaryDirectory = {
    path: '/mem',
    exists: async (p) => files.has(p),
    delete: async (p) => {
      events.push(`delete ${p}`);
      files.delete(p);
    },
    openWrite: async (p) => {
      events.push(`open ${p}`);
      const parts: Uint8Array[] = [];
      // The array is registered on opening and filled by later writes, so `readBytes` sees chunks
      // before `close`. Opening the same path again starts it empty.
      files.set(p, parts);
      return {
        write: async (chunk) => void parts.push(chunk),
        close: async () => void events.push('close'),
        // Only records the call and leaves the parts in the map, so a test recognises an aborted
        // transfer by `events`.
        abort: async () => void events.push('abort'),
      };
    },
    writeText: async () => {},
    readBytes: async (p) => Uint8Array.from((files.get(p) ?? []).flatMap((c) => [...c])),
  };
  return { dir, events };
}

let requests: string[];
let events: string[];
let dir: TemporaryDirectory;

/** Serves `chunks` (then `failure`, if given) with `headers`; records each request and whether its body was given up. */
function serve(chunks: Uint8Array[], init: { status?: number; headers?: Record<string, string>; failure?: Error } = {}) {
  // Returned as an object because the cancellation happens later; a plain boolean would be copied
  // while still false.
  const body = { cancelled: false };
  setHttpFetch(async (input) => {
    requests.push(String(input));
    // Copied per request, since `shift` empties the queue and the caller's array should stay
    // whole.
    const queue = [...chunks];
    const stream = new ReadableStream<Uint8Array>({
      // Hands out one chunk per call and reaches `failure` or the normal end only once the queue
      // is empty, so a broken transfer still delivers its chunks first.
      pull(c) {
        const next = queue.shift();
        if (next) c.enqueue(next);
        else if (init.failure) c.error(init.failure);
        else c.close();
      },
      cancel() {
        body.cancelled = true;
      },
    });
    return new Response(stream, { status: init.status ?? 200, headers: init.headers ?? {} });
  });
  return body;
}

async function download(url: string, digest?: string) {
  const progress: number[] = [];
  // Turns a rejection into a plain value, so a test can inspect the error and the progress
  // reported up to then. Exactly one of `path` and `error` is present.
  const outcome = await UpdateService.downloadApk(url, (f) => progress.push(f), digest).then(
    (path) => ({ path }),
    (error: unknown) => ({ error }),
  );
  return { outcome, progress };
}

beforeEach(() => {
  requests = [];
  // Both names are replaced together before each test, so `events` belongs to the directory that
  // the provider below returns.
  ({ dir, events } = memoryDirectory());
  setTemporaryDirectoryProvider(async () => dir);
  setPageOriginForTests(undefined);
});
afterEach(() => {
  setHttpFetch(undefined);
  setPageOriginForTests(null);
  setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory());
});

describe('downloadApk refuses before asking the network', () => {
  // The digest must match as a whole: junk on either side or 63 digits instead of 64 is refused.
  // An empty string counts as a given but unsupported digest, unlike undefined, which means that
  // none was supplied.
  it.each([
    ['a plain http address', 'http://mirror.example/app.apk', undefined, 'Exception: Refusing to download the update from an address that is not https: http://mirror.example/app.apk'],
    ['trailing text after the digest', URL_OK, `sha256:${HEX}junk`, `Exception: Unsupported package digest: sha256:${HEX}junk`],
    ['text before the digest', URL_OK, `xsha256:${HEX}`, `Exception: Unsupported package digest: xsha256:${HEX}`],
    ['63 hex digits', URL_OK, `sha256:${HEX.slice(1)}`, `Exception: Unsupported package digest: sha256:${HEX.slice(1)}`],
    ['another algorithm', URL_OK, 'md5:0123', 'Exception: Unsupported package digest: md5:0123'],
    ['an empty digest', URL_OK, '', 'Exception: Unsupported package digest: '],
  ])('%s', async (_name, url, digest, text) => {
    // A valid package is ready to be served, so the failure can only come from the checks, and the
    // empty `requests` shows that they ran before the fetch.
    serve([PACKAGE]);
    const { outcome } = await download(url, digest);
    expect(errorText((outcome as { error: unknown }).error)).toBe(text);
    expect(requests).toEqual([]);
  });
});

describe('downloadApk', () => {
  it.each([
    ['lower case', `sha256:${HEX}`],
    ['upper case', `sha256:${HEX.toUpperCase()}`],
    ['no digest', undefined],
  ])('keeps a package that matches its digest, given in %s', async (_name, digest) => {
    // Split into 100 and 200 bytes, so the digest has to be taken over the whole package and not
    // over one chunk.
    serve([PACKAGE.subarray(0, 100), PACKAGE.subarray(100)]);
    const { outcome } = await download(URL_OK, digest);
    expect(outcome).toEqual({ path: '/mem/update.apk' });
    expect([...(await dir.readBytes('/mem/update.apk'))]).toEqual([...PACKAGE]);
    expect(events).toEqual(['open /mem/update.apk', 'close']);
  });

  // With 300 declared, the chunks report 100/300 and then 300/300. A length of 0 is treated like a
  // missing one, as dividing by it would give no usable fraction.
  it.each<[string, Record<string, string>, number[]]>([
    ['a declared length', { 'content-length': '300' }, [1 / 3, 1]],
    ['no declared length', {}, []],
    ['a declared length of 0', { 'content-length': '0' }, []],
  ])('reports progress per chunk only with a length above 0: %s', async (_name, headers, progress) => {
    serve([PACKAGE.subarray(0, 100), PACKAGE.subarray(100)], { headers });
    const result = await download(URL_OK);
    expect(result.progress).toEqual(progress);
  });

  it('a status other than 200 fails and releases the unread body', async () => {
    // The stream buffers this single chunk and has not closed yet, so cancelling it still reaches
    // `cancel`. A body that had already ended would not record anything.
    const body = serve([PACKAGE], { status: 404 });
    const { outcome } = await download(URL_OK);
    expect(errorText((outcome as { error: unknown }).error)).toBe('Exception: Download failed (HTTP 404)');
    expect(body.cancelled).toBe(true);
    // No open was recorded, so the status is checked before the file is created.
    expect(events).toEqual([]);
  });

  it('a transfer that breaks off aborts the file and fails with the transport error', async () => {
    const failure = new TypeError('terminated');
    serve([PACKAGE.subarray(0, 100)], { failure });
    const { outcome } = await download(URL_OK, `sha256:${HEX}`);
    // Compared by identity: the transport's own error object must come through unwrapped, and the
    // digest given for the incomplete package must not replace it with an error of its own.
    expect((outcome as { error: unknown }).error).toBe(failure);
    expect(events).toEqual(['open /mem/update.apk', 'abort']);
  });

  it('a request that never gets an answer fails with the transport error as it is', async () => {
    const failure = new TypeError('fetch failed');
    // Rejects instead of returning a response, so there is no status or body for the download to
    // look at.
    setHttpFetch(async () => {
      throw failure;
    });
    const { outcome } = await download(URL_OK);
    expect((outcome as { error: unknown }).error).toBe(failure);
  });
});
