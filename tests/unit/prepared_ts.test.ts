// A transport stream's start fetched ahead for the browser engine: what is
// asked (one range request), what is held (a file's first bytes, never a
// live channel's), when it is let go, and what the open's loader then gives
// mpegts.js (the held bytes, then the rest by range from where they end).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type Mpegts from 'mpegts.js';
import { heldTsCount, prepareTsFile, preparedTsLoader, takePreparedTs, TS_PREFIX_BYTES } from '../../src/engine/html5/prepared_ts';

const URL_TS = 'http://tv.test/movie.ts';
/**
 * The values repeat every 251 bytes, so a piece cut at the wrong offset does not match unless it
 * is off by a multiple of 251. Byte 1000, for example, holds 1000 - 3 * 251 = 247.
 */
const FILE = new Uint8Array(600_000).map((_, i) => i % 251);

/** A server of the test's own: a file that answers ranges, or a live channel that answers 200 for ever. */
function server(kind: 'file' | 'live' | 'down') {
  const asked: { url: string; range: string | null; signal: AbortSignal | null | undefined }[] = [];
  const cancelled: string[] = [];
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Passing the init through Headers makes the lookup independent of the header's letter case
    // and of the form it was given in.
    const range = new Headers(init?.headers).get('range');
    asked.push({ url: String(input), range, signal: init?.signal });
    // Thrown inside an async function this becomes a rejected promise, which is how fetch itself
    // reports a network failure. The request is recorded before it, so even a failed one shows in
    // asked.
    if (kind === 'down') throw new TypeError('network error');
    if (kind === 'live') {
      // Each pull adds another 188 bytes and the stream is never closed, so a reader that waits
      // for the end would wait for ever. Cancelling is the only way out, and it leaves the address
      // in cancelled.
      const body = new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(188)), cancel: () => void cancelled.push(String(input)) });
      return new Response(body, { status: 200 });
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    if (!m) return new Response(FILE.slice(), { status: 200 });
    const from = Number(m[1]);
    // An open range such as bytes=1000- leaves the second group empty and runs to the last byte,
    // 599999. An end beyond the file is cut back to that byte too.
    const to = m[2] ? Math.min(Number(m[2]), FILE.length - 1) : FILE.length - 1;
    // A range's end is inclusive and slice's is not, hence the + 1 here and the bare end in the
    // header.
    return new Response(FILE.slice(from, to + 1), { status: 206, headers: { 'content-range': `bytes ${from}-${to}/${FILE.length}` } });
  }) as typeof fetch;
  return { impl, asked, cancelled };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The held starts outlive a single test, and taking one removes it. Without this, a test that
  // failed halfway would leave its bytes to be counted by the next one's heldTsCount.
  takePreparedTs(URL_TS);
});

describe('preparing a transport stream', () => {
  it('a file: one range request for its start, held until the open takes it, once', async () => {
    const net = server('file');
    const p = prepareTsFile(URL_TS, net.impl);
    expect(await p.ready).toBe(true);
    // Both ends of a range count, so a prefix of N bytes is asked for as 0 to N - 1.
    expect(net.asked.map((a) => a.range)).toEqual([`bytes=0-${TS_PREFIX_BYTES - 1}`]);
    const held = takePreparedTs(URL_TS);
    expect(new Uint8Array(held!)).toEqual(FILE.subarray(0, TS_PREFIX_BYTES));
    expect(takePreparedTs(URL_TS)).toBeUndefined();
    p.release();
  });

  it.each([
    { name: 'a live channel (200, without end): nothing held, its body let go', kind: 'live' as const },
    { name: 'a server that is down: nothing held', kind: 'down' as const },
  ])('$name', async ({ kind }) => {
    const net = server(kind);
    const p = prepareTsFile(URL_TS, net.impl);
    expect(await p.ready).toBe(false);
    expect(heldTsCount()).toBe(0);
    // Nothing is awaited after ready, so the endless body has to be cancelled by the time ready
    // answers false.
    if (kind === 'live') expect(net.cancelled).toEqual([URL_TS]);
    p.release();
  });

  it('release lets go of what is held and of a request still under way', async () => {
    const net = server('file');
    const done = prepareTsFile(URL_TS, net.impl);
    await done.ready;
    done.release();
    expect(heldTsCount()).toBe(0);
    let signal: AbortSignal | undefined;
    // This fetch never settles, so the request is certain to be under way when release is called.
    // The signal is read without any await, which means prepareTsFile has to call fetch before it
    // returns.
    const hanging = prepareTsFile(URL_TS, ((_u: unknown, init?: RequestInit) => {
      signal = init!.signal!;
      return new Promise(() => {});
    }) as typeof fetch);
    hanging.release();
    expect(signal!.aborted).toBe(true);
    expect(heldTsCount()).toBe(0);
  });
});

/** mpegts.js's loader base and constants as the library defines them (its module needs a page to load). */
async function library(): Promise<typeof Mpegts> {
  const LoaderStatus = { kIdle: 0, kConnecting: 1, kBuffering: 2, kError: 3, kComplete: 4 };
  class BaseLoader {
    _status = LoaderStatus.kIdle;
    _needStash = false;
    constructor(readonly type: string) {}
    /**
     * The answer comes from _status alone, so a loader built on this base has to move _status
     * itself when it fails or finishes.
     */
    isWorking() {
      return this._status === LoaderStatus.kConnecting || this._status === LoaderStatus.kBuffering;
    }
    destroy() {
      this._status = LoaderStatus.kIdle;
    }
  }
  const LoaderErrors = { OK: 'OK', EXCEPTION: 'Exception', HTTP_STATUS_CODE_INVALID: 'HttpStatusCodeInvalid', CONNECTING_TIMEOUT: 'ConnectingTimeout', EARLY_EOF: 'EarlyEof', UNRECOVERABLE_EARLY_EOF: 'UnrecoverableEarlyEof' };
  return { BaseLoader, LoaderStatus, LoaderErrors } as unknown as typeof Mpegts;
}

/**
 * Call this before open, or early chunks are missed. Calling it again on the same loader replaces
 * the callbacks, so later events go to the new record and the old one stays as it was.
 */
function listen(loader: Mpegts.BaseLoader) {
  const got = { bytes: [] as number[][], starts: [] as number[], errors: [] as string[], complete: [] as [number, number][] };
  loader.onDataArrival = (chunk, byteStart) => {
    got.starts.push(byteStart);
    got.bytes.push([...new Uint8Array(chunk)]);
  };
  loader.onError = (type) => void got.errors.push(String(type));
  loader.onComplete = (from, to) => void got.complete.push([from, to]);
  loader.onContentLengthKnown = () => {};
  return got;
}

describe("the open's loader", () => {
  it('gives the held start at once, then the rest from the server by range, in order and whole', async () => {
    const mpegts = await library();
    const net = server('file');
    vi.stubGlobal('fetch', net.impl);
    // slice copies, so the buffer is exactly 1000 bytes long; the buffer of a subarray would be
    // the whole file's.
    const start = FILE.slice(0, 1000).buffer;
    const Loader = preparedTsLoader(mpegts, start);
    const loader = new Loader({} as never, {} as never);
    const got = listen(loader);
    loader.open({ url: URL_TS } as Mpegts.MediaSegment, { from: 0, to: -1 });
    await vi.waitFor(() => expect(got.complete).toEqual([[0, FILE.length - 1]]));
    expect(got.starts[0]).toBe(0);
    expect(got.bytes.flat()).toEqual([...FILE]);
    // Bytes 0 to 999 were held, so the one request starts at 1000. A start of 999 or 1001 would
    // repeat or lose a byte and also break the comparison above.
    expect(net.asked.map((a) => a.range)).toEqual(['bytes=1000-']);
    expect(got.errors).toEqual([]);
    // A second open (mpegts.js reconnecting) has nothing held: the network, from its place.
    const again = listen(loader);
    loader.open({ url: URL_TS } as Mpegts.MediaSegment, { from: 500_000, to: -1 });
    await vi.waitFor(() => expect(again.complete).toEqual([[500_000, FILE.length - 1]]));
    expect(net.asked.map((a) => a.range)).toEqual(['bytes=1000-', 'bytes=500000-']);
  });

  it('a server that no longer answers ranges, or is gone, is reported as mpegts.js reports it', async () => {
    const mpegts = await library();
    // The live server answers a range request with 200 instead of 206, which counts as a bad
    // status. The server that is down rejects the fetch, which counts as an early end.
    for (const [kind, error] of [['live', 'HttpStatusCodeInvalid'], ['down', 'EarlyEof']] as const) {
      const net = server(kind);
      vi.stubGlobal('fetch', net.impl);
      const Loader = preparedTsLoader(mpegts, FILE.slice(0, 1000).buffer);
      const loader = new Loader({} as never, {} as never);
      const got = listen(loader);
      loader.open({ url: URL_TS } as Mpegts.MediaSegment, { from: 0, to: -1 });
      await vi.waitFor(() => expect(got.errors).toEqual([error]));
      // A status left at connecting or buffering after the error would make this true.
      expect(loader.isWorking()).toBe(false);
    }
  });
});
