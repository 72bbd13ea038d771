// The libmpv engine: one mpv handle behind the player's `PlaybackEngine`.
//
// Events: libmpv writes a byte to its wakeup pipe whenever an event is queued.
// The engine watches a duplicate of that pipe on the Node event loop and, when
// it is readable, drains the queue with `mpv_wait_event(h, 0)` on the main
// thread, so the event loop never blocks and no code of ours ever runs on a
// libmpv thread. Each event is decoded into a record for the engine's state
// (mpv_state.ts), which derives what the player is told; the replies go to
// the request that asked (mpv_requests.ts).
import net from 'node:net';
import { AppException } from '../../src/models/exception';
import { hasNoAudioOutput } from './audio_output';
import { BackBufferSizer } from './back_buffer';
import type { PlaylistRead } from './playlist_reader';
import { HlsTimelineSource } from './hls_timeline_source';
import { creationOptions } from './mpv_options';
import { MpvRequests } from './mpv_requests';
import { MpvState } from './mpv_state';
import { trackProperty } from './mpv_tracks';
import { MpvVariantControl } from './mpv_variant_control';
import { PreparedStreams } from './prepared_streams';
import {
  HOST_STREAM_SCHEMES,
  mpvPropertyRefusal,
  type EngineOptions,
} from '../../src/engine/engine_options';
import { EngineShell } from '../../src/engine/engine_shell';
import { disposedError, streamScheme } from '../../src/engine/engine_support';
import type { GatedEngine, OpenRequest, PlaybackState, PlaybackStreams, Preparation, TrackKind } from '../../src/engine/playback_engine';
import { loadfileHeaderOptions } from './mpv_headers';
import { isTransportStream, SKIP_LENGTH_SCAN_OPTION, TransportStreamLength } from './ts_duration';
import {
  loadLibmpv,
  MPV_EVENT_COMMAND_REPLY,
  MPV_EVENT_END_FILE,
  MPV_EVENT_FILE_LOADED,
  MPV_EVENT_GET_PROPERTY_REPLY,
  MPV_EVENT_LOG_MESSAGE,
  MPV_EVENT_NONE,
  MPV_EVENT_PLAYBACK_RESTART,
  MPV_EVENT_PROPERTY_CHANGE,
  MPV_EVENT_SEEK,
  MPV_EVENT_SET_PROPERTY_REPLY,
  MPV_EVENT_SHUTDOWN,
  MPV_EVENT_START_FILE,
  MPV_EVENT_AUDIO_RECONFIG,
  MPV_EVENT_VIDEO_RECONFIG,
  MPV_FORMAT_DOUBLE,
  MPV_FORMAT_FLAG,
  MPV_FORMAT_STRING,
  type Libmpv,
  type Pointer,
} from './libmpv';

// Observed properties, by reply id.
const OBSERVED: readonly { id: number; name: string; format: number }[] = [
  { id: 1, name: 'time-pos', format: MPV_FORMAT_DOUBLE },
  { id: 2, name: 'duration', format: MPV_FORMAT_DOUBLE },
  { id: 3, name: 'paused-for-cache', format: MPV_FORMAT_FLAG },
  { id: 4, name: 'pause', format: MPV_FORMAT_FLAG },
  { id: 5, name: 'seekable', format: MPV_FORMAT_FLAG },
  { id: 6, name: 'partially-seekable', format: MPV_FORMAT_FLAG },
  // With keep-open, the end of a file is not an end-file event but this flag
  // (and libmpv pausing itself on the last frame).
  { id: 7, name: 'eof-reached', format: MPV_FORMAT_FLAG },
  // Its `eof` says the demuxer read the stream to its end: for a live channel,
  // that its server ended it, a second or more before the picture runs out.
  { id: 8, name: 'demuxer-cache-state', format: MPV_FORMAT_STRING },
  // The sound and subtitle tracks, and which ones play (mpv_tracks.ts).
  { id: 9, name: 'track-list', format: MPV_FORMAT_STRING },
];

// A machine with no sound output at all plays without sound from the first
// engine on (audio_output.ts); and when an engine finds no sound device where
// one seemed possible, later engines skip the probing too (which fills the
// host's stderr with sound-library noise).
let noAudioDevice: boolean | undefined;
let liveHandles = 0;

/** The "ao" a new engine gets: none (libmpv's choice) unless this machine has no sound output. */
export function audioOutputOverride(): string | undefined {
  noAudioDevice ??= hasNoAudioOutput();
  return noAudioDevice ? 'null' : undefined;
}

/** mpv handles not yet destroyed, over the process (leak checks). */
export function mpvLiveHandleCount(): number {
  return liveHandles;
}

/** What the engine offers its video output (host/mpv/mpv_video_output.ts). */
export interface MpvVideoHost {
  readonly lib: Libmpv;
  readonly handle: Pointer;
  /** Clockwise rotation the picture needs (0, 90, 180, 270). */
  readonly rotation: number;
}

export interface MpvVideoClient {
  /** Called after every drain of the event queue: libmpv may have a new frame. */
  wake(): void;
  /**
   * A file starts, or playback stopped: what is on the page's screen belongs
   * to a file no longer playing (and libmpv's own redraws still show it).
   */
  blank?(): void;
  /** The file that started has a picture of its own and plays it. */
  pictureStarted?(): void;
  /** Frees the render context; the engine waits for it before destroying the handle. */
  release(): Promise<void>;
}

export class MpvEngine implements GatedEngine {
  readonly isNative = true;
  private readonly _shell = new EngineShell();
  private readonly _streams = this._shell.streams;
  readonly stream: PlaybackStreams = this._streams;
  private readonly _protocols: ReadonlySet<string>;
  private _lib: Libmpv | undefined;
  private _handle: Pointer | null = null;
  private _initError: Error | undefined;
  private readonly _ready: Promise<void>;
  private _pipe: net.Socket | undefined;
  private readonly _requests = new MpvRequests(() =>
    this._lib && this._handle ? { lib: this._lib, handle: this._handle } : undefined,
  );
  private _video: MpvVideoClient | undefined;
  private readonly _state = new MpvState(
    this._streams,
    {
      blank: () => this._video?.blank?.(),
      pictureStarted: () => this._video?.pictureStarted?.(),
      pictureChanged: () => this._video?.wake(),
      readFileFacts: (generation) => void this._readFileFacts(generation),
      readVideoParams: (generation) => void this._readVideoParams(generation),
      cacheState: (text) => this._sizeBackBuffer(text),
      timeline: () => this._timeline,
    },
    () => this._shell.disposed,
  );
  private _ao: string | undefined;
  private readonly _backBuffer = new BackBufferSizer();
  /** Neighbours fetched ahead, served to libmpv from loopback (prepared_streams.ts). */
  private readonly _prepared = new PreparedStreams();
  /** An HLS recording with breaks is timed by its playlist (hls_timeline_source.ts). */
  private readonly _timeline = new HlsTimelineSource({
    fileFormat: async () => {
      const v = await this._requests.get('file-format', MPV_FORMAT_STRING);
      return typeof v === 'string' ? v : undefined;
    },
    seekTo: async (seconds) => void (await this._requests.command(['seek', String(seconds), 'absolute'])),
    reopen: async (url, headers, seconds) => {
      const options = [`start=${seconds.toFixed(3)}`, loadfileHeaderOptions(headers)].filter(Boolean).join(',');
      this._state.opening();
      if ((await this._requests.command(['loadfile', url, 'replace', options])) < 0) this._state.openRefused();
      await this._readPlayState();
    },
    knownPlaylist: (url): PlaylistRead | undefined => this.variants.playlistRead(url),
  });
  /** A transport stream's length, learned after its first picture rather than by libmpv before it (ts_duration.ts). */
  private readonly _tsLength = new TransportStreamLength();
  /** Which variant of a multi-variant HLS playlist plays (mpv_variant_control.ts). */
  readonly variants = new MpvVariantControl({
    set: (name, value) => void this._requests.set(name, value).catch(() => {}),
    loaded: () => this._state.file === 'loaded',
    trackList: async () => {
      const list = await this._requests.get('track-list', MPV_FORMAT_STRING);
      return typeof list === 'string' ? list : undefined;
    },
  });

  constructor(options: EngineOptions) {
    const asked = new Set(options.protocols.map((p) => p.toLowerCase()));
    this._protocols = new Set(HOST_STREAM_SCHEMES.filter((p) => asked.has(p)));
    this._ready = this._start(options);
    this._ready.catch(() => {});
    // Every operation, dispose included, waits for start-up to end either way.
    this._shell.addGate(this._ready);
  }

  /** Creating and starting an mpv handle takes a few milliseconds each; both run off the event loop. */
  private async _start(options: EngineOptions): Promise<void> {
    try {
      const lib = loadLibmpv();
      this._lib = lib;
      const h = await new Promise<Pointer | null>((resolve) => lib.create.async((_e: unknown, r: Pointer | null) => resolve(r)));
      if (!h) throw new Error('mpv_create failed');
      liveHandles++;
      this._handle = h;
      // Each of these is part of what keeps the engine safe or working (the
      // allow-list, no scripts or configuration of the user's, no window): an
      // engine without one of them does not start.
      for (const [name, value] of creationOptions(options, audioOutputOverride())) {
        const set = lib.setOptionString(h, name, value);
        if (set < 0) throw new Error(`libmpv refused the option ${name}=${value}: ${lib.errorString(set)}`);
      }
      const rc = await new Promise<number>((resolve) => lib.initialize.async(h, (_e: unknown, r: number) => resolve(r)));
      if (rc < 0) throw new Error(`mpv_initialize failed: ${lib.errorString(rc)}`);
      lib.requestLogMessages(h, options.logLevel);
      for (const p of OBSERVED) lib.observeProperty(h, BigInt(p.id), p.name, p.format);
      const fd = lib.dup(lib.getWakeupPipe(h));
      if (fd < 0) throw new Error('the wakeup pipe of libmpv could not be opened');
      this._pipe = new net.Socket({ fd, readable: true, writable: false });
      this._pipe.on('data', () => this._drain());
      this._pipe.on('error', () => {});
    } catch (e) {
      this._initError = e instanceof Error ? e : new Error(String(e));
      await this._teardown();
      throw this._initError;
    }
  }

  /** Resolves once the engine runs; fails with the reason when libmpv could not be started. */
  get ready(): Promise<void> {
    return this._ready;
  }

  get state(): PlaybackState {
    return this._shell.state;
  }

  /** libmpv's version text ("mpv 0.35.1"), or undefined when the engine could not start. */
  get version(): string | undefined {
    return this._lib?.version;
  }

  get disposed(): boolean {
    return this._shell.disposed;
  }

  /** Listeners still subscribed to the engine's streams (leak checks). */
  get listenerCount(): number {
    return this._shell.listenerCount;
  }

  // ---- operations -------------------------------------------------------

  setProperty(name: string, value: string): Promise<void> {
    return this._op(async () => {
      const refusal = mpvPropertyRefusal(name, value);
      if (refusal) throw new AppException(refusal);
      // The result code is ignored on purpose: an option this libmpv does not
      // know (an Android-only hwdec value, say) must not stop the others.
      await this._requests.set(name, value);
      this._backBuffer.property(name, value);
    });
  }

  open(url: string, request?: OpenRequest): Promise<void> {
    return this._op(async (lib) => {
      const scheme = streamScheme(url);
      if (!this._protocols.has(scheme)) throw new AppException(`The protocol "${scheme}" is not allowed`);
      const ts = isTransportStream(url);
      const own = [loadfileHeaderOptions(request?.headers), ts ? SKIP_LENGTH_SCAN_OPTION : undefined].filter((o) => o).join(',') || undefined;
      const headers = await this.variants.loadOptions(url, request?.headers, own);
      this._timeline.opening(url, request?.headers);
      this._state.opening();
      if (ts) this._tsLength.begin(url, request?.headers, this._state, this._streams);
      else this._tsLength.cancel();
      // Queued in order with the load that follows; nothing waits for its answer.
      void this._requests.set('pause', 'no');
      this._forgetTrackChoice();
      const address = this._prepared.addressFor(url);
      const rc = await this._requests.command(headers ? ['loadfile', address, 'replace', headers] : ['loadfile', address, 'replace']);
      if (rc < 0) {
        this._state.openRefused();
        throw new AppException(`Loading was refused: ${lib.errorString(rc)}`);
      }
    });
  }

  /** Fetches the start of `url` ahead of its open (prepared_streams.ts). */
  prepare(url: string): Preparation {
    const scheme = streamScheme(url);
    if (this._shell.disposeRequested || !this._protocols.has(scheme)) return { ready: Promise.resolve(false), release() {} };
    return this._prepared.prepare(url);
  }

  /** The engine socket's prepare and release: by address, answered at once. */
  async prepared(op: 'prepare' | 'release', url: string): Promise<void> {
    if (op === 'prepare') this.prepare(url);
    else this._prepared.release(url);
  }

  stop(): Promise<void> {
    return this._op(async () => {
      this._state.stopping();
      this._timeline.stopped();
      this._tsLength.cancel();
      await this._requests.command(['stop']);
      this._prepared.stopped();
      this._state.stopped();
    });
  }

  seek(seconds: number): Promise<void> {
    return this._op(async () => {
      if (!Number.isFinite(seconds)) throw new AppException('The seek position is not a number');
      if (await this._timeline.seek(seconds)) return;
      // Seeking with nothing loaded is refused by libmpv; there is nothing to report then.
      await this._requests.command(['seek', String(seconds), 'absolute']);
    });
  }

  playOrPause(): Promise<void> {
    return this._op(async () => {
      if (this._state.atEnd) {
        // Play on the last frame of a movie starts it again, as every player does.
        if (!(await this._timeline.seek(0))) await this._requests.command(['seek', '0', 'absolute']);
        await this._requests.set('pause', 'no');
      } else {
        await this._requests.set('pause', this._state.paused ? 'no' : 'yes');
      }
      // What libmpv says now, not what was asked: at the end of a file it
      // pauses itself again at once, without a change to report.
      await this._readPlayState();
    });
  }

  selectTrack(kind: TrackKind, id: number | null): Promise<void> {
    return this._op(async () => {
      // Only a track the file has: libmpv would take an unknown id as "none" and go silent.
      if (id === null ? kind === 'audio' : !this._streams.tracks.value.some((t) => t.kind === kind && t.id === id)) return;
      const [name, value] = trackProperty(kind, id);
      await this._requests.set(name, value);
    });
  }

  /**
   * A chosen track is an option to libmpv, which it keeps for every later
   * file: the next entry would start on "the second sound track" of its own.
   * Each file starts on its own defaults instead (queued before its load).
   */
  private _forgetTrackChoice(): void {
    for (const kind of ['audio', 'subtitle'] as const) void this._requests.set(trackProperty(kind, null)[0], 'auto');
  }

  /** Reads `pause` and `eof-reached` back, so the call completes with libmpv's own answer published. */
  private async _readPlayState(): Promise<void> {
    const [pause, eof] = await Promise.all([
      this._requests.get('pause', MPV_FORMAT_FLAG).catch(() => undefined),
      this._requests.get('eof-reached', MPV_FORMAT_FLAG).catch(() => undefined),
    ]);
    this._state.playState(typeof pause === 'number' ? pause : undefined, typeof eof === 'number' ? eof : undefined);
  }

  dispose(): Promise<void> {
    return this._shell.dispose(() => this._teardown());
  }

  // ---- what the video output uses ----------------------------------------

  /** Binds the video output; resolves with what it needs to render once the engine runs. */
  async attachVideo(client: MpvVideoClient): Promise<MpvVideoHost> {
    if (this._shell.disposeRequested) throw disposedError();
    if (this._video) throw new AppException('The engine already has a video output');
    this._video = client;
    await this._ready;
    if (this._shell.disposeRequested || !this._lib || !this._handle) throw disposedError();
    const rotation = () => this._state.rotation;
    return {
      lib: this._lib,
      handle: this._handle,
      get rotation() {
        return rotation();
      },
    };
  }

  /** The size of the page's video box in device pixels: no variant larger than it needs plays. */
  setVideoBox(width: number, height: number): void {
    this.variants.setBox(width, height);
  }

  addGate(gate: Promise<unknown>): void {
    this._shell.addGate(gate);
  }

  // ---- lip sync (the engine socket's, for a picture that travels) ------------

  /**
   * Delays the sound by `ms` against the picture: libmpv's own audio-delay,
   * which it follows by retiming the picture. Not one of the page's
   * properties; resolves false when libmpv did not take it.
   */
  async setAudioDelay(ms: number): Promise<boolean> {
    if (this._shell.disposeRequested || !Number.isFinite(ms)) return false;
    return (await this._requests.set('audio-delay', (ms / 1000).toFixed(3)).catch(() => -1)) >= 0;
  }

  /** Where the sound being played is in the stream (seconds), or undefined with no sound playing. */
  async audioPosition(): Promise<number | undefined> {
    if (this._shell.disposeRequested) return undefined;
    const v = await this._requests.get('audio-pts', MPV_FORMAT_DOUBLE).catch(() => undefined);
    return typeof v === 'number' ? v : undefined;
  }

  // ---- internals --------------------------------------------------------

  private _op(body: (lib: Libmpv, h: Pointer) => Promise<void>): Promise<void> {
    return this._shell.run(async () => {
      if (this._initError || !this._lib || !this._handle) {
        throw new AppException(this._initError?.message ?? 'libmpv is not available');
      }
      await body(this._lib, this._handle);
    });
  }

  // Every call into libmpv after start-up is a request answered by a reply
  // event (mpv_requests.ts), so a core that hangs never blocks the event loop.

  /** Called once when a request went unanswered too long (the engine socket gives the engine up). */
  onStuck(listener: () => void): void {
    this._requests.onStuck(listener);
  }

  private _drain(): void {
    const lib = this._lib;
    const h = this._handle;
    if (!lib || !h) return;
    // Bounded, so a flood of log messages cannot starve the event loop.
    for (let i = 0; i < 500; i++) {
      const ev = lib.decodeEvent(lib.waitEvent(h, 0));
      if (ev.event_id === MPV_EVENT_NONE) break;
      this._event(lib, ev.event_id, ev.error, BigInt(ev.reply_userdata), ev.data);
      if (i === 499) setImmediate(() => this._drain());
    }
    this._state.publish();
    this._video?.wake();
  }

  private _event(lib: Libmpv, id: number, error: number, reply: bigint, data: Pointer | null): void {
    switch (id) {
      case MPV_EVENT_COMMAND_REPLY:
      case MPV_EVENT_SET_PROPERTY_REPLY:
      case MPV_EVENT_GET_PROPERTY_REPLY: {
        const carries = id === MPV_EVENT_GET_PROPERTY_REPLY && data;
        this._requests.answer(reply, error, carries ? () => this._decodeValue(lib, lib.decodeProperty(data)) : undefined);
        break;
      }
      case MPV_EVENT_LOG_MESSAGE:
        if (data) this._state.apply({ kind: 'log', ...lib.decodeLogMessage(data) });
        break;
      case MPV_EVENT_START_FILE:
        if (data) this._state.apply({ kind: 'start-file', entry: BigInt(lib.decodeStartFile(data).playlist_entry_id) });
        break;
      case MPV_EVENT_FILE_LOADED:
        this._state.apply({ kind: 'file-loaded' });
        break;
      case MPV_EVENT_VIDEO_RECONFIG:
        this._state.apply({ kind: 'video-reconfig' });
        break;
      case MPV_EVENT_AUDIO_RECONFIG: {
        if (this._state.file !== 'loaded' || this._ao !== undefined || noAudioDevice) break;
        this._ao = '';
        void this._requests.get('current-ao', MPV_FORMAT_STRING).then((ao) => {
          if (typeof ao === 'string' && ao) this._ao = ao;
          // Fell back to no sound although a real output was wanted: there is no device.
          if (ao === 'null') noAudioDevice = true;
        }, () => {});
        break;
      }
      case MPV_EVENT_SEEK:
        this._state.apply({ kind: 'seek' });
        break;
      case MPV_EVENT_PLAYBACK_RESTART:
        this._state.apply({ kind: 'playback-restart' });
        break;
      case MPV_EVENT_END_FILE: {
        if (!data) break;
        const end = lib.decodeEndFile(data);
        this._state.apply({ kind: 'end-file', entry: BigInt(end.playlist_entry_id), reason: end.reason });
        break;
      }
      case MPV_EVENT_PROPERTY_CHANGE: {
        if (!data) break;
        const p = lib.decodeProperty(data);
        const value = this._decodeValue(lib, p);
        this._state.apply({ kind: 'property', name: p.name, value });
        this.variants.property(p.name, value);
        break;
      }
      case MPV_EVENT_SHUTDOWN:
        break;
      default:
        break;
    }
  }

  /** The value an event carries, in the format it was asked for. */
  private _decodeValue(lib: Libmpv, p: { format: number; data: Pointer | null }): number | string | undefined {
    if (!p.data) return undefined;
    if (p.format === MPV_FORMAT_DOUBLE) return lib.koffi.decode(p.data, 'double') as number;
    if (p.format === MPV_FORMAT_FLAG) return lib.koffi.decode(p.data, 'int') as number;
    if (p.format === MPV_FORMAT_STRING) return (lib.koffi.decode(p.data, 'const char *') as string | null) ?? undefined;
    return undefined;
  }

  /** Keeps the back buffer at a fixed time of the stream playing (back_buffer.ts). */
  private _sizeBackBuffer(cacheState: string): void {
    const bytes = this._backBuffer.update(cacheState);
    if (bytes !== undefined) void this._requests.set('demuxer-max-back-bytes', String(bytes)).catch(() => {});
    const cap = this._backBuffer.readAheadCap(cacheState);
    if (cap !== undefined) void this._requests.set('cache-secs', String(cap)).catch(() => {});
  }

  /** Reads several numbers at once, each 0 where libmpv has none. */
  private async _readNumbers(names: readonly (readonly [string, number])[]): Promise<number[]> {
    const values = await Promise.all(names.map(([n, format]) => this._requests.get(n, format).catch(() => undefined)));
    return values.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));
  }

  /** Made fresh for each file, since notifications of a value that did not change may never come. */
  private async _readFileFacts(generation: number): Promise<void> {
    // The list too: a file with the same tracks as the one before may bring no change to observe.
    void this._requests.get('track-list', MPV_FORMAT_STRING).then((list) => {
      if (this._state.generation !== generation || this._shell.disposed) return;
      this._state.apply({ kind: 'property', name: 'track-list', value: typeof list === 'string' ? list : undefined });
      this._state.publish();
    }, () => {});
    const [duration, seekable, partiallySeekable] = await this._readNumbers([
      ['duration', MPV_FORMAT_DOUBLE],
      ['seekable', MPV_FORMAT_FLAG],
      ['partially-seekable', MPV_FORMAT_FLAG],
    ]);
    // A recording (not a live channel) may be one whose playlist times it.
    if (seekable !== 0 && partiallySeekable === 0) this._timeline.fileLoaded();
    this._state.apply({
      kind: 'file-facts',
      generation,
      duration: duration!,
      seekable: seekable !== 0,
      partiallySeekable: partiallySeekable !== 0,
    });
  }

  private async _readVideoParams(generation: number): Promise<void> {
    const [width, height, rotation] = await this._readNumbers([
      ['video-params/dw', MPV_FORMAT_DOUBLE],
      ['video-params/dh', MPV_FORMAT_DOUBLE],
      ['current-tracks/video/demux-rotation', MPV_FORMAT_DOUBLE],
    ]);
    this._state.apply({ kind: 'video-params', generation, width: width!, height: height!, rotation: rotation! });
  }

  private async _teardown(): Promise<void> {
    this._prepared.dispose();
    this._tsLength.cancel();
    this._requests.cancelAll();
    const video = this._video;
    this._video = undefined;
    if (video) await video.release().catch(() => {});
    this._pipe?.destroy();
    this._pipe = undefined;
    const lib = this._lib;
    const h = this._handle;
    this._handle = null;
    if (lib && h) {
      // Destroying waits for libmpv's threads to end; it runs off the event loop.
      await new Promise<void>((resolve) => lib.terminateDestroy.async(h, () => resolve()));
      liveHandles--;
    }
  }
}
