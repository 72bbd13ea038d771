// HLS answers fetched ahead of an open: the playlist hls.js will ask for
// first, and the first segment it will load (with its init section), kept
// in memory until hls.js asks for them or the preparation is released. The
// page's hls.js instances load through `preparedLoader`, which answers from
// here what it can and leaves everything else to hls.js's own loader; so a
// preparation that failed, was released or guessed the wrong segment changes
// nothing but the time an open takes.
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { getClock, type TimerHandle } from '../../platform/clock';
import type { OpenRequest, Preparation } from '../playback_engine';
import { prepareTsFile } from './prepared_ts';

/** hls.js starts a live stream this many target durations before its end (its `liveSyncDurationCount`). */
const LIVE_SYNC_COUNT = 3;
/** A segment larger than this is not worth holding for an open that may never come. */
const MAX_SEGMENT_BYTES = 16 * 1024 * 1024;

interface Answer {
  readonly data: string | ArrayBuffer;
  /** When it was fetched (monotonic ms), and until when it may still be given (a live playlist goes stale). */
  readonly at: number;
  readonly freshUntil: number;
}

/** Every preparation that holds answers; the loader looks here. */
const holders = new Set<Map<string, Answer>>();

/** Addresses with answers held, over every preparation (tests and leak checks). */
export function heldAnswerCount(): number {
  let n = 0;
  for (const h of holders) n += h.size;
  return n;
}

/** Takes the answer held for `url`, if any still fresh: each is given once, to the open that asked. */
export function takePrepared(url: string, binary: boolean): string | ArrayBuffer | undefined {
  const now = getClock().monotonicMs();
  for (const held of holders) {
    const answer = held.get(url);
    if (!answer) continue;
    held.delete(url);
    if (answer.freshUntil < now) continue;
    if (binary !== answer.data instanceof ArrayBuffer) continue;
    return answer.data;
  }
  return undefined;
}

interface MediaPlaylist {
  live: boolean;
  /** The address of the segment hls.js opens with, and of its init section. */
  start?: string;
  map?: string;
  targetSeconds: number;
}

const attribute = (line: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(line)?.[1];

/** The first variant a multi-variant playlist lists (where hls.js starts), or undefined for a media playlist. */
export function firstVariant(text: string, base: string): string | undefined {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const at = lines.findIndex((l) => l.startsWith('#EXT-X-STREAM-INF'));
  if (at < 0) return undefined;
  const uri = lines.slice(at + 1).find((l) => l && !l.startsWith('#'));
  return uri ? new URL(uri, base).href : undefined;
}

/** What an open of this media playlist loads first. Byte-range segments are left to hls.js. */
export function mediaStart(text: string, base: string): MediaPlaylist {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  let targetSeconds = 6;
  let duration = 0;
  let map: string | undefined;
  let ranged = false;
  const segments: { uri: string; start: number; end: number; map?: string }[] = [];
  for (const line of lines) {
    if (line.startsWith('#EXT-X-TARGETDURATION:')) targetSeconds = Number(line.slice(22)) || targetSeconds;
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8)) || 0;
    else if (line.startsWith('#EXT-X-MAP:')) {
      const uri = attribute(line, 'URI');
      map = uri ? new URL(uri, base).href : undefined;
      if (line.includes('BYTERANGE')) ranged = true;
    } else if (line.startsWith('#EXT-X-BYTERANGE')) ranged = true;
    else if (line && !line.startsWith('#')) {
      const start = segments.length ? segments[segments.length - 1]!.end : 0;
      segments.push({ uri: new URL(line, base).href, start, end: start + duration, ...(map ? { map } : {}) });
      duration = 0;
    }
  }
  const live = !lines.includes('#EXT-X-ENDLIST') && !lines.some((l) => l === '#EXT-X-PLAYLIST-TYPE:VOD');
  if (ranged || segments.length === 0) return { live, targetSeconds };
  const total = segments[segments.length - 1]!.end;
  const from = live ? Math.max(0, total - LIVE_SYNC_COUNT * targetSeconds) : 0;
  const first = segments.find((s) => s.end > from) ?? segments[segments.length - 1]!;
  return { live, targetSeconds, start: first.uri, ...(first.map ? { map: first.map } : {}) };
}

/**
 * Fetches what an open of `url` (an HLS address) loads first, one request
 * after another (so one connection at most). A live playlist is given only
 * while younger than its target duration: older, hls.js would start behind.
 */
export function prepareHls(url: string, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Preparation {
  const clock = getClock();
  const held = new Map<string, Answer>();
  const abort = new AbortController();
  let released = false;
  const get = async (address: string, binary: boolean, freshMs: number) => {
    const response = await fetchImpl(address, { signal: abort.signal, credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const length = Number(response.headers.get('content-length'));
    if (binary && length > MAX_SEGMENT_BYTES) throw new Error('too large to hold');
    const data = binary ? await response.arrayBuffer() : await response.text();
    if (binary && (data as ArrayBuffer).byteLength > MAX_SEGMENT_BYTES) throw new Error('too large to hold');
    if (released) throw new Error('released');
    const at = clock.monotonicMs();
    held.set(address, { data, at, freshUntil: at + freshMs });
    return { data, base: response.url || address };
  };
  const ready = (async () => {
    holders.add(held);
    const top = await get(url, false, Number.POSITIVE_INFINITY);
    let media = top;
    const variant = firstVariant(top.data as string, top.base);
    if (variant) media = await get(variant, false, Number.POSITIVE_INFINITY);
    const plan = mediaStart(media.data as string, media.base);
    if (plan.live) {
      // hls.js reloads a live playlist; one older than a target duration would start it behind.
      const freshMs = plan.targetSeconds * 1000;
      for (const [address, answer] of held) held.set(address, { ...answer, freshUntil: answer.at + freshMs });
    }
    if (plan.map) await get(plan.map, true, Number.POSITIVE_INFINITY);
    if (plan.start) await get(plan.start, true, Number.POSITIVE_INFINITY);
    return true;
  })().catch(() => {
    held.clear();
    holders.delete(held);
    return false;
  });
  return {
    ready,
    release() {
      released = true;
      abort.abort();
      held.clear();
      holders.delete(held);
    },
  };
}

function instantStats(bytes: number): Omit<LoaderStats, 'retry'> {
  const now = performance.now();
  return {
    aborted: false,
    loaded: bytes,
    total: bytes,
    chunkCount: 1,
    bwEstimate: 0,
    loading: { start: now, first: now, end: now },
    parsing: { start: now, end: now },
    buffering: { start: now, first: now, end: now },
  };
}

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/** A segment asked for early and not taken within this long is let go. */
const EARLY_HOLD_MS = 10_000;

interface EarlyAnswer {
  readonly data: ArrayBuffer;
  readonly start: number;
  readonly first: number;
  readonly end: number;
}

/** A finished recording's first segment, asked for the moment its playlist arrived. */
interface EarlySegment {
  readonly url: string;
  readonly answer: Promise<EarlyAnswer | undefined>;
  cancel(): void;
}

/**
 * The segment an open of this media playlist starts with, when it is a
 * finished recording that plays from its beginning (no EXT-X-START, no init
 * section, no byte ranges): only the lines up to its first address are read.
 */
export function finishedListStart(text: string, base: string): string | undefined {
  if (!text.includes('#EXT-X-ENDLIST') || text.includes('#EXT-X-STREAM-INF') || text.includes('#EXT-X-START') || text.includes('#EXT-X-MAP') || text.includes('#EXT-X-BYTERANGE')) {
    return undefined;
  }
  let at = 0;
  while (at < text.length) {
    const nl = text.indexOf('\n', at);
    const line = text.slice(at, nl < 0 ? text.length : nl).trim();
    at = nl < 0 ? text.length : nl + 1;
    if (line && !line.startsWith('#')) {
      try {
        return new URL(line, base).href;
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

function askEarly(url: string, fetchImpl: typeof fetch): EarlySegment {
  const abort = new AbortController();
  const hold = getClock().timer(EARLY_HOLD_MS, () => abort.abort());
  const start = performance.now();
  const answer = (async (): Promise<EarlyAnswer | undefined> => {
    try {
      const response = await fetchImpl(url, { signal: abort.signal });
      const first = performance.now();
      if (!response.ok || Number(response.headers.get('content-length')) > MAX_SEGMENT_BYTES) {
        abort.abort();
        return undefined;
      }
      const data = await response.arrayBuffer();
      return data.byteLength > MAX_SEGMENT_BYTES ? undefined : { data, start, first, end: performance.now() };
    } catch {
      return undefined;
    } finally {
      hold.cancel();
    }
  })();
  return {
    url,
    answer,
    cancel() {
      hold.cancel();
      abort.abort();
    },
  };
}

/**
 * hls.js's loader `Inner`, answering from the prepared answers first. One
 * class is made for each hls.js instance: a finished recording's playlist
 * has its first segment asked for as it arrives, so the segment travels
 * while hls.js reads the list (an hour of an archive is thousands of
 * lines), and the segment's load then takes that answer.
 */
export function preparedLoader(Inner: LoaderClass, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): LoaderClass {
  /** Whether the opened address's playlist has arrived (only that one is looked at; a multi-variant one gives nothing). */
  let mediaListSeen = false;
  let early: EarlySegment | undefined;

  const watchList = (callbacks: LoaderCallbacks<LoaderContext>): LoaderCallbacks<LoaderContext> => ({
    ...callbacks,
    onSuccess: (response, stats, context, networkDetails) => {
      if (!mediaListSeen && typeof response.data === 'string') {
        mediaListSeen = true;
        const start = finishedListStart(response.data, typeof response.url === 'string' && response.url ? response.url : context.url);
        if (start) early = askEarly(start, fetchImpl);
      }
      callbacks.onSuccess(response, stats, context, networkDetails);
    },
  });

  return class PreparedLoader implements Loader<LoaderContext> {
    private readonly _inner: Loader<LoaderContext>;
    private _own: { context: LoaderContext; stats: LoaderStats } | undefined;
    private _pending: TimerHandle | undefined;
    /** Waiting for the early answer: ended (true) by an abort or destroy, which also let it go. */
    private _waiting: { ended: boolean; asked: EarlySegment } | undefined;

    constructor(config: HlsConfig) {
      this._inner = new Inner(config);
    }

    get context(): LoaderContext | null {
      return this._own?.context ?? this._inner.context;
    }

    get stats(): LoaderStats {
      return this._own?.stats ?? this._inner.stats;
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      // hls.js writes 0 to both when it wants the whole file.
      const ranged = !!context.rangeStart || !!context.rangeEnd;
      const binary = context.responseType === 'arraybuffer';
      if (!ranged && binary && early) {
        const asked = early;
        early = undefined;
        if (asked.url === context.url) return this._takeEarly(asked, context, config, callbacks);
        // hls.js starts elsewhere than guessed: the early answer is for nothing.
        asked.cancel();
      }
      const data = ranged ? undefined : takePrepared(context.url, binary);
      if (data === undefined) {
        // Only the address opened: a variant's list may be one hls.js leaves at once for another (the box, the link).
        const listLoad = !mediaListSeen && !binary && context.type === 'manifest';
        this._inner.load(context, config, listLoad ? watchList(callbacks) : callbacks);
        return;
      }
      // hls.js took the loader's stats object before this call: the answer's figures go into that one.
      const stats = Object.assign(this._inner.stats ?? ({ retry: 0 } as LoaderStats), instantStats(typeof data === 'string' ? data.length : data.byteLength));
      this._own = { context, stats };
      // Answered after this call returns, as a network answer would be.
      this._pending = getClock().timer(0, () => {
        this._pending = undefined;
        callbacks.onSuccess({ url: context.url, data }, stats, context, null);
      });
    }

    /** The load of the segment asked for early: its answer, or the inner loader's when that failed. */
    private _takeEarly(asked: EarlySegment, context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      const stats = this._inner.stats ?? ({ retry: 0 } as LoaderStats);
      this._own = { context, stats };
      const waiting = { ended: false, asked };
      this._waiting = waiting;
      void asked.answer.then((answer) => {
        if (waiting.ended) return;
        this._waiting = undefined;
        if (!answer) {
          this._own = undefined;
          this._inner.load(context, config, callbacks);
          return;
        }
        const bytes = answer.data.byteLength;
        // The real timings, so that hls.js's estimate of the link stays true.
        Object.assign(stats, instantStats(bytes), {
          loading: { start: answer.start, first: answer.first, end: answer.end },
          bwEstimate: (bytes * 8000) / Math.max(1, answer.end - answer.start),
        });
        callbacks.onSuccess({ url: context.url, data: answer.data }, stats, context, null);
      });
    }

    abort(): void {
      if (this._cancelOwn()) return;
      this._inner.abort();
    }

    destroy(): void {
      // Not through abort: hls.js destroys a loader from its abort callback.
      this._cancelOwn();
      this._inner.destroy();
    }

    /** Drops an answer not yet given; true when there was one. */
    private _cancelOwn(): boolean {
      if (this._waiting) {
        this._waiting.ended = true;
        this._waiting.asked.cancel();
        this._waiting = undefined;
      } else if (this._pending !== undefined) {
        this._pending.cancel();
        this._pending = undefined;
      } else return false;
      if (this._own) this._own.stats.aborted = true;
      return true;
    }

    getCacheAge(): number | null {
      return this._own ? null : (this._inner.getCacheAge?.() ?? null);
    }

    getResponseHeader(name: string): string | null {
      return this._own ? null : (this._inner.getResponseHeader?.(name) ?? null);
    }
  };
}

const NOTHING_PREPARED: Preparation = Object.freeze({ ready: Promise.resolve(false), release() {} });

/**
 * What the HTML5 engine prepares for `url`: an HLS address's first answers,
 * or a transport-stream file's first bytes (prepared_ts.ts; a live one is
 * not read ahead, which would hold its connection open). An entry whose
 * server wants headers of its own is left alone (the page's fetch cannot
 * send all of them): it opens cold.
 */
export function prepareStream(url: string, request?: OpenRequest): Preparation {
  const wantsHeaders = request?.headers !== undefined && Object.keys(request.headers).length > 0;
  if (wantsHeaders) return NOTHING_PREPARED;
  const path = pathOf(url);
  if (/\.m3u8?$/i.test(path)) return prepareHls(url);
  if (/\.(ts|mts|m2ts)$/i.test(path)) return prepareTsFile(url);
  return NOTHING_PREPARED;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
