// How much of a stream libmpv keeps behind the playing point (its back
// buffer, which rewinding a live channel plays from), and where it keeps it.
//
// libmpv counts that buffer in bytes: 50 MiB by default, plus whatever the
// forward buffer (the page's 32 MB demuxer-max-bytes) leaves unused. A TV
// channel left on fills it at the stream's own rate, so a 0.4 Mbit/s channel
// grows the host by some 3 MB a minute for half an hour, an HD one by 80 MB
// within a minute or two. The host keeps a time instead, the same for every
// stream: BACK_BUFFER_SECONDS, converted to bytes at the rate the cache
// itself shows, within libmpv's own default as the most.
//
// A paused live channel is the exception (src/screens/player/timeshift.ts):
// the page raises its read-ahead (`cache-secs`) to the time a pause may last,
// and libmpv reads on into its cache while the picture stands still. That
// read-ahead says how long the back buffer holds too, up to
// TIMESHIFT_MAX_BYTES, so −10 s steps back through what was missed after the
// pause; the page's own read-ahead, set again at the next open, brings back
// the 30 s. The cache file stops growing at TIMESHIFT_MAX_BYTES (the host
// lowers the read-ahead to what it holds). The cache lives in a file (`cache-on-disk`) in a directory of the
// host's own, removed when the host exits, so even half a gigabyte of it
// leaves the host's memory alone: what stays in memory is an index, a few
// hundred bytes a packet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MPV_BACK_BUFFER_DEFAULT_BYTES } from './libmpv';

/** Seconds kept behind the playing point: three of the player's 10 s rewinds. */
export const BACK_BUFFER_SECONDS = 30;
export const BACK_BUFFER_MIN_BYTES = 1 << 20;
export const BACK_BUFFER_MAX_BYTES = MPV_BACK_BUFFER_DEFAULT_BYTES;
/** A cache this short says too little about the stream's rate. */
const MIN_SPAN_SECONDS = 2;
/** A new size is only worth setting when it is this far from the one set. */
const CHANGE = 0.25;

/** The most a paused live channel's cache may hold, ahead of the picture and again behind it. */
export const TIMESHIFT_MAX_BYTES = 500_000_000;
/** A read-ahead longer than the page's own is a paused live channel's. */
const PAGE_READ_AHEAD_SECONDS = 5;

/** Options set before mpv_initialize: the forward buffer's unused room never joins the back buffer. */
export const BACK_BUFFER_OPTIONS: readonly [string, string][] = [['demuxer-donate-buffer', 'no']];

let cacheDir: string | undefined;

/** The host's own directory for libmpv's cache files, made at the first engine and removed when the process exits. */
export function timeshiftCacheDir(): string {
  if (cacheDir === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'vyk-cache-'));
    cacheDir = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return cacheDir;
}

/**
 * Every option of the back buffer, set before mpv_initialize: the cache in
 * a file of the host's directory (libmpv unlinks each file as soon as it has
 * made it, so none outlives its engine even when the host is killed).
 */
export function backBufferOptions(): [string, string][] {
  return [...BACK_BUFFER_OPTIONS, ['cache-on-disk', 'yes'], ['cache-dir', timeshiftCacheDir()], ['cache-unlink-files', 'immediate']];
}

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
export function backBufferBytes(cacheState: string, seconds = BACK_BUFFER_SECONDS, maxBytes = BACK_BUFFER_MAX_BYTES): number | undefined {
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
  return Math.min(maxBytes, Math.max(BACK_BUFFER_MIN_BYTES, bytes));
}

/** Follows one engine's cache state; says when the back buffer's size should change, and to what. */
export class BackBufferSizer {
  private _set = BACK_BUFFER_MAX_BYTES;
  private _seconds = BACK_BUFFER_SECONDS;
  private _max = BACK_BUFFER_MAX_BYTES;
  private _shifted = false;
  private _capped = false;

  /**
   * A property the page sets: a read-ahead (`cache-secs`) longer than the
   * page's own is a paused live channel's, and the back buffer keeps as long
   * a time; the page's own brings back BACK_BUFFER_SECONDS. The new size is
   * set at the next cache state.
   */
  property(name: string, value: string): void {
    if (name !== 'cache-secs') return;
    const seconds = Number(value);
    if (!Number.isFinite(seconds)) return;
    const shifted = seconds > PAGE_READ_AHEAD_SECONDS;
    this._shifted = shifted;
    this._capped = false;
    this._seconds = shifted ? Math.max(BACK_BUFFER_SECONDS, seconds) : BACK_BUFFER_SECONDS;
    this._max = shifted ? TIMESHIFT_MAX_BYTES : BACK_BUFFER_MAX_BYTES;
  }

  /** The size libmpv has now. */
  get bytes(): number {
    return this._set;
  }

  /**
   * A paused live channel's cache file has reached TIMESHIFT_MAX_BYTES: the
   * read-ahead (seconds) that stops libmpv reading further, once; else
   * undefined. libmpv's own byte limit counts only what its cache keeps in
   * memory, not the file.
   */
  readAheadCap(cacheState: string): number | undefined {
    if (!this._shifted || this._capped) return undefined;
    let state: { 'file-cache-bytes'?: unknown; 'cache-duration'?: unknown };
    try {
      state = JSON.parse(cacheState) as typeof state;
    } catch {
      return undefined;
    }
    const bytes = state['file-cache-bytes'];
    const seconds = state['cache-duration'];
    if (typeof bytes !== 'number' || typeof seconds !== 'number' || bytes < TIMESHIFT_MAX_BYTES) return undefined;
    this._capped = true;
    return Math.max(PAGE_READ_AHEAD_SECONDS, Math.floor(seconds));
  }

  /** The new size for this cache state, or undefined to leave it. */
  update(cacheState: string): number | undefined {
    const want = backBufferBytes(cacheState, this._seconds, this._max);
    if (want === undefined || Math.abs(want - this._set) <= this._set * CHANGE) return undefined;
    this._set = want;
    return want;
  }
}
