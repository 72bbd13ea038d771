// The libmpv engine's side of an HLS recording with breaks (hls_timeline.ts):
// once libmpv says the file is HLS, the host reads the playlist itself (with
// the entry's own request headers) and, when it is a finished recording with
// EXT-X-DISCONTINUITY breaks, the position, duration and seeks of that file
// go through the playlist's time line. Every other file is left as libmpv
// reports it. Nothing here delays the open: the playlist is read once the
// file has played a moment.
import type { StreamHeaders } from '../../src/models/channel';
import { getClock } from '../../src/platform/clock';
import type { MpvTimeline } from './mpv_state';
import { readPlaylist, type PlaylistRead } from './playlist_reader';
import { DiscontinuityTimeline, firstVariant, parseMediaPlaylist, timelineSections } from './hls_timeline';

/** A playlist larger than this is not read (a recording of days in 2 s segments is well under it). */
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 10_000;
/**
 * How long a recording plays before its playlist is read: the read then
 * takes nothing from the first picture and what follows it at once (the
 * frames sent to the page, the next segments). Until then libmpv's own
 * numbers stand, which are right for a recording without breaks.
 */
const READ_AFTER_MS = 500;
/** Paused this close to the end, with everything read, is the end. */
const END_S = 0.3;

export interface HlsTimelineHooks {
  /** libmpv's `file-format` of the loaded file. */
  fileFormat(): Promise<string | undefined>;
  /** Seeks within the file to this libmpv time. */
  seekTo(seconds: number): Promise<void>;
  /** Opens `url` again from `seconds` on the playlist's time line. */
  reopen(url: string, headers: StreamHeaders | undefined, seconds: number): Promise<void>;
  /** The playlist at `url` as the host already read it for this open, if it did. */
  knownPlaylist?(url: string): PlaylistRead | undefined;
}

/** The time line of the HLS recording at `url`, or undefined when it has no breaks (or is live, or unreadable). */
export async function readTimeline(
  url: string,
  headers: StreamHeaders | undefined,
  signal: AbortSignal,
  known?: PlaylistRead,
): Promise<DiscontinuityTimeline | undefined> {
  let got = known ?? (await readPlaylist(url, headers, signal, MAX_PLAYLIST_BYTES));
  const variant = firstVariant(got.text);
  if (variant !== undefined) {
    // Every variant of a recording shares its time line; the first tells it.
    const next = new URL(variant, got.url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return undefined;
    got = await readPlaylist(next.href, headers, signal, MAX_PLAYLIST_BYTES);
  }
  const sections = timelineSections(parseMediaPlaylist(got.text));
  return sections ? new DiscontinuityTimeline(sections) : undefined;
}

export class HlsTimelineSource implements MpvTimeline {
  private _url: string | undefined;
  private _headers: StreamHeaders | undefined;
  private _timeline: DiscontinuityTimeline | undefined;
  private _abort: AbortController | undefined;
  /** A reopen's place, to be reached exactly once libmpv plays from the segment that holds it. */
  private _wanted: number | undefined;
  /** The file is loaded; its playlist is read once it has played a moment. */
  private _readWhenPlaying = false;
  private _playingSince: number | undefined;
  private _reading: Promise<void> | undefined;

  constructor(private readonly _hooks: HlsTimelineHooks) {}

  /** The engine opens a new address: nothing of the last one holds. */
  opening(url: string, headers: StreamHeaders | undefined): void {
    this._readWhenPlaying = false;
    this._abort?.abort();
    this._abort = undefined;
    this._url = url;
    this._headers = headers;
    this._timeline = undefined;
    this._wanted = undefined;
  }

  stopped(): void {
    this._readWhenPlaying = false;
    this._abort?.abort();
    this._abort = undefined;
    this._url = undefined;
    this._timeline = undefined;
    this._wanted = undefined;
  }

  /** The file is loaded: an HLS recording gets its playlist read once it has played a moment. */
  fileLoaded(): void {
    if (this._url && !this._timeline && !this._abort) {
      this._readWhenPlaying = true;
      this._playingSince = undefined;
    }
  }

  private async _read(): Promise<void> {
    const url = this._url;
    if (!url || this._timeline || this._abort) return;
    const abort = new AbortController();
    this._abort = abort;
    const timer = getClock().timer(FETCH_TIMEOUT_MS, () => abort.abort());
    try {
      if ((await this._hooks.fileFormat().catch(() => undefined)) !== 'hls' || abort.signal.aborted) return;
      const timeline = await readTimeline(url, this._headers, abort.signal, this._hooks.knownPlaylist?.(url));
      if (!abort.signal.aborted && url === this._url) this._timeline = timeline;
    } catch {
      // Unreadable here: libmpv's own numbers stand, as for any other file.
    } finally {
      timer.cancel();
      if (this._abort === abort) this._abort = undefined;
    }
  }

  /** libmpv's `time-pos` of the current file. */
  timePos(raw: number): void {
    if (this._readWhenPlaying) {
      const now = getClock().monotonicMs();
      this._playingSince ??= now;
      if (now - this._playingSince >= READ_AFTER_MS) {
        this._readWhenPlaying = false;
        this._reading = this._read();
      }
    }
    const t = this._timeline;
    if (!t) return;
    t.time(raw, getClock().monotonicMs());
    const wanted = this._wanted;
    if (wanted === undefined || t.landing) return;
    this._wanted = undefined;
    const to = t.refine(wanted);
    if (to !== undefined) void this._hooks.seekTo(to).catch(() => {});
  }

  /** The position to show; undefined for a file of no such time line. */
  position(ended: boolean): number | undefined {
    const t = this._timeline;
    if (!t) return undefined;
    return ended ? t.duration : t.position;
  }

  duration(): number | undefined {
    return this._timeline?.duration;
  }

  /**
   * With keep-open, libmpv seeks back to the last frame at the end, by its
   * own numbers, which after a break are another part's: it pauses there
   * with `eof-reached` false. Read to the end and paused at the last moment is the end.
   */
  ended(paused: boolean, demuxerEof: boolean): boolean {
    const t = this._timeline;
    return !!t && paused && demuxerEof && !t.landing && t.position >= t.duration - END_S;
  }

  /** Seeks on the playlist's time line; false when this file is not one of these (the engine seeks as usual). */
  async seek(seconds: number): Promise<boolean> {
    // A seek before the playlist was read waits for it: libmpv's own seek lands in the wrong part.
    if (this._readWhenPlaying) {
      this._readWhenPlaying = false;
      this._reading = this._read();
    }
    await this._reading;
    const t = this._timeline;
    const url = this._url;
    if (!t || !url) return false;
    const at = t.seek(seconds);
    this._wanted = at;
    await this._hooks.reopen(url, this._headers, at);
    return true;
  }
}
