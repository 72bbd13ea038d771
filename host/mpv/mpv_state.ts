// What the libmpv engine tells the player, worked out from libmpv's events
// alone: the engine decodes each event into a record and hands it here, and
// this derives every public value from them and publishes it on the engine's
// streams (which drop what did not change). Nothing here calls libmpv; what
// must be read from it is asked of the engine through the hooks, and comes
// back as a record of its own.
//
// State: libmpv's property notifications may be coalesced (a value that goes
// A -> none -> A can arrive as no change at all), so values that must be
// fresh for each file (video size, duration) are also read directly at the
// lifecycle events that make them known (VIDEO_RECONFIG, FILE_LOADED). Values
// that belong to a previous file are ignored until the new file has started.
import type { EngineStreams } from '../../src/engine/engine_support';
import { orientedSize } from '../../src/engine/protocol/frame_format';
import { MPV_END_FILE_REASON_EOF, MPV_END_FILE_REASON_ERROR, MPV_END_FILE_REASON_REDIRECT } from './libmpv';
import { mpvError } from './mpv_errors';
import { mpvTrackList } from './mpv_tracks';
import { NO_TRACKS } from '../../src/engine/engine_support';
import type { MediaTrack } from '../../src/engine/playback_engine';

/** Modules whose error-level messages reach the error stream; "ffmpeg" only for its "tcp:" lines. */
const ERROR_MODULES = new Set(['file', 'stream', 'vd', 'ad', 'cplayer']);

export function isStreamErrorMessage(prefix: string, level: string, text: string): boolean {
  // libmpv ends some reports with a line of nothing; an empty error helps nobody.
  if (level !== 'error' || text.trim() === '') return false;
  if (ERROR_MODULES.has(prefix)) return true;
  return prefix === 'ffmpeg' && text.startsWith('tcp:');
}

export type FileState = 'idle' | 'pending' | 'loaded';

/** One of libmpv's events as the engine decoded it, or the answer to one of the hooks' reads. */
export type MpvStateEvent =
  | { kind: 'log'; prefix: string; level: string; text: string }
  | { kind: 'start-file'; entry: bigint }
  | { kind: 'file-loaded' }
  | { kind: 'video-reconfig' }
  | { kind: 'seek' }
  | { kind: 'playback-restart' }
  | { kind: 'end-file'; entry: bigint; reason: number }
  /** An observed property changed: a number (flags as 0 or 1), a text, or undefined for none. */
  | { kind: 'property'; name: string; value: number | string | undefined }
  /** What `readFileFacts` read, for the file of `generation`. */
  | { kind: 'file-facts'; generation: number; duration: number; seekable: boolean; partiallySeekable: boolean }
  /** What `readVideoParams` read: the picture's display size and its turn (degrees, any sign). */
  | { kind: 'video-params'; generation: number; width: number; height: number; rotation: number };

/** What the state asks of its engine. */
export interface MpvStateHooks {
  /** A file starts: what is on the page's screen belongs to a file no longer playing. */
  blank(): void;
  /** The file that started has a picture of its own and plays it. */
  pictureStarted(): void;
  /** The picture's size or turn is new: the video output may have a frame to draw. */
  pictureChanged(): void;
  /** The file is loaded: read its duration and seekability (answered with a "file-facts" record). */
  readFileFacts(generation: number): void;
  /** The picture changed shape: read its parameters (answered with a "video-params" record). */
  readVideoParams(generation: number): void;
  /** libmpv's demuxer-cache-state of the current file, as it reported it. */
  cacheState(text: string): void;
  /**
   * Where the engine keeps a time line of its own for the file (an HLS
   * recording with breaks: hls_timeline_source.ts), its position and
   * duration stand in for libmpv's.
   */
  timeline?(): MpvTimeline;
}

/** A time line the engine may keep for a file in place of libmpv's numbers. */
export interface MpvTimeline {
  /** libmpv's `time-pos`, as it came. */
  timePos(seconds: number): void;
  /** The position and duration to show; undefined where libmpv's own stand. */
  position(ended: boolean): number | undefined;
  duration(): number | undefined;
  /** libmpv, paused by itself and read to the end, stands at the end (its own `eof-reached` may not say so). */
  ended(paused: boolean, demuxerEof: boolean): boolean;
}

export class MpvState {
  private _file: FileState = 'idle';
  private _activeEntry: bigint | undefined;
  /** Moves on with every file, so that late answers about an earlier one are dropped. */
  private _generation = 0;
  private _fileLoaded = false;
  private _videoSeen = false;
  private _restarted = false;
  private _seeking = false;
  /** libmpv's own `pause`, as it last reported it (set optimistically only when a load begins). */
  private _paused = false;
  private _eofReached = false;
  /** The demuxer has read the current stream to its end. */
  private _demuxerEof = false;
  /** The last file ended with an end-file event at its end (no keep-open for it). */
  private _endedAtEof = false;
  private _pausedForCache = false;
  private _position = 0;
  private _duration = 0;
  private _seekable = false;
  private _partiallySeekable = false;
  private _dw = 0;
  private _dh = 0;
  private _rotation = 0;
  private _tracks: readonly MediaTrack[] = NO_TRACKS;
  /** A transport-stream file's length as the host learns it (ts_duration.ts); 'pending' hides libmpv's growing one. */
  private _hostDuration: number | 'pending' | undefined;

  /** `disposed` says when the engine has begun its teardown: nothing is published from then on. */
  constructor(
    private readonly _streams: EngineStreams,
    private readonly _hooks: MpvStateHooks,
    private readonly _disposed: () => boolean,
  ) {}

  get file(): FileState {
    return this._file;
  }

  /** The file of this number is the current one (see `readFileFacts`). */
  get generation(): number {
    return this._generation;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** A loaded file stands on its last frame. */
  get atEnd(): boolean {
    return this._file === 'loaded' && (this._eofReached || (this._hooks.timeline?.().ended(this._paused, this._demuxerEof) ?? false));
  }

  /** Clockwise rotation the picture needs (0, 90, 180, 270). */
  get rotation(): number {
    return this._rotation;
  }

  // ---- what the engine's operations change ------------------------------------

  /** A load is about to be asked for: nothing of an earlier file counts any more. */
  opening(): void {
    this._file = 'pending';
    this._activeEntry = undefined;
    this._resetFile();
    this._hostDuration = undefined;
    this._endedAtEof = false;
    this._paused = false;
    this.publish();
  }

  /** The length the host learned for the file being opened (undefined: libmpv's own counts); each open starts without. */
  hostDuration(value: number | 'pending' | undefined): void {
    if (this._disposed()) return;
    this._hostDuration = value;
    this.publish();
  }

  /** libmpv refused the load. */
  openRefused(): void {
    this._file = 'idle';
    this.publish();
  }

  /** A stop is about to be asked for: events of the file still playing no longer count. */
  stopping(): void {
    this._file = 'idle';
    this._activeEntry = undefined;
  }

  /** libmpv stopped: nothing plays, nothing is known, the screen goes blank. */
  stopped(): void {
    this._hooks.blank();
    this._file = 'idle';
    this._resetFile();
    this._hostDuration = undefined;
    this._endedAtEof = false;
    this.publish();
  }

  /** `pause` and `eof-reached` as read back from libmpv (undefined where the read failed). */
  playState(pause: number | undefined, eof: number | undefined): void {
    if (pause !== undefined) this._paused = pause !== 0;
    if (this._file === 'loaded' && eof !== undefined) this._eofReached = eof !== 0;
    this.publish();
  }

  // ---- what libmpv reports ----------------------------------------------------

  apply(event: MpvStateEvent): void {
    switch (event.kind) {
      case 'log':
        if (isStreamErrorMessage(event.prefix, event.level, event.text) && !this._disposed()) {
          this._streams.error.emit(mpvError(event.prefix, event.text.replace(/\s+$/, '')));
        }
        break;
      case 'start-file':
        if (this._file !== 'pending') break;
        this._activeEntry = event.entry;
        this._file = 'loaded';
        this._resetFile();
        this._hooks.blank();
        break;
      case 'file-loaded':
        if (this._file !== 'loaded') break;
        this._fileLoaded = true;
        this._hooks.readFileFacts(this._generation);
        break;
      case 'video-reconfig':
        if (this._file === 'loaded') this._hooks.readVideoParams(this._generation);
        break;
      case 'seek':
        if (this._file === 'loaded') this._seeking = true;
        break;
      case 'playback-restart':
        if (this._file !== 'loaded') break;
        this._restarted = true;
        this._seeking = false;
        this._pictureCheck();
        break;
      case 'end-file':
        this._endFile(event.entry, event.reason);
        break;
      case 'property':
        this._property(event.name, event.value);
        break;
      case 'file-facts':
        if (!this._current(event.generation)) break;
        this._duration = event.duration > 0 ? event.duration : 0;
        this._seekable = event.seekable;
        this._partiallySeekable = event.partiallySeekable;
        this.publish();
        break;
      case 'video-params':
        if (!this._current(event.generation)) break;
        this._dw = event.width;
        this._dh = event.height;
        this._rotation = ((event.rotation % 360) + 360) % 360;
        if (this._dw > 0 && this._dh > 0) this._videoSeen = true;
        this.publish();
        this._pictureCheck();
        this._hooks.pictureChanged();
        break;
    }
  }

  /** Derives every public value from the state; the streams drop what did not change. */
  publish(): void {
    if (this._disposed()) return;
    const s = this._streams;
    const active = this._file !== 'idle';
    const loaded = this._file === 'loaded';
    // libmpv gives live streams a duration that grows with what is buffered;
    // a stream that cannot be sought (or only within the cache) has none.
    const live = !this._seekable || this._partiallySeekable;
    // A movie has ended when its last frame is shown; a live channel when its
    // server stopped sending: what is left in the buffer is not worth the wait.
    const own = active ? this._hooks.timeline?.() : undefined;
    const ended = this._eofReached || (live && this._fileLoaded && this._demuxerEof) || (own?.ended(this._paused, this._demuxerEof) ?? false);
    const completed = (loaded && ended) || (this._file === 'idle' && this._endedAtEof);
    s.playing.set(active && !this._paused && !completed);
    s.completed.set(completed);
    s.buffering.set(
      this._file === 'pending' || (loaded && (!this._restarted || this._pausedForCache || this._seeking)),
    );
    s.position.set(active ? (own?.position(loaded && ended) ?? this._position) : 0);
    const duration = this._hostDuration === 'pending' ? 0 : (this._hostDuration ?? this._duration);
    s.duration.set(own?.duration() ?? (loaded && !live && duration > 0 ? duration : 0));
    const known = loaded && this._videoSeen && this._dw > 0 && this._dh > 0;
    const shown = orientedSize(this._dw, this._dh, this._rotation);
    s.width.set(known ? shown.width : undefined);
    s.height.set(known ? shown.height : undefined);
    s.tracks.set(loaded ? this._tracks : NO_TRACKS);
  }

  /** An answer read for the file of `generation` still holds. */
  private _current(generation: number): boolean {
    return generation === this._generation && !this._disposed();
  }

  private _resetFile(): void {
    this._generation++;
    this._fileLoaded = false;
    this._videoSeen = false;
    this._restarted = false;
    this._seeking = false;
    this._pausedForCache = false;
    this._position = 0;
    this._duration = 0;
    this._seekable = false;
    this._partiallySeekable = false;
    this._dw = 0;
    this._dh = 0;
    this._rotation = 0;
    this._tracks = NO_TRACKS;
    this._eofReached = false;
    this._demuxerEof = false;
  }

  private _endFile(entry: bigint, reason: number): void {
    if (this._file !== 'loaded' || entry !== this._activeEntry) return;
    if (reason === MPV_END_FILE_REASON_REDIRECT) {
      // A playlist file hands over to its first entry: wait for that one to start.
      this._file = 'pending';
      this._activeEntry = undefined;
    } else if (reason === MPV_END_FILE_REASON_EOF || reason === MPV_END_FILE_REASON_ERROR) {
      this._file = 'idle';
      const position = this._position;
      this._resetFile();
      this._position = reason === MPV_END_FILE_REASON_EOF ? position : 0;
      this._endedAtEof = reason === MPV_END_FILE_REASON_EOF;
    }
  }

  private _property(name: string, value: number | string | undefined): void {
    const n = typeof value === 'number' ? value : undefined;
    switch (name) {
      case 'pause':
        if (n !== undefined) this._paused = n !== 0;
        break;
      case 'time-pos':
        if (this._file === 'loaded' && this._fileLoaded && n !== undefined && Number.isFinite(n)) {
          this._position = Math.max(0, n);
          this._hooks.timeline?.().timePos(n);
        }
        break;
      case 'duration':
        if (this._file !== 'loaded' || !this._fileLoaded) break;
        this._duration = n !== undefined && Number.isFinite(n) && n > 0 ? n : 0;
        break;
      case 'seekable':
        if (this._file === 'loaded' && this._fileLoaded) this._seekable = (n ?? 0) !== 0;
        break;
      case 'partially-seekable':
        if (this._file === 'loaded' && this._fileLoaded) this._partiallySeekable = (n ?? 0) !== 0;
        break;
      case 'eof-reached':
        if (this._file === 'loaded') this._eofReached = (n ?? 0) !== 0;
        break;
      case 'demuxer-cache-state':
        if (this._file !== 'loaded') break;
        this._demuxerEof = typeof value === 'string' && /"eof":\s*true/.test(value);
        if (typeof value === 'string') this._hooks.cacheState(value);
        break;
      case 'paused-for-cache':
        if (this._file === 'loaded') this._pausedForCache = (n ?? 0) !== 0;
        break;
      case 'track-list':
        // Before the new file has started, the list is still the old file's.
        if (this._file === 'loaded') this._tracks = mpvTrackList(typeof value === 'string' ? value : undefined);
        break;
    }
  }

  /** Tells the video output once the current file plays a picture of its own. */
  private _pictureCheck(): void {
    if (this._file === 'loaded' && this._restarted && this._videoSeen) this._hooks.pictureStarted();
  }
}
