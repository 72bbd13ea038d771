// The HTML5 engine, for pages not served by the local host: one <video>
// element, fed by hls.js for HLS, by mpegts.js for MPEG-TS and FLV, and
// directly for anything else. It is not the native engine, so the player's
// libmpv properties are not set on it.
//
// The element's own flags are the truth: `paused`, `ended`, `readyState` and
// `seeking` change at once when the engine acts, while its events arrive
// later (a "pause" queued by stop can arrive after the next open). So events
// only make the engine look again; they never carry state themselves.
import type Hls from 'hls.js';
import type { ErrorData, LevelLoadedData } from 'hls.js';
import type Mpegts from 'mpegts.js';
import { AppException } from '../../models/exception';
import { disposedError } from '../engine_support';
import { EngineShell } from '../engine_shell';
import type { EngineOptions } from '../engine_options';
import { playbackError, type GatedEngine, type OpenRequest, type Preparation, type PlaybackError, type PlaybackState, type PlaybackStreams, type TrackKind, type Unmount, type VideoController } from '../playback_engine';
import { HLS_PLAYER_CONFIG } from './hls_config';
import { hlsError, hlsUnanswered, isMixedContent, mediaError, mpegtsError, mpegtsUnanswered, type LoadContext } from './html_errors';
import { codecRefusal } from './codec_support';
import { RelayChoice, type BlockOutcome } from './relay_choice';
import { HtmlTracks } from './html_tracks';
import { prepareStream, preparedLoader } from './prepared_hls';
import { keepLiveWhilePaused } from './live_pause';
import { preparedTsLoader, takePreparedTs } from './prepared_ts';

export type SourceKind = 'hls' | 'mpegts' | 'flv' | 'native';

/** Which player library an address goes to, by the extension of its path. */
export function sourceKind(url: string): SourceKind {
  let path = url;
  try {
    path = new URL(url, 'http://x/').pathname;
  } catch {
    // keep the raw text
  }
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  if (ext === 'm3u8' || ext === 'm3u') return 'hls';
  if (ext === 'ts' || ext === 'mts' || ext === 'm2ts') return 'mpegts';
  if (ext === 'flv') return 'flv';
  return 'native';
}

/** How long the look at a transport stream's length may take before it is taken for live. */
const LENGTH_PROBE_MS = 1500;

/**
 * The byte length of the file at `url`, or undefined for a stream without
 * one. A transport-stream address names a live channel as often as a
 * recorded file; only the server knows which: a file has a length, a live
 * stream is sent without one (or cannot be asked). Nothing waits for the
 * answer: the stream plays meanwhile (many servers answer HEAD late, wrongly
 * or never), and the answer only tells the player it can seek.
 */
export async function probeFileLength(url: string, timeoutMs = LENGTH_PROBE_MS, cancel?: AbortSignal): Promise<number | undefined> {
  try {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = cancel ? AbortSignal.any([timeout, cancel]) : timeout;
    const response = await fetch(url, { method: 'HEAD', cache: 'no-store', signal });
    if (!response.ok) return undefined;
    const length = Number(response.headers.get('content-length'));
    return Number.isSafeInteger(length) && length > 0 ? length : undefined;
  } catch {
    return undefined;
  }
}

type HlsModule = typeof import('hls.js');
type MpegtsModule = typeof import('mpegts.js');

let hlsModule: Promise<HlsModule> | undefined;
let mpegtsModule: Promise<MpegtsModule> | undefined;

/** Loads the player libraries ahead of the first open (they are separate chunks). */
export function preloadPlayerLibraries(): Promise<void> {
  return Promise.all([loadHls(), loadMpegts()]).then(() => undefined);
}

function loadHls(): Promise<HlsModule> {
  return (hlsModule ??= import('hls.js'));
}

function loadMpegts(): Promise<MpegtsModule> {
  mpegtsModule ??= import('mpegts.js').then((m) => {
    // The library logs to the console by default; the page logs only through its debug log.
    m.default.LoggingControl.applyConfig({ enableAll: false, enableError: false, enableWarn: false, enableInfo: false, enableDebug: false, enableVerbose: false });
    return m;
  });
  return mpegtsModule;
}

const ELEMENT_EVENTS = [
  'play',
  'playing',
  'pause',
  'ended',
  'waiting',
  'seeking',
  'seeked',
  'canplay',
  'canplaythrough',
  'loadeddata',
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'resize',
  'emptied',
  'stalled',
] as const;

export class HtmlVideoEngine implements GatedEngine {
  readonly isNative = false;
  readonly element: HTMLVideoElement;
  private readonly _shell = new EngineShell();
  private readonly _streams = this._shell.streams;
  readonly stream: PlaybackStreams = this._streams;
  private _hls: Hls | undefined;
  private _mpegts: Mpegts.Player | undefined;
  private _kind: SourceKind | undefined;
  private _attached = false;
  private _failed = false;
  private _live = false;
  /** mpegts.js read a live stream to its end: its server stopped sending. */
  private _networkEnded = false;
  private _generation = 0;
  /** Ends the current source's look at its length. */
  private _probe: AbortController | undefined;
  /** The current source's sound and subtitle tracks (html_tracks.ts). */
  private _tracks: HtmlTracks | undefined;
  /** Where the current source is loaded from, which tells a blocked request from a failed one. */
  private _context: LoadContext = { mixedContent: false };
  /** Whether the current source goes through the host's relay, and the way there after a block. */
  private readonly _relay = new RelayChoice();
  private readonly _onElementEvent = () => this._publish();
  private readonly _onElementError = () => {
    // hls.js and mpegts.js report their own (more telling) errors.
    if (this._attached && this._kind === 'native') this._report(mediaError(this.element.error, this._context));
  };

  constructor(_options: EngineOptions, element?: HTMLVideoElement) {
    const video = element ?? document.createElement('video');
    video.playsInline = true;
    video.controls = false;
    video.disablePictureInPicture = true;
    video.preload = 'auto';
    this.element = video;
    for (const name of ELEMENT_EVENTS) video.addEventListener(name, this._onElementEvent);
    video.addEventListener('error', this._onElementError);
  }

  get state(): PlaybackState {
    return this._shell.state;
  }

  get listenerCount(): number {
    return this._shell.listenerCount;
  }

  addGate(gate: Promise<unknown>): void {
    this._shell.addGate(gate);
  }

  setProperty(_name: string, _value: string): Promise<void> {
    return this._op(async () => {
      throw new AppException('Properties can only be set on the libmpv engine');
    });
  }

  open(url: string, request?: OpenRequest): Promise<void> {
    return this._op(() => this._load(url, request, this._generation));
  }

  private async _load(url: string, request: OpenRequest | undefined, generation0: number): Promise<void> {
    {
      // A reopen through the relay that a later open or stop overtook has nothing to do.
      if (generation0 !== this._generation) return;
      const kind = sourceKind(url);
      const source = await this._relay.source(url, request, isMixedContent(typeof location === 'undefined' ? undefined : location.href, url));
      // Libraries first: from the detach on, nothing may wait, or the old
      // source's late events would be read against the new one.
      const HlsClass = kind === 'hls' ? (await loadHls()).default : undefined;
      const mpegts = kind === 'mpegts' || kind === 'flv' ? (await loadMpegts()).default : undefined;
      if (this._shell.disposed) throw disposedError();
      this._detach();
      const generation = ++this._generation;
      this._kind = kind;
      this._attached = true;
      this._failed = false;
      this._live = false;
      this._networkEnded = false;
      this._context = { mixedContent: isMixedContent(typeof location === 'undefined' ? undefined : location.href, source) };
      // Reported at once, as the libmpv engine does; the element catches up.
      this._streams.playing.set(true);
      this._streams.buffering.set(true);
      this._streams.position.set(0);
      this._streams.duration.set(0);
      this._streams.width.set(undefined);
      this._streams.height.set(undefined);
      this._streams.completed.set(false);
      const video = this.element;
      const tracks = new HtmlTracks(video, (list) => {
        if (tracks === this._tracks && !this._shell.disposed) this._streams.tracks.set(list);
      });
      this._tracks = tracks;
      if (HlsClass) {
        if (HlsClass.isSupported()) {
          const hls = new HlsClass({ ...HLS_PLAYER_CONFIG, loader: preparedLoader(HlsClass.DefaultConfig.loader) });
          this._hls = hls;
          hls.on(HlsClass.Events.LEVEL_LOADED, (_e, data: LevelLoadedData) => {
            if (hls !== this._hls) return;
            this._live = data.details.live;
            this._publish();
          });
          // Every error goes up with hls.js's own fatal flag: the player leaves the others to hls.js.
          hls.on(HlsClass.Events.ERROR, (_e, data: ErrorData) => {
            if (hls === this._hls) this._report(hlsError(data, this._context), hlsUnanswered(data));
          });
          tracks.followHls(hls, HlsClass);
          hls.loadSource(source);
          hls.attachMedia(video);
        } else if (video.canPlayType('application/vnd.apple.mpegurl')) {
          this._kind = 'native';
          // The browser's own HLS lists the stream's WebVTT renditions as the element's text tracks.
          tracks.followElement();
          video.src = source;
        } else {
          this._report(playbackError('unsupported', 'HLS is not supported in this browser'));
          return;
        }
      } else if (mpegts) {
        if (!mpegts.isSupported()) {
          this._report(playbackError('unsupported', 'MPEG-TS and FLV need Media Source Extensions, which this browser lacks'));
          return;
        }
        // Played at once as the live channel a transport stream most often is;
        // its length, asked once the first picture is there (so the question
        // cannot slow the answer that matters), tells a file, which then shows
        // its duration and plays to its end.
        // A neighbour's first bytes fetched ahead are read first (prepared_ts.ts); without them, mpegts.js's own loader.
        const start = kind === 'mpegts' && source === url ? takePreparedTs(url) : undefined;
        const player = mpegts.createPlayer(
          { type: kind, url: source, isLive: true },
          {
            enableWorker: false,
            lazyLoad: false,
            liveBufferLatencyChasing: false,
            autoCleanupSourceBuffer: true,
            ...(start ? { customLoader: preparedTsLoader(mpegts, start) } : {}),
          },
        );
        this._mpegts = player;
        this._live = true;
        const probe = new AbortController();
        this._probe = probe;
        let lengthKnown: Promise<void> | undefined;
        const askLength = () =>
          (lengthKnown ??= probeFileLength(source, LENGTH_PROBE_MS, probe.signal).then((length) => {
            if (player !== this._mpegts || length === undefined) return;
            this._live = false;
            this._publish();
          }));
        video.addEventListener('loadeddata', () => void askLength(), { once: true, signal: probe.signal });
        player.on(mpegts.Events.ERROR, (type: string, detail: string, info: unknown) => {
          if (player === this._mpegts) this._report(mpegtsError(type, detail, info, this._context), mpegtsUnanswered(detail));
        });
        // A live channel has no end: when its stream ends, the channel has gone,
        // and the second of picture still buffered is not worth waiting for.
        // A short file can be read to its end before its length is known: the
        // end waits for that answer (the picture does not).
        player.on(mpegts.Events.LOADING_COMPLETE, () => {
          if (player !== this._mpegts) return;
          void askLength().then(() => {
            if (player !== this._mpegts || !this._live) return;
            this._networkEnded = true;
            this._publish();
          });
        });
        player.attachMediaElement(video);
        player.load();
      } else {
        video.src = source;
      }
      this._play(generation);
      this._publish();
    }
  }

  /** A neighbour's first answers, fetched ahead (an HLS address or a transport-stream file; prepared_hls.ts). */
  prepare(url: string, request?: OpenRequest): Preparation {
    return prepareStream(url, request);
  }

  stop(): Promise<void> {
    return this._op(async () => {
      this._generation++;
      this._detach();
      this._streams.reset();
    });
  }

  seek(seconds: number): Promise<void> {
    return this._op(async () => {
      if (!Number.isFinite(seconds)) throw new AppException('The seek position is not a number');
      if (!this._attached) return;
      try {
        this.element.currentTime = Math.max(0, seconds);
      } catch {
        // Not seekable yet (no metadata): nothing to do, as with libmpv.
      }
      this._publish();
    });
  }

  playOrPause(): Promise<void> {
    return this._op(async () => {
      const video = this.element;
      if (video.ended) {
        // Play at the end of a movie starts it again, as every player does.
        try {
          video.currentTime = 0;
        } catch {
          // Not seekable: play() starts over by itself.
        }
        this._play(this._generation);
      } else if (video.paused) this._play(this._generation);
      else {
        video.pause();
        keepLiveWhilePaused(this._hls, this._live);
      }
      this._publish();
    });
  }

  selectTrack(kind: TrackKind, id: number | null): Promise<void> {
    return this._op(async () => {
      if (this._attached) this._tracks?.select(kind, id);
    });
  }

  dispose(): Promise<void> {
    return this._shell.dispose(() => {
      this._generation++;
      this._detach();
      for (const name of ELEMENT_EVENTS) this.element.removeEventListener(name, this._onElementEvent);
      this.element.removeEventListener('error', this._onElementError);
      this.element.remove();
    });
  }

  private _op(body: () => Promise<void>): Promise<void> {
    return this._shell.run(body);
  }

  private _play(generation: number): void {
    const video = this.element;
    const attempt = video.play();
    attempt?.catch((e: unknown) => {
      if (generation !== this._generation || !this._attached) return;
      // Browsers refuse sound without a user gesture; a muted picture beats none.
      if (e instanceof DOMException && e.name === 'NotAllowedError' && !video.muted) {
        video.muted = true;
        video.play()?.catch(() => this._publish());
      }
      this._publish();
    });
  }

  /** Reports an error; a fatal one means the source has stopped, and the engine says so. */
  private _report(reported: PlaybackError, unanswered = false): void {
    const error = codecRefusal(reported) ?? reported;
    const generation = this._generation;
    if (error.fatal && this._relay.takesOver(error, unanswered, this._context, (next) => this._afterBlock(next, error, generation))) return;
    this._emit(error);
  }

  private _emit(error: PlaybackError): void {
    if (error.fatal) {
      this._failed = true;
      this._publish();
    }
    if (!this._shell.disposed) this._streams.error.emit(error);
  }

  /** What the look at a failure without an answer found: play through the relay, say it is blocked, or report it as it came. */
  private _afterBlock(next: BlockOutcome, original: PlaybackError, generation: number): void {
    if (generation !== this._generation || this._shell.disposed) return;
    if (next.reopen) {
      const { url, request } = next.reopen;
      void this._op(() => this._load(url, request, generation)).catch((e: unknown) => {
        if (generation === this._generation) this._emit({ ...original, text: `${original.text} — ${e instanceof Error ? e.message : String(e)}` });
      });
      return;
    }
    this._emit(next.report ?? original);
  }

  private _detach(): void {
    const video = this.element;
    this._attached = false;
    this._probe?.abort();
    this._probe = undefined;
    this._tracks?.dispose();
    this._tracks = undefined;
    this._streams.tracks.set([]);
    const hls = this._hls;
    this._hls = undefined;
    hls?.destroy();
    const player = this._mpegts;
    this._mpegts = undefined;
    if (player) {
      try {
        player.pause();
        player.unload();
        player.detachMediaElement();
      } finally {
        player.destroy();
      }
    }
    // hls.js and mpegts.js empty the element themselves as they let go of it
    // (which also pauses it). A second reset here, or one on the element a
    // stop has already emptied, would queue the element's abort and emptied
    // steps (and pause() on an emptied element starts its source selection
    // again) ahead of the next source, whose MediaSource then opens later.
    // So only what is still there goes: playing, and an address the element
    // was given itself.
    if (!video.paused) video.pause();
    if (video.hasAttribute('src')) {
      video.removeAttribute('src');
      video.load();
    }
    this._kind = undefined;
  }

  private _publish(): void {
    if (this._shell.disposed) return;
    const s = this._streams;
    const v = this.element;
    if (!this._attached) return;
    const completed = v.ended || this._networkEnded;
    const playing = !v.paused && !completed && !this._failed;
    s.playing.set(playing);
    s.buffering.set(!this._failed && !v.ended && (v.seeking || v.readyState < 3));
    s.position.set(Number.isFinite(v.currentTime) ? v.currentTime : 0);
    const d = v.duration;
    s.duration.set(!this._live && Number.isFinite(d) && d > 0 ? d : 0);
    s.completed.set(completed);
    s.width.set(v.videoWidth > 0 ? v.videoWidth : undefined);
    s.height.set(v.videoHeight > 0 ? v.videoHeight : undefined);
  }
}

/** The HTML5 engine's video output: its <video> element, shown by the video view. */
export class HtmlVideoController implements VideoController {
  readonly ready: Promise<void> = Promise.resolve();

  constructor(readonly engine: HtmlVideoEngine) {
    engine.addGate(this.ready);
  }

  /** Places the element in `box`; the returned function takes it out again. */
  mount(box: HTMLElement): Unmount {
    const video = this.engine.element;
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      background: 'black',
      display: 'block',
    });
    box.appendChild(video);
    return () => {
      if (video.parentElement === box) box.removeChild(video);
    };
  }
}
