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

/** hls.js's loader `Inner`, answering from the prepared answers first. */
export function preparedLoader(Inner: LoaderClass): LoaderClass {
  return class PreparedLoader implements Loader<LoaderContext> {
    private readonly _inner: Loader<LoaderContext>;
    private _own: { context: LoaderContext; stats: LoaderStats } | undefined;
    private _pending: TimerHandle | undefined;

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
      const data = ranged ? undefined : takePrepared(context.url, context.responseType === 'arraybuffer');
      if (data === undefined) {
        this._inner.load(context, config, callbacks);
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
      if (this._pending === undefined) return false;
      this._pending.cancel();
      this._pending = undefined;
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
