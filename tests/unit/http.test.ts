/*
 * Checks the HTTP client in two layers: the pure decoding of bodies by their declared media type,
 * and whole requests made through a fetch replaced with `setHttpFetch`. That replacement is shared
 * by the whole module, so the groups that install one clear it after each test. Bodies whose
 * timing matters come from `controlledBody`, which also counts cancellations and so shows whether
 * a reader let go of its stream. The time limits run on a fake clock, where 30 seconds pass in a
 * single `tick`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { charsetFor, decodeBody, httpGet, httpRequest, parseMediaType, setHttpFetch, type HttpResponse } from '../../src/platform/http';
import { setTemporaryDirectoryProvider } from '../../src/platform/temporary_directory';
import { nodeTemporaryDirectory } from '../../src/platform/temporary_directory_node';
import { GithubService } from '../../src/services/github_service';
import { UpdateService } from '../../src/services/update_service';
import { errorText } from '../../src/models/exception';
import { useFakeClock, type FakeClock } from '../support/fake_clock';

describe('charsetFor', () => {
  // Without a usable charset the media type decides: JSON, `+json` types included, reads as UTF-8
  // and the rest as ISO-8859-1. An empty charset counts as none, so `application/json; charset=`
  // stays UTF-8, but an unknown one such as klingon gives ISO-8859-1 even for JSON. A known label
  // comes back in lower case as it was written, `latin1` for `Latin1`, and not as a canonical
  // name.
  it.each([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;charset="UTF-8"', 'utf-8'],
    ['TEXT/PLAIN; Charset=Latin1', 'latin1'],
    ['text/plain; charset=klingon', 'iso-8859-1'],
    ['text/plain; charset=', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['application/vnd.github.v3+json', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=klingon', 'iso-8859-1'],
    ['application/json; format=x; charset=us-ascii', 'us-ascii'],
    ['not a media type', 'iso-8859-1'],
    ['Application/JSON', 'utf-8'],
    ['application/json ;x=1', 'utf-8'],
    ['application/json; charset=', 'utf-8'],
    ['application/json; charset=""', 'utf-8'],
    ['text/plain; charset = utf-8', 'utf-8'],
    // The first of two charset parameters counts, as browsers read it.
    ['text/plain; charset=utf-8; charset=us-ascii', 'utf-8'],
    // A malformed media type declares nothing, not even with a charset after it.
    ['nonsense; charset=utf-8', 'iso-8859-1'],
    ['a b/c; charset=utf-8', 'iso-8859-1'],
    ['text/plain x; charset=utf-8', 'iso-8859-1'],
  ])('%j -> %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  it('reads parameters, quoted ones included', () => {
    // The semicolon inside the quotes must not split the parameter, and the backslash before the
    // inner quote is dropped: `b="x;\"y"` gives the value `x;"y`.
    expect(parseMediaType('text/html; a=1; b="x;\\"y"')).toEqual({
      type: 'text/html',
      params: new Map([
        ['a', '1'],
        ['b', 'x;"y'],
      ]),
    });
  });
});

describe('decodeBody', () => {
  it('reads ISO-8859-1 byte for byte, for every byte', () => {
    // All 256 byte values matter because the platform's TextDecoder treats the label iso-8859-1 as
    // windows-1252, which would turn 0x80 into U+20AC instead of U+0080.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeBody(all, 'text/plain')).toBe(text);
  });

  it('decodes large bodies in one piece', () => {
    // Handing 100,000 bytes to one `String.fromCharCode` call as separate arguments can exceed an
    // engine's limit, so a body this large catches a decoder that does so. The exact length also
    // shows that nothing is lost or doubled.
    const big = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(big, null)).toBe('\u00e9'.repeat(100_000));
  });

  it('round-trips any UTF-8 text and rejects broken sequences', () => {
    // Strings made of graphemes hold no lone surrogates, which TextEncoder would replace and so
    // spoil the round trip. A leading U+FEFF is taken as a byte order mark and dropped by
    // decoding, so the expected text loses one as well.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        expect(decodeBody(new TextEncoder().encode(s), 'text/plain; charset=utf-8')).toBe(s.replace(/^\uFEFF/, ''));
      }),
    );
    // In turn: a two-byte sequence cut short, an encoded surrogate, a lead byte UTF-8 does not
    // have, and a continuation byte on its own. Each must throw instead of yielding replacement
    // characters.
    for (const bad of [[0xc3], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80], [0x80]]) {
      expect(() => decodeBody(Uint8Array.from(bad), 'application/json')).toThrow(/Invalid UTF-8/);
    }
  });
});

describe('character set labels', () => {
  // Every label we know, read by its own family: a label that dropped out would be
  // read as ISO-8859-1 instead (Latin-1 labels aside, which would read the same).
  // `invalid` holds bytes the family refuses and ISO-8859-1 would not.
  const family: Record<string, { labels: string[]; samples: [number[], string][]; invalid?: number[] }> = {
    utf8: { labels: ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8'], samples: [[[0xc3, 0xa9, 0x41], '\u00e9A']], invalid: [0xc3] },
    ascii: {
      labels: ['us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii'],
      samples: [[[0x41, 0x7f], 'A\u007f']],
      invalid: [0x41, 0x80],
    },
    latin1: {
      labels: ['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'],
      samples: [[[0xe9, 0x80, 0x9f], '\u00e9\u0080\u009f']],
    },
    cp1252: {
      labels: ['windows-1252', 'cp1252', 'x-cp1252'],
      samples: [
        [[0x80, 0x9f], '\u20ac\u0178'],
        [[0xe9, 0x41], '\u00e9A'],
      ],
    },
    utf16le: { labels: ['utf-16le'], samples: [[[0xe9, 0x00, 0x41, 0x00], '\u00e9A']], invalid: [0x00, 0xd8] },
    utf16be: { labels: ['utf-16be'], samples: [[[0x00, 0xe9, 0x00, 0x41], '\u00e9A']], invalid: [0xd8, 0x00] },
  };
  // Gives each label a row of its own carrying its family's samples, so a failure names the exact
  // label.
  const rows = Object.entries(family).flatMap(([name, f]) => f.labels.map((label) => ({ name, label, ...f })));

  it.each(rows)('$label is read as $name', ({ label, samples, invalid }) => {
    // Upper case shows that labels match whatever their case, since the table holds them in lower
    // case.
    const type = `text/plain; charset=${label.toUpperCase()}`;
    for (const [bytes, text] of samples) expect(decodeBody(Uint8Array.from(bytes), type)).toBe(text);
    // Families without `invalid` skip this check; ISO-8859-1, for one, has a character for each
    // byte and nothing to refuse.
    if (invalid) expect(() => decodeBody(Uint8Array.from(invalid), type)).toThrow(/^Invalid /);
  });

  // The US-ASCII error names the first offending byte and its offset counted from zero, so 0xff
  // after two good bytes is at offset 2. The Unicode families name only the encoding.
  it.each<{ label: string; bytes: number[]; error: string }>([
    { label: 'us-ascii', bytes: [0x80], error: 'FormatException: Invalid US-ASCII byte 0x80 at offset 0' },
    { label: 'ascii', bytes: [0x41, 0x42, 0xff], error: 'FormatException: Invalid US-ASCII byte 0xff at offset 2' },
    { label: 'utf-8', bytes: [0xc3], error: 'FormatException: Invalid UTF-8 data in the response body' },
    { label: 'utf-16le', bytes: [0x00, 0xd8], error: 'FormatException: Invalid UTF-16LE data in the response body' },
    { label: 'utf-16be', bytes: [0xd8, 0x00], error: 'FormatException: Invalid UTF-16BE data in the response body' },
  ])('bytes invalid in $label fail with a FormatException naming it', ({ label, bytes, error }) => {
    // The error is caught by hand so that `errorText` can render it, exception name included. If
    // nothing is thrown, `failure` stays undefined and the comparison fails.
    let failure: unknown;
    try {
      decodeBody(Uint8Array.from(bytes), `text/plain; charset=${label}`);
    } catch (e) {
      failure = e;
    }
    expect(errorText(failure)).toBe(error);
  });
});

/** A body delivered chunk by chunk under the test's control; `cancelled` tells whether the reader gave it up. */
function controlledBody() {
  // The stream's constructor runs `start` synchronously, so the controller is set before `push` or
  // `end` can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const state = { cancelled: 0 };
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    // The stream calls this only when it is cancelled while still open. Once it has closed and
    // been drained, a cancel no longer reaches the source, so a count of 1 means that a live body
    // was given up.
    cancel() {
      state.cancelled++;
    },
  });
  return {
    body,
    state,
    // Called without arguments it queues an empty chunk, which this kind of stream accepts and the
    // reader under test has to cope with.
    push: (...bytes: number[]) => controller.enqueue(Uint8Array.from(bytes)),
    end: () => controller.close(),
  };
}

describe('response bodies', () => {
  afterEach(() => setHttpFetch(undefined));

  async function answer(body: BodyInit | null, headers: Record<string, string> = {}): Promise<HttpResponse> {
    // The replaced fetch answers at once, so the address is never contacted.
    setHttpFetch(async () => new Response(body, { status: 200, headers }));
    return httpGet('http://127.0.0.1:1/doc');
  }

  it.each<{ name: string; chunks: number[][] | null; bytes: number[] }>([
    { name: 'no body', chunks: null, bytes: [] },
    { name: 'an empty body', chunks: [], bytes: [] },
    { name: 'one chunk', chunks: [[1, 2, 3]], bytes: [1, 2, 3] },
    { name: 'several chunks, an empty one among them', chunks: [[1, 2], [], [3], [4, 5, 6]], bytes: [1, 2, 3, 4, 5, 6] },
  ])('bytes() joins $name in order', async ({ chunks, bytes }) => {
    let body: ReadableStream<Uint8Array> | null = null;
    // A null `chunks` means a response with no body at all, while an empty list means a stream
    // that closes without data. Both must read as zero bytes.
    if (chunks) {
      const b = controlledBody();
      for (const c of chunks) b.push(...c);
      // Closing after the pushes loses nothing: queued chunks are still delivered before the
      // reader sees the end.
      b.end();
      body = b.body;
    }
    const response = await answer(body);
    expect([...(await response.bytes())]).toEqual(bytes);
  });

  it('chunks() hands on each non-empty chunk as it arrives', async () => {
    const b = controlledBody();
    b.push(1);
    b.push();
    b.push(2, 3);
    b.end();
    const seen: number[][] = [];
    for await (const chunk of (await answer(b.body)).chunks()) seen.push([...chunk]);
    // Chunks keep their boundaries and are not merged, and the empty one in the middle is dropped.
    expect(seen).toEqual([[1], [2, 3]]);
  });

  it('text() decodes by the declared character set; the head stays readable', async () => {
    // These two bytes are one character in UTF-8 but would be two in ISO-8859-1, so the result
    // shows that the declared charset was used.
    const response = await answer(Uint8Array.from([0xc3, 0xa9]), { 'content-type': 'text/plain; charset=utf-8', 'x-id': '7' });
    expect(response.headers.get('x-id')).toBe('7');
    expect(response.contentType).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe('\u00e9');
  });

  it.each<{ name: string; act: (r: HttpResponse, b: ReturnType<typeof controlledBody>) => Promise<void> }>([
    { name: 'closed unread', act: async (r) => r.close() },
    {
      name: 'left after the first chunk',
      // Leaving a `for await` loop early calls the iterator's `return`, and the body has to be
      // released on that path without a call to `close`.
      act: async (r) => {
        for await (const _ of r.chunks()) break;
      },
    },
    {
      name: 'closed while its reader waits',
      // The iterator is paused after its first chunk when `close` arrives. The second `close` must
      // do nothing, or the count would reach 2.
      act: async (r) => {
        const chunks = r.chunks();
        await chunks.next();
        r.close();
        r.close();
      },
    },
  ])('a body $name is given up, once', async ({ act }) => {
    // The body is never ended, because cancelling a stream that has already closed would not be
    // counted.
    const b = controlledBody();
    b.push(1);
    const response = await answer(b.body);
    await act(response, b);
    expect(b.state.cancelled).toBe(1);
  });

  // Guards the opposite case: after a complete read, `close` finds nothing left to cancel and must
  // not fail.
  it('a body read to its end is not cancelled afterwards', async () => {
    const b = controlledBody();
    b.push(1);
    b.end();
    const response = await answer(b.body);
    await response.bytes();
    response.close();
    expect(b.state.cancelled).toBe(0);
  });
});

describe('requests', () => {
  afterEach(() => setHttpFetch(undefined));

  /** Answers every request with `answer` and records what each one asked for. */
  function recordRequests(answer: () => Response = () => new Response('', { status: 404 })) {
    const seen: { url: string; cache: RequestCache | undefined }[] = [];
    // `answer` runs anew for each request because the body of a Response can be read only once.
    setHttpFetch(async (input, init) => {
      seen.push({ url: String(input), cache: init?.cache });
      return answer();
    });
    return seen;
  }

  // Checks the cache mode for a GET and a POST, since both entry points have to set it. The bodies
  // are closed because nobody reads them.
  it('bypass the HTTP cache, whatever the method', async () => {
    const seen = recordRequests();
    (await httpGet('http://127.0.0.1:1/a')).close();
    (await httpRequest('http://127.0.0.1:1/b', { method: 'POST', body: '{}' })).close();
    expect(seen.map((r) => r.cache)).toEqual(['no-store', 'no-store']);
  });

  it('send the method, headers and body asked for, and follow redirects', async () => {
    const seen: RequestInit[] = [];
    setHttpFetch(async (_input, init) => {
      seen.push(init!);
      return new Response('');
    });
    (await httpRequest('http://127.0.0.1:1/a')).close();
    (await httpGet('http://127.0.0.1:1/b', { headers: { Accept: 'application/x' } })).close();
    (await httpRequest('http://127.0.0.1:1/c', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' })).close();
    // Passing the headers through `Headers` puts names in lower case, so the comparison does not
    // depend on how the client stores them. The first row shows the defaults: GET, no headers, no
    // body.
    expect(seen.map((i) => [i.method, [...new Headers(i.headers)], i.body, i.redirect])).toEqual([
      ['GET', [], undefined, 'follow'],
      ['GET', [['accept', 'application/x']], undefined, 'follow'],
      ['POST', [['content-type', 'application/json']], '{"a":1}', 'follow'],
    ]);
  });

  it('fail plainly on a platform without an HTTP client', async () => {
    // No replacement is installed in this test, so the client falls back to the global fetch,
    // which is taken away here. The finally block gives it back even when the expectation fails.
    vi.stubGlobal('fetch', undefined);
    try {
      await expect(httpGet('http://127.0.0.1:1/a')).rejects.toThrow('No HTTP client on this platform');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('every catalogue, release and package fetch reaches the network', async () => {
    // The temporary directory provider is module-wide as well. The finally block restores the
    // default before the directory is deleted, so later tests are not handed a path that is gone.
    const dir = await mkdtemp(join(tmpdir(), 'vyk-http-'));
    setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory(dir));
    try {
      // The same one-letter body answers all six calls, so each must resolve even where "x" is not
      // the document it expects.
      const seen = recordRequests(() => new Response('x', { status: 200 }));
      await GithubService.fetchConfig();
      await GithubService.fetchTvChannels();
      await GithubService.fetchMovies();
      await GithubService.fetchAboutMarkdown();
      await GithubService.checkForUpdate();
      await UpdateService.downloadApk('https://dl.example/update.apk', () => {});
      // Only the last path segment is compared, so hosts and folders may change freely. The exact
      // list also fixes the order and rules out an extra request.
      expect(seen.map((r) => r.url.replace(/^.*\//, ''))).toEqual([
        'app_config.json',
        'vyklink.m3u8',
        'movies.m3u8',
        'about.md',
        'latest',
        'update.apk',
      ]);
      expect(seen.every((r) => r.cache === 'no-store')).toBe(true);
    } finally {
      setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory());
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each<{ headers: Record<string, string>; length: number | undefined }>([
    { headers: { 'content-length': '1000' }, length: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': 'identity' }, length: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': ' Identity ' }, length: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': 'gzip' }, length: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'br' }, length: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'deflate' }, length: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'gzip, identity' }, length: undefined },
    { headers: { 'content-length': 'many' }, length: undefined },
    { headers: {}, length: undefined },
  ])('declare a usable body length only when the body is not compressed: $headers', async ({ headers, length }) => {
    // Fetch hands over the decompressed body while Content-Length counts the compressed bytes, so
    // under gzip the declared 1000 would not match what is read. The encoding is compared trimmed
    // and whatever its case, and a list such as `gzip, identity` still counts as compressed.
    recordRequests(() => new Response(null, { status: 200, headers }));
    const response = await httpGet('http://127.0.0.1:1/pkg');
    expect(response.contentLength).toBe(length);
    response.close();
  });

  // Only plain decimal digits are a length; anything else would turn into NaN or a wrong size.
  it.each<[string, number | undefined]>([
    ['12', 12],
    ['0', 0],
    [' 12 ', 12],
    ['\t12', 12],
    ['12abc', undefined],
    ['abc12', undefined],
    ['', undefined],
    [' ', undefined],
    ['1 2', undefined],
    ['-12', undefined],
    ['+12', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
  ])('read a declared length %j as %s', async (declared, length) => {
    // Headers as a platform hands them that does not trim the values.
    const headers = new Map([['content-length', declared]]);
    // A plain object stands for the response because a real `Headers` would trim the value first.
    // The Map is case-sensitive, so the client must ask for `content-length` in lower case.
    setHttpFetch(async () => ({ status: 200, headers, body: null, url: '' }) as unknown as Response);
    const response = await httpGet('http://127.0.0.1:1/pkg');
    expect(response.contentLength).toBe(length);
    response.close();
  });

  it.each<{ name: string; first: (r: HttpResponse) => Promise<unknown> | void; second: (r: HttpResponse) => Promise<unknown> }>([
    { name: 'text, then text', first: (r) => r.text(), second: (r) => r.text() },
    { name: 'bytes, then json', first: (r) => r.bytes(), second: (r) => r.json() },
    { name: 'the chunks, then bytes', first: async (r) => { for await (const _ of r.chunks()) void _; }, second: (r) => r.bytes() },
    { name: 'close, then text', first: (r) => r.close(), second: (r) => r.text() },
  ])('read a body once: $name fails the second read', async ({ first, second }) => {
    // The body is valid JSON, so a failing `json()` can only come from the body being used up. A
    // `close` counts as a use too, even if nothing was read before it.
    recordRequests(() => new Response('{"a":1}', { status: 200 }));
    const response = await httpGet('http://127.0.0.1:1/doc');
    await first(response);
    await expect(second(response)).rejects.toThrow('The response body was already read');
    // A last `close` after the failed read must not throw.
    response.close();
  });
});

describe('the time limit on silence', () => {
  let clock: FakeClock;
  useFakeClock((c) => (clock = c));
  afterEach(() => setHttpFetch(undefined));

  /** A server that never answers; like the platform's fetch, it gives up when aborted. */
  function silentServer() {
    const signals: AbortSignal[] = [];
    setHttpFetch(
      (_input, init) =>
        new Promise<Response>((_resolve, reject) => {
          // The request has to pass a signal, or this line throws. Rejecting with the signal's own
          // reason settles the pending fetch as the platform would.
          const signal = init!.signal!;
          signals.push(signal);
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    );
    return signals;
  }

  it.each([
    { limit: undefined, ms: 30_000, text: 'TimeoutException: No data received for 30 seconds from http://127.0.0.1:1/x' },
    { limit: 5000, ms: 5000, text: 'TimeoutException: No data received for 5 seconds from http://127.0.0.1:1/x' },
  ])('no response head within $ms ms fails the request and aborts it', async ({ limit, ms, text }) => {
    const signals = silentServer();
    let failure: unknown;
    // The catch is attached before the clock moves, so the rejection during `tick` is already
    // handled. With no limit given, the options stay empty and the default of 30 seconds applies.
    const request = httpGet('http://127.0.0.1:1/x', limit === undefined ? {} : { noDataTimeoutMs: limit }).catch((e: unknown) => (failure = e));
    // One millisecond short of the limit nothing may have failed, and the next one brings the
    // timeout. The final check that no timers are pending shows that the request cleans up after
    // itself.
    await clock.tick(ms - 1);
    expect(failure).toBeUndefined();
    await clock.tick(1);
    await request;
    expect(errorText(failure)).toBe(text);
    expect(signals[0]!.aborted).toBe(true);
    expect(clock.pendingCount).toBe(0);
  });

  it('an answer arriving after the limit is dropped without an unhandled failure', async () => {
    let late!: (r: Response) => void;
    // Unlike `silentServer`, this fetch ignores the abort signal, so its promise is still open
    // after the timeout and can resolve late.
    setHttpFetch(() => new Promise<Response>((resolve) => (late = resolve)));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const request = httpGet('http://127.0.0.1:1/x').catch((e: unknown) => e);
      await clock.tick(30_000);
      expect(errorText(await request)).toMatch(/^TimeoutException: /);
      late(new Response('late'));
      await clock.tick(0);
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test waits one turn of the event loop before looking at the list.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('restarts with every chunk of the body and fails the read after 30 s without one', async () => {
    const b = controlledBody();
    setHttpFetch(async () => new Response(b.body, { status: 200 }));
    const response = await httpGet('http://127.0.0.1:1/x');
    const received: number[] = [];
    let failure: unknown;
    // The read runs alongside the test, which feeds it chunks and moves the clock in between.
    const reading = (async () => {
      for await (const chunk of response.chunks()) received.push(...chunk);
    })().catch((e: unknown) => (failure = e));
    // The chunks arrive at 20,000 and 49,999 ms. By 79,998 ms far more than 30 seconds have passed
    // in all, but only 29,999 since the last chunk, so the read is still alive. The next
    // millisecond completes 30,000 and fails it.
    await clock.tick(20_000);
    b.push(1);
    await clock.tick(29_999);
    b.push(2);
    await clock.tick(29_999);
    expect([received, failure]).toEqual([[1, 2], undefined]);
    await clock.tick(1);
    await reading;
    expect(errorText(failure)).toBe('TimeoutException: No data received for 30 seconds from http://127.0.0.1:1/x');
    // The timeout must also cancel the stream, or the connection would stay open with no reader.
    expect(b.state.cancelled).toBe(1);
    expect(clock.pendingCount).toBe(0);
  });
});
