import { describe, expect, it } from 'vitest';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { firstVariant, heldAnswerCount, mediaStart, prepareHls, prepareStream, preparedLoader, takePrepared } from '../../src/engine/html5/prepared_hls';
import { useFakeClock, type FakeClock } from '../support/fake_clock';

let clock: FakeClock;
useFakeClock((c) => (clock = c));

const BASE = 'http://tv.test/ch/';

function playlist(segments: number, { live = false, target = 2, map = false } = {}): string {
  const lines = ['#EXTM3U', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0'];
  if (map) lines.push('#EXT-X-MAP:URI="init.mp4"');
  for (let i = 0; i < segments; i++) lines.push(`#EXTINF:${target}.0,`, `seg_${i}.ts`);
  if (!live) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

describe('what an open loads first', () => {
  it.each([
    { name: 'a finished playlist: its first segment', text: playlist(6), start: 'seg_0.ts', live: false },
    { name: 'a live one: three target durations before its end, where hls.js starts', text: playlist(10, { live: true }), start: 'seg_7.ts', live: true },
    { name: 'a short live one: its first', text: playlist(2, { live: true }), start: 'seg_0.ts', live: true },
    { name: 'fMP4: the segment and its init section', text: playlist(3, { map: true }), start: 'seg_0.ts', map: 'init.mp4', live: false },
    { name: 'byte ranges: nothing (left to hls.js)', text: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n#EXT-X-BYTERANGE:1000@0\nall.ts\n#EXT-X-ENDLIST\n', live: false },
    { name: 'no segments: nothing', text: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n', live: true },
  ])('$name', ({ text, start, map, live }) => {
    const plan = mediaStart(text, BASE);
    expect(plan.start).toBe(start && BASE + start);
    expect(plan.map).toBe(map && BASE + map);
    expect(plan.live).toBe(live);
  });

  it('a multi-variant playlist starts at the variant it lists first; a media playlist has none', () => {
    const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\nhigh/index.m3u8\n';
    expect(firstVariant(master, BASE + 'index.m3u8')).toBe(BASE + 'low/index.m3u8');
    expect(firstVariant(playlist(3), BASE)).toBeUndefined();
  });
});

/** A fetch over a table of answers that records each request and how many were in flight at once. */
function fakeFetch(answers: Record<string, string | Uint8Array | number>) {
  const asked: string[] = [];
  const signals: AbortSignal[] = [];
  let inFlight = 0;
  let most = 0;
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    asked.push(url);
    signals.push(init!.signal!);
    inFlight++;
    most = Math.max(most, inFlight);
    await clock.delay(40);
    inFlight--;
    const a = answers[url];
    if (a === undefined || typeof a === 'number') return new Response('no', { status: typeof a === 'number' ? a : 404 });
    return new Response(typeof a === 'string' ? a : new Blob([a as Uint8Array<ArrayBuffer>]), { status: 200 });
  }) as typeof fetch;
  return { impl, asked, signals, most: () => most };
}

const SEGMENT = new Uint8Array([0x47, 1, 2, 3]);

describe('preparing an HLS address', () => {
  it('fetches the playlist, then the first segment, one at a time; each answer is given once; release lets go of all and stops the fetching', async () => {
    const net = fakeFetch({ [BASE + 'index.m3u8']: playlist(4), [BASE + 'seg_0.ts']: SEGMENT });
    const p = prepareHls(BASE + 'index.m3u8', net.impl);
    await clock.tick(200);
    expect(await p.ready).toBe(true);
    expect(net.asked).toEqual([BASE + 'index.m3u8', BASE + 'seg_0.ts']);
    expect(net.most()).toBe(1);
    expect(heldAnswerCount()).toBe(2);
    // Given as hls.js asks: text for a playlist, bytes for a segment; never the wrong kind.
    expect(takePrepared(BASE + 'seg_1.ts', true)).toBeUndefined();
    expect(takePrepared(BASE + 'index.m3u8', false)).toBe(playlist(4));
    expect(takePrepared(BASE + 'index.m3u8', false)).toBeUndefined();
    expect(new Uint8Array(takePrepared(BASE + 'seg_0.ts', true) as ArrayBuffer)).toEqual(SEGMENT);
    p.release();
    expect(heldAnswerCount()).toBe(0);

    const slow = prepareHls(BASE + 'index.m3u8', net.impl);
    await clock.tick(10);
    slow.release();
    expect(net.signals.at(-1)!.aborted).toBe(true);
    await clock.tick(200);
    expect(await slow.ready).toBe(false);
    expect(heldAnswerCount()).toBe(0);
  });

  it.each([
    { name: 'the playlist fails', answers: { [BASE + 'index.m3u8']: 500 } },
    { name: 'the segment fails', answers: { [BASE + 'index.m3u8']: playlist(3), [BASE + 'seg_0.ts']: 404 } },
    { name: 'the variant fails', answers: { [BASE + 'index.m3u8']: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv/index.m3u8\n' } },
  ])('$name: not ready, and nothing is held', async ({ answers }) => {
    const p = prepareHls(BASE + 'index.m3u8', fakeFetch(answers).impl);
    await clock.tick(500);
    expect(await p.ready).toBe(false);
    expect(heldAnswerCount()).toBe(0);
    expect(takePrepared(BASE + 'index.m3u8', false)).toBeUndefined();
  });

  it('a live playlist is given only while younger than its target duration (older, hls.js would start behind)', async () => {
    const text = playlist(10, { live: true, target: 4 });
    const net = fakeFetch({ [BASE + 'index.m3u8']: text, [BASE + 'seg_7.ts']: SEGMENT });
    const fresh = prepareHls(BASE + 'index.m3u8', net.impl);
    await clock.tick(100);
    expect(await fresh.ready).toBe(true);
    await clock.tick(3900);
    expect(takePrepared(BASE + 'index.m3u8', false)).toBe(text);
    fresh.release();
    const stale = prepareHls(BASE + 'index.m3u8', net.impl);
    await clock.tick(100);
    await clock.tick(4100);
    expect(takePrepared(BASE + 'index.m3u8', false)).toBeUndefined();
    stale.release();
  });

  it('only HLS addresses and transport streams without headers of their own are prepared', async () => {
    for (const [url, headers] of [
      ['http://tv.test/movie.mp4', undefined],
      ['http://tv.test/live.ts', { referrer: 'http://tv.test/' }],
      ['http://tv.test/a.m3u8', { userAgent: 'Box/1.0' }],
    ] as const) {
      const p = prepareStream(url, headers ? { headers } : undefined);
      expect(await p.ready).toBe(false);
    }
  });
});

describe("hls.js's loader", () => {
  class Inner implements Loader<LoaderContext> {
    static loads: string[] = [];
    context: LoaderContext | null = null;
    stats = { aborted: false } as LoaderStats;
    constructor(_c: HlsConfig) {}
    load(context: LoaderContext) {
      Inner.loads.push(context.url);
    }
    abort() {}
    destroy() {}
  }
  const Loader = preparedLoader(Inner);
  const context = (url: string, extra: Partial<LoaderContext> = {}): LoaderContext =>
    ({ url, responseType: url.endsWith('.ts') ? 'arraybuffer' : 'text', type: 'manifest', ...extra }) as LoaderContext;

  it('answers what was prepared after the call returns, and leaves everything else (and ranges, and an aborted answer) to its own loader', async () => {
    const net = fakeFetch({ [BASE + 'index.m3u8']: playlist(4), [BASE + 'seg_0.ts']: SEGMENT });
    const p = prepareHls(BASE + 'index.m3u8', net.impl);
    await clock.tick(200);
    const got: string[] = [];
    const callbacks = {
      onSuccess: (r: { url: string; data?: unknown }, stats: LoaderStats) => got.push(`${r.url} ${typeof r.data} ${stats.loaded}`),
      onError: () => got.push('error'),
      onTimeout: () => got.push('timeout'),
    } as unknown as LoaderCallbacks<LoaderContext>;
    const config = {} as LoaderConfiguration;
    const l = new Loader({} as HlsConfig);
    // hls.js writes zeros to both ends of the range when it wants the whole file.
    l.load(context(BASE + 'index.m3u8', { rangeStart: 0, rangeEnd: 0 }), config, callbacks);
    expect(got).toEqual([]);
    await clock.tick(0);
    expect(got).toEqual([`${BASE}index.m3u8 string ${playlist(4).length}`]);
    expect(l.context?.url).toBe(BASE + 'index.m3u8');

    const aborted = new Loader({} as HlsConfig);
    aborted.load(context(BASE + 'seg_0.ts'), config, callbacks);
    aborted.abort();
    await clock.tick(0);
    expect(got.length).toBe(1);

    new Loader({} as HlsConfig).load(context(BASE + 'seg_1.ts'), config, callbacks);
    new Loader({} as HlsConfig).load(context(BASE + 'index.m3u8', { rangeStart: 0, rangeEnd: 10 }), config, callbacks);
    new Loader({} as HlsConfig).load(context(BASE + 'index.m3u8'), config, callbacks);
    expect(Inner.loads).toEqual([BASE + 'seg_1.ts', BASE + 'index.m3u8', BASE + 'index.m3u8']);
    p.release();
  });
});

describe('a finished recording opened cold', () => {
  /** hls.js's own loader over a table of playlists: each answered 40 ms after it is asked. */
  class ListInner implements Loader<LoaderContext> {
    static lists: Record<string, string> = {};
    static loads: string[] = [];
    context: LoaderContext | null = null;
    stats = { aborted: false } as LoaderStats;
    constructor(_c: HlsConfig) {}
    load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
      ListInner.loads.push(context.url);
      const text = ListInner.lists[context.url];
      if (text !== undefined) void clock.delay(40).then(() => callbacks.onSuccess({ url: context.url, data: text }, this.stats, context, null));
    }
    abort() {}
    destroy() {}
  }
  const config = {} as LoaderConfiguration;
  const ctx = (url: string): LoaderContext =>
    ({ url, responseType: url.endsWith('.ts') ? 'arraybuffer' : 'text', type: url.endsWith('.ts') ? 'media-fragment' : url.includes('/v') ? 'level' : 'manifest' }) as LoaderContext;

  /** Opens `list` as hls.js does: the playlist, then (once hls.js has read it) the segment `first`. */
  async function open(list: string, answers: Record<string, string | Uint8Array | number>, first = BASE + 'seg_0.ts', abortWhileWaiting = false) {
    ListInner.lists = { [BASE + 'index.m3u8']: list };
    ListInner.loads = [];
    const net = fakeFetch(answers);
    const Loader = preparedLoader(ListInner, net.impl);
    let segmentAskedAt = Number.POSITIVE_INFINITY;
    const got: string[] = [];
    const callbacks = {
      onSuccess: (r: { url: string; data?: unknown }, stats: LoaderStats) =>
        got.push(r.data instanceof ArrayBuffer ? `${r.url} ${r.data.byteLength}${stats.loading.start < segmentAskedAt ? ', fetched from before it was asked' : ''}` : `${r.url} ${typeof r.data}`),
      onError: () => got.push('error'),
      onTimeout: () => got.push('timeout'),
    } as unknown as LoaderCallbacks<LoaderContext>;
    new Loader({} as HlsConfig).load(ctx(BASE + 'index.m3u8'), config, callbacks);
    await clock.tick(40);
    // hls.js reading a long list takes a while: the segment asks come after.
    await clock.tick(10);
    const askedWhileReading = [...net.asked];
    const segment = new Loader({} as HlsConfig);
    segmentAskedAt = performance.now();
    segment.load(ctx(first), config, callbacks);
    if (abortWhileWaiting) segment.abort();
    await clock.tick(100);
    return { askedWhileReading, net, got, innerLoads: ListInner.loads };
  }

  it('has its first segment asked for as the list arrives, and hls.js takes that answer with its real timing', async () => {
    const r = await open(playlist(1800), { [BASE + 'seg_0.ts']: SEGMENT });
    expect(r.askedWhileReading).toEqual([BASE + 'seg_0.ts']);
    expect(r.innerLoads).toEqual([BASE + 'index.m3u8']);
    expect(r.got).toEqual([`${BASE}index.m3u8 string`, `${BASE}seg_0.ts ${SEGMENT.byteLength}, fetched from before it was asked`]);
  });

  it.each([
    { name: 'a live list: nothing early', list: playlist(10, { live: true }), asked: [], inner: true },
    { name: 'fMP4 (an init section first): nothing early', list: playlist(3, { map: true }), asked: [], inner: true },
    { name: 'a list that starts elsewhere: nothing early', list: playlist(3).replace('#EXTM3U\n', '#EXTM3U\n#EXT-X-START:TIME-OFFSET=4\n'), asked: [], inner: true },
  ])('$name', async ({ list, asked, inner }) => {
    const r = await open(list, { [BASE + 'seg_0.ts']: SEGMENT });
    expect(r.askedWhileReading).toEqual(asked);
    expect(r.innerLoads.includes(BASE + 'seg_0.ts')).toBe(inner);
  });

  it("a multi-variant playlist's variants are not guessed at: hls.js may leave the first for another at once", async () => {
    ListInner.lists = {
      [BASE + 'index.m3u8']: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nv1.m3u8\n',
      [BASE + 'v1.m3u8']: playlist(20),
    };
    ListInner.loads = [];
    const net = fakeFetch({ [BASE + 'seg_0.ts']: SEGMENT });
    const Loader = preparedLoader(ListInner, net.impl);
    const callbacks = { onSuccess: () => {}, onError: () => {}, onTimeout: () => {} } as unknown as LoaderCallbacks<LoaderContext>;
    new Loader({} as HlsConfig).load(ctx(BASE + 'index.m3u8'), config, callbacks);
    await clock.tick(40);
    new Loader({} as HlsConfig).load(ctx(BASE + 'v1.m3u8'), config, callbacks);
    await clock.tick(50);
    expect(ListInner.loads).toEqual([BASE + 'index.m3u8', BASE + 'v1.m3u8']);
    expect(net.asked).toEqual([]);
  });

  it('an early answer that failed, or hls.js starting at another segment, leaves the load to hls.js; an abort lets the early ask go', async () => {
    const failed = await open(playlist(20), { [BASE + 'seg_0.ts']: 404 });
    expect(failed.innerLoads).toEqual([BASE + 'index.m3u8', BASE + 'seg_0.ts']);

    const elsewhere = await open(playlist(20), { [BASE + 'seg_0.ts']: SEGMENT, [BASE + 'seg_5.ts']: SEGMENT }, BASE + 'seg_5.ts');
    expect(elsewhere.innerLoads).toEqual([BASE + 'index.m3u8', BASE + 'seg_5.ts']);
    expect(elsewhere.net.signals[0]!.aborted).toBe(true);

    const aborted = await open(playlist(20), { [BASE + 'seg_0.ts']: SEGMENT }, BASE + 'seg_0.ts', true);
    expect(aborted.got).toEqual([`${BASE}index.m3u8 string`]);
    expect(aborted.net.signals[0]!.aborted).toBe(true);
    expect(aborted.innerLoads).toEqual([BASE + 'index.m3u8']);
  });
});
