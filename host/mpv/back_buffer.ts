// How much of a stream libmpv keeps behind the playing point (its back
// buffer, which rewinding a live channel plays from).
//
// libmpv counts that buffer in bytes: 50 MiB by default, plus whatever the
// forward buffer (the page's 32 MB demuxer-max-bytes) leaves unused. A TV
// channel left on fills it at the stream's own rate, so a 0.4 Mbit/s channel
// grows the host by some 3 MB a minute for half an hour, an HD one by 80 MB
// within a minute or two. The host keeps a time instead, the same for every
// stream: BACK_BUFFER_SECONDS, converted to bytes at the rate the cache
// itself shows, within libmpv's own default as the most.
import { MPV_BACK_BUFFER_DEFAULT_BYTES } from './libmpv';

/** Seconds kept behind the playing point: three of the player's 10 s rewinds. */
export const BACK_BUFFER_SECONDS = 30;
export const BACK_BUFFER_MIN_BYTES = 1 << 20;
export const BACK_BUFFER_MAX_BYTES = MPV_BACK_BUFFER_DEFAULT_BYTES;
/** A cache this short says too little about the stream's rate. */
const MIN_SPAN_SECONDS = 2;
/** A new size is only worth setting when it is this far from the one set. */
const CHANGE = 0.25;

/** Options set before mpv_initialize: the forward buffer's unused room never joins the back buffer. */
export const BACK_BUFFER_OPTIONS: readonly [string, string][] = [['demuxer-donate-buffer', 'no']];

interface CacheState {
  'total-bytes'?: unknown;
  'cache-end'?: unknown;
  'seekable-ranges'?: unknown;
}

/**
 * The back buffer in bytes that holds `seconds` of the stream, from libmpv's
 * `demuxer-cache-state` (its JSON text): everything cached over the time it
 * spans. Undefined when the state tells too little (no cache yet, a cache
 * split by a seek, too short a span).
 */
export function backBufferBytes(cacheState: string, seconds = BACK_BUFFER_SECONDS): number | undefined {
  let state: CacheState;
  try {
    state = JSON.parse(cacheState) as CacheState;
  } catch {
    return undefined;
  }
  const total = state['total-bytes'];
  const end = state['cache-end'];
  const ranges = state['seekable-ranges'];
  if (typeof total !== 'number' || typeof end !== 'number' || !Array.isArray(ranges) || ranges.length !== 1) return undefined;
  const start = (ranges[0] as { start?: unknown }).start;
  if (typeof start !== 'number') return undefined;
  const span = end - start;
  if (!(span >= MIN_SPAN_SECONDS) || !(total > 0)) return undefined;
  const bytes = Math.round((total / span) * seconds);
  return Math.min(BACK_BUFFER_MAX_BYTES, Math.max(BACK_BUFFER_MIN_BYTES, bytes));
}

/** Follows one engine's cache state; says when the back buffer's size should change, and to what. */
export class BackBufferSizer {
  private _set = BACK_BUFFER_MAX_BYTES;

  /** The size libmpv has now. */
  get bytes(): number {
    return this._set;
  }

  /** The new size for this cache state, or undefined to leave it. */
  update(cacheState: string): number | undefined {
    const want = backBufferBytes(cacheState);
    if (want === undefined || Math.abs(want - this._set) <= this._set * CHANGE) return undefined;
    this._set = want;
    return want;
  }
}
