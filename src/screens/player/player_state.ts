// The player page's state and behaviour, free of any UI toolkit: opening a
// stream with its retries, the engine's reports, switching entries, seeking,
// the overlay's timers, the recovery from a black picture, fullscreen and the
// key table, and beside them the entry's favourite mark and a movie's place
// to resume at. The React page (player_screen.tsx) renders from it and
// forwards taps and keys to it; tests drive it directly against a scripted
// engine and the fake clock.
import { Disposer } from '../../engine/disposer';
import { ChangeNotifier } from '../../platform/change_notifier';
import { getClock, type Clock, type TimerHandle } from '../../platform/clock';
import {
  ALL_ORIENTATIONS,
  LANDSCAPE_ORIENTATIONS,
  getSystemChrome,
  type SystemChrome,
} from '../../platform/system_chrome';
import type { Channel } from '../../models/channel';
import { errorText } from '../../models/exception';
import { DebugLogService } from '../../services/debug_log_service';
import { PlatformService } from '../../services/platform_service';
import { onPageHidden } from '../../platform/page_lifecycle';
import { FavouritesProvider } from '../../providers/favourites_provider';
import { ResumeService, resumePosition, type ResumePoint } from '../../services/resume_service';
import { maskAddressesIn, maskStreamUrl } from '../../services/stream_url_mask';
import {
  createPlaybackEngine,
  createVideoController,
  type PlaybackEngine,
  type PlaybackError,
  type Unsubscribe,
  type VideoController,
} from '../../engine/playback_engine';
import { MPV_PROPERTIES } from '../../engine/engine_options';
import { MICROS_PER_MILLISECOND, MICROS_PER_SECOND, logDuration, microsToSeconds, secondsToMicros } from './player_duration';
import { KeyEventResult, bindingFor, type PlayerKeyEvent } from './player_keys';
import { remoteKeyOf } from '../../platform/remote_keys';

const TAG = 'Player';
const MAX_RETRIES = 3;
const RETRY_STEP_MS = 800;
const STOP_SETTLE_MS = 150;
const HARD_REOPEN_SETTLE_MS = 300;
const TV_START_DELAY_MS = 800;
const HIDE_CONTROLS_MS = 4000;
const SEEK_FEEDBACK_MS = 700;
const BLACK_SCREEN_CHECK_MS = 5000;
const MAX_HARD_REOPENS = 2;
/** A live entry whose position stands still this long while it should be playing has stalled. */
export const STALL_TIMEOUT_MS = 10000;
/** After this long without a new open, a live entry's failures count from zero again. */
export const STEADY_PLAYBACK_MS = 60000;
const SEEK_STEP_MICROS = 10 * MICROS_PER_SECOND;
const UP_NEXT_MAX = 10;
/** How long the "Resumed at" note and its Start over stay up. */
export const RESUME_NOTE_MS = 4000;
/** A resumed movie's position counts as there once it is this near the place. */
const RESUME_ARRIVED_MICROS = 2 * MICROS_PER_SECOND;
export const DEFAULT_ASPECT_RATIO = 16 / 9;

/** The page's inputs, fixed for its life. */
export interface PlayerScreenProps {
  readonly channels: readonly Channel[];
  readonly initialIndex: number;
  readonly isTV: boolean;
}

/** Where a movie's place is kept (ResumeService on the page). */
export interface ResumeStore {
  pointOf(entry: Channel): Promise<ResumePoint | undefined>;
  /** Leaving `entry` at `position` of `duration` seconds: remembered or forgotten by the resume rule. */
  leave(entry: Channel, position: number, duration: number): Promise<void>;
  forget(entry: Channel): Promise<void>;
}

/** The page's collaborators beyond the engine; tests hand in fakes. */
export interface PlayerScreenEnvironment {
  isEmulator(): Promise<boolean>;
  systemChrome(): SystemChrome;
  /** The favourites the star marks; the page's own list when absent. */
  favourites?: FavouritesProvider;
  /** Where movies' places are kept; the page's store when absent. */
  resume?: ResumeStore;
  /** Calls the listener when the page is hidden or unloaded; returns the unregistering. */
  onPageHidden?(listener: () => void): () => void;
}

export const defaultPlayerEnvironment: PlayerScreenEnvironment = {
  isEmulator: () => PlatformService.isEmulator(),
  systemChrome: () => getSystemChrome(),
};

const pageResumeStore: ResumeStore = {
  pointOf: (entry) => ResumeService.pointOf(entry),
  leave: (entry, position, duration) => ResumeService.leave(entry, position, duration),
  forget: (entry) => ResumeService.forget(entry),
};

/** The handle that receives the page's key events; the view binds it to its element. */
export class FocusHandle {
  private _target: { focus(options?: FocusOptions): void } | undefined;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  attach(target: { focus(options?: FocusOptions): void } | undefined): void {
    this._target = this._disposed ? undefined : target;
  }

  requestFocus(): void {
    this._target?.focus({ preventScroll: true });
  }

  dispose(): void {
    this._disposed = true;
    this._target = undefined;
  }
}

function flag(b: boolean): string {
  return b ? 'true' : 'false';
}

function whole(n: number | undefined): string {
  return n === undefined || n === null ? 'null' : String(n);
}

export class _PlayerScreenState extends ChangeNotifier {
  readonly widget: PlayerScreenProps;
  readonly _log = DebugLogService.instance;
  private readonly _clock: Clock;
  private readonly _env: PlayerScreenEnvironment;
  private _chrome: SystemChrome | undefined;
  private _mounted = false;
  private _created = false;
  /** Everything the page took (timers, subscriptions, the engine, the window listener); teardown releases it at once. */
  private readonly _held = new Disposer();

  _player!: PlaybackEngine;
  _videoController!: VideoController;
  _focusNode!: FocusHandle;
  _channelIndex: number;
  _showControls = true;
  _isInitialized = false;
  _hasError = false;
  _errorMessage = '';
  _isBuffering = false;
  _isFullscreen: boolean;
  _retryCount = 0;
  _hideTimer: TimerHandle | undefined = undefined;
  /** Microseconds. */
  _position = 0;
  /** Microseconds; zero for live streams. */
  _duration = 0;
  _isPlaying = false;
  _subscriptions: Unsubscribe[] = [];
  _seekFeedback: string | undefined = undefined;
  _feedbackTimer: TimerHandle | undefined = undefined;
  _hwdec = 'mediacodec-copy';
  _blackScreenTimer: TimerHandle | undefined = undefined;
  _softwareFallbackTried = false;
  _hardReopenCount = 0;
  /** Fires when a live entry's position has not moved for a while (see `_armStallCheck`). */
  _stallTimer: TimerHandle | undefined = undefined;
  /** Fires after a minute without a new open: the entry plays steadily, its retries count afresh. */
  _steadyTimer: TimerHandle | undefined = undefined;
  /** Numbers the opens; a failure counts once per open, however many error lines it writes. */
  private _openAttempt = 0;
  private _failedAttempt = -1;
  /** While the "Resumed at" note is up: the place the movie was resumed at, in microseconds. */
  _resumeNote: number | undefined = undefined;
  _resumeNoteTimer: TimerHandle | undefined = undefined;
  /** The stored place of the entry being opened, until its length is known and it is applied. */
  private _resumePoint: ResumePoint | undefined = undefined;
  /** The open whose entry may resume once the engine reports its length; -1 for none. */
  private _resumeOpen = -1;
  /**
   * A resumed movie that has not reached its place yet: leaving now would
   * read the position it started from and forget the place.
   */
  private _resumeTarget: number | undefined = undefined;

  constructor(widget: PlayerScreenProps, env: PlayerScreenEnvironment = defaultPlayerEnvironment) {
    super();
    if (widget.channels.length === 0) throw new RangeError('The player needs at least one entry');
    if (!Number.isInteger(widget.initialIndex) || widget.initialIndex < 0 || widget.initialIndex >= widget.channels.length) {
      throw new RangeError(`initialIndex ${widget.initialIndex} is outside 0..${widget.channels.length - 1}`);
    }
    this.widget = widget;
    this._env = env;
    this._clock = getClock();
    this._channelIndex = widget.initialIndex;
    this._isFullscreen = widget.isTV;
  }

  /** The page is shown: created and its teardown not begun. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** What the page still holds that teardown must release (leak checks). */
  get heldCount(): number {
    return this._held.size;
  }

  get _currentChannel(): Channel {
    return this.widget.channels[this._channelIndex]!;
  }

  private get _favourites(): FavouritesProvider {
    return this._env.favourites ?? FavouritesProvider.instance;
  }

  private get _resume(): ResumeStore {
    return this._env.resume ?? pageResumeStore;
  }

  /** The entry being played is a favourite (the star in the top bars). */
  get _isFavourite(): boolean {
    return this._favourites.isFavourite(this._currentChannel);
  }

  /** Changes fields and rebuilds the page from them; after teardown only the fields change. */
  _setState(change: () => void): void {
    change();
    if (this._mounted) this.notifyListeners();
  }

  /** Width over height of the picture box: the video's own shape once known, else 16:9. */
  _aspectRatio(): number {
    if (!this._isInitialized) return DEFAULT_ASPECT_RATIO;
    const { width, height } = this._player.state;
    if (width === undefined || width === null || height === undefined || height === null) return DEFAULT_ASPECT_RATIO;
    if (width > 0 && height > 0) return width / height;
    return DEFAULT_ASPECT_RATIO;
  }

  /** The next entries after the current one (at most ten), wrapping past the end, as (index, entry). */
  _upNextList(): [number, Channel][] {
    const { channels } = this.widget;
    const out: [number, Channel][] = [];
    for (let k = 1; k <= UP_NEXT_MAX; k++) {
      const j = (this._channelIndex + k) % channels.length;
      if (j === this._channelIndex) break;
      out.push([j, channels[j]!]);
    }
    return out;
  }

  // ---- creation and teardown -------------------------------------------------

  /** Creation: once, before the page is first drawn. */
  initState(): void {
    if (this._created) throw new Error('The player page was already created');
    this._created = true;
    this._mounted = true;
    const { isTV } = this.widget;
    this._channelIndex = this.widget.initialIndex;
    this._focusNode = new FocusHandle();
    this._held.add(() => this._focusNode.dispose());
    this._chrome = this._env.systemChrome();
    this._held.add(this._chrome.onWindowSizeChanged(() => this._onWindowSizeChanged()));
    this._log.info(TAG, `initState — channel: ${this._currentChannel.name}, isTV: ${flag(isTV)}`);
    if (isTV) {
      this._isFullscreen = true;
      this._chrome.setEnabledSystemUIMode('immersiveSticky');
    }
    const player = createPlaybackEngine();
    this._player = player;
    // Teardown does not wait for the engine; a failure there has nobody left to tell.
    this._held.add(() => void player.dispose().catch(() => {}));
    this._videoController = createVideoController(player);
    this._setupListeners(player);
    this._held.add(() => this._cancelSubscriptions());
    // The star follows the list, whoever changes it (another tab, the catalogue's menu).
    const favourites = this._favourites;
    const redraw = () => this._setState(() => {});
    this._held.add(favourites.subscribe(redraw));
    void favourites.load();
    this._held.add((this._env.onPageHidden ?? onPageHidden)(() => this._leaveEntry()));
    void this._initAndPlay();
  }

  /** Teardown, when the page is removed; a second call does nothing. */
  dispose(): void {
    if (!this._mounted) return;
    this._leaveEntry();
    this._mounted = false;
    this._log.info(TAG, 'dispose — cleaning up');
    // Newest first: the timers, the subscriptions, the engine, the window listener, the focus handle.
    this._held.dispose();
    this._restoreSystemUI();
  }

  _cancelSubscriptions(): void {
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
  }

  _restoreSystemUI(): void {
    const chrome = this._chrome ?? this._env.systemChrome();
    chrome.setPreferredOrientations(ALL_ORIENTATIONS);
    chrome.setEnabledSystemUIMode('edgeToEdge');
  }

  // ---- starting playback ------------------------------------------------------

  async _initAndPlay(): Promise<void> {
    await this._configureMpvBackend();
    if (!this._mounted) return;
    if (this.widget.isTV) {
      await this._clock.delay(TV_START_DELAY_MS);
    } else {
      await this._clock.nextFrame();
    }
    if (!this._mounted) return;
    void this._openMedia();
  }

  async _configureMpvBackend(): Promise<void> {
    if (!this._player.isNative) {
      this._log.warn(TAG, 'Playback engine is not the native libmpv engine — skipping mpv configuration');
      return;
    }
    let emulator = false;
    try {
      emulator = await this._env.isEmulator();
    } catch {
      // The device query answers false when it fails; hardware decoding stays chosen.
    }
    if (emulator) {
      this._hwdec = 'no';
      this._log.info(TAG, 'Emulator detected — forcing software decoding (hwdec=no)');
    }
    this._log.info(TAG, `Configuring mpv backend (hwdec=${this._hwdec})`);
    try {
      for (const [name, value] of MPV_PROPERTIES) {
        await this._player.setProperty(name, value ?? this._hwdec);
      }
      this._log.debug(TAG, 'mpv backend configured successfully');
    } catch (e) {
      this._log.error(TAG, `mpv backend configuration failed: ${errorText(e)}`);
    }
  }

  async _openMedia({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    if (!isRetry) {
      this._retryCount = 0;
      this._softwareFallbackTried = false;
      this._hardReopenCount = 0;
    }
    const entry = this._currentChannel;
    if (!isRetry) this._lookUpResumePoint(entry);
    this._log.info(TAG, `Opening media: ${entry.name} (retry=${flag(isRetry)}, hwdec=${this._hwdec})`);
    this._log.debug(TAG, `Stream URL: ${maskStreamUrl(entry.url)}`);
    this._blackScreenTimer?.cancel();
    this._stallTimer?.cancel();
    this._steadyTimer?.cancel();
    this._openAttempt++;
    this._setState(() => {
      this._isInitialized = true;
      this._hasError = false;
      this._isBuffering = true;
      this._position = 0;
      this._duration = 0;
    });
    try {
      await this._player.stop();
      await this._clock.delay(STOP_SETTLE_MS);
      if (!this._mounted) return;
      await this._player.open(this._currentChannel.url);
      this._log.info(TAG, 'Media opened successfully');
      if (this._mounted) {
        this._startHideTimer();
        this._startBlackScreenDetection();
        this._armStallCheck();
        this._armSteadyCheck();
        if (!isRetry) {
          this._resumeOpen = this._openAttempt;
          this._applyResumePoint();
        }
      }
    } catch (e) {
      const text = maskAddressesIn(errorText(e));
      this._log.error(TAG, `Failed to open media: ${text}`);
      if (!this._mounted) return;
      if (this._failedAttempt === this._openAttempt) return;
      this._failedAttempt = this._openAttempt;
      if (this._retryCount < MAX_RETRIES) {
        const n = ++this._retryCount;
        this._log.warn(TAG, `Retrying (${n}/${MAX_RETRIES})...`);
        this._retryAfter(n);
        return;
      }
      this._setState(() => {
        this._hasError = true;
        this._errorMessage = text;
      });
    }
  }

  /**
   * Schedules retry n after n × 800 ms; the wait is not cancelled, it checks
   * the page instead, and an error view that came up meanwhile stays up.
   */
  private _retryAfter(n: number): void {
    void this._clock.delay(n * RETRY_STEP_MS).then(() => {
      if (this._mounted && !this._hasError) void this._openMedia({ isRetry: true });
    });
  }

  // ---- the engine's reports ---------------------------------------------------

  _setupListeners(player: PlaybackEngine): void {
    const s = player.stream;
    const add = (u: Unsubscribe) => this._subscriptions.push(u);
    add(
      s.playing.listen((b) => {
        if (!this._mounted) return;
        this._log.debug(TAG, `playing=${flag(b)}`);
        this._setState(() => (this._isPlaying = b));
        if (b) this._armStallCheck();
      }),
    );
    add(
      s.buffering.listen((b) => {
        if (!this._mounted) return;
        if (b) this._log.debug(TAG, 'Buffering...');
        this._setState(() => (this._isBuffering = b));
      }),
    );
    add(
      s.position.listen((p) => {
        if (!this._mounted) return;
        this._setState(() => (this._position = secondsToMicros(p)));
        if (this._resumeTarget !== undefined && this._position >= this._resumeTarget - RESUME_ARRIVED_MICROS) this._resumeTarget = undefined;
        this._armStallCheck();
      }),
    );
    add(
      s.duration.listen((seconds) => {
        if (!this._mounted) return;
        const d = secondsToMicros(seconds);
        if (d >= MICROS_PER_MILLISECOND) this._log.debug(TAG, `Duration: ${logDuration(d)}`);
        this._setState(() => (this._duration = d));
        this._applyResumePoint();
      }),
    );
    add(
      s.width.listen((w) => {
        if (!this._mounted) return;
        if (w !== undefined && w !== null && w > 0) this._log.info(TAG, `Video width: ${w}`);
      }),
    );
    add(
      s.height.listen((h) => {
        if (!this._mounted) return;
        if (h !== undefined && h !== null && h > 0) this._log.info(TAG, `Video height: ${h}`);
      }),
    );
    add(
      s.error.listen((e) => {
        if (!this._mounted || !e.text) return;
        this._onStreamError(e);
      }),
    );
    add(
      s.completed.listen((ended) => {
        // A movie that ends stays at its end, and has no place to come back to.
        if (this._mounted && ended && this._duration !== 0) void this._resume.forget(this._currentChannel).catch(() => {});
        // A live channel has no end, so its end is a failure.
        if (!this._mounted || !ended || this._duration !== 0 || this._hasError) return;
        this._log.warn(TAG, 'Live stream ended — reconnecting');
        this._failStream('The live stream ended');
      }),
    );
  }

  private _onStreamError(error: PlaybackError): void {
    // Engines quote the address in their errors; the log and the error view get it masked.
    const shown = maskAddressesIn(error.text);
    if (!error.fatal) {
      this._log.debug(TAG, `Engine recovers by itself from a ${error.kind} error: ${shown}`);
      return;
    }
    this._log.error(TAG, `Stream error: ${shown}`);
    this._log.debug(TAG, `Stream error kind: ${error.kind}`);
    this._failStream(shown);
  }

  /** A failure of the stream being played: the next retry, or the error view once they are used up. */
  private _failStream(shown: string): void {
    // One refused connection writes several error lines; they are one failure of one open.
    if (this._failedAttempt === this._openAttempt) return;
    this._failedAttempt = this._openAttempt;
    if (this._retryCount > 2) {
      this._setState(() => {
        this._hasError = true;
        this._errorMessage = shown;
      });
      return;
    }
    const n = ++this._retryCount;
    this._log.warn(TAG, `Retrying after error (${n}/${MAX_RETRIES})...`);
    this._retryAfter(n);
  }

  // ---- a live stream that stands still -----------------------------------------

  /**
   * Starts (again) the wait for the position to move. A live stream whose
   * server stops sending mid-play leaves the engine "playing" over a frozen
   * picture, with no error of its own for half a minute or more; ten seconds
   * without progress count as a stream failure and take the retries.
   */
  _armStallCheck(): void {
    this._stallTimer?.cancel();
    if (!this._mounted) return;
    this._stallTimer = this._held.timer(STALL_TIMEOUT_MS, () => this._checkStall(), this._clock);
  }

  private _checkStall(): void {
    // A movie pauses for its cache as long as it must; a paused stream is meant to stand still.
    if (!this._mounted || this._hasError || this._duration !== 0 || !this._isPlaying) return;
    this._log.warn(TAG, `Live stream stalled — position has not moved for ${STALL_TIMEOUT_MS / 1000} s`);
    this._failStream(`The stream stalled: no progress for ${STALL_TIMEOUT_MS / 1000} s`);
  }

  /**
   * A live channel left on for hours drops now and then; three drops over an
   * evening must not end in the error view. A minute without a new open is
   * steady playback: the entry's retries count from zero again.
   */
  _armSteadyCheck(): void {
    this._steadyTimer?.cancel();
    this._steadyTimer = this._held.timer(
      STEADY_PLAYBACK_MS,
      () => {
        if (!this._mounted || this._hasError || !this._isPlaying || this._retryCount === 0) return;
        this._log.info(TAG, `Playing steadily — retries count afresh (${this._retryCount} used)`);
        this._retryCount = 0;
      },
      this._clock,
    );
  }

  // ---- switching entries ------------------------------------------------------

  _switchChannel(index: number): void {
    const { channels } = this.widget;
    if (!Number.isInteger(index) || index < 0 || index >= channels.length) return;
    this._log.info(TAG, `Switching to channel #${index}: ${channels[index]!.name}`);
    this._leaveEntry();
    this._setState(() => (this._channelIndex = index));
    this._openChannel();
  }

  _openChannel(): void {
    void this._openMedia();
  }

  _nextChannel(): void {
    this._switchChannel((this._channelIndex + 1) % this.widget.channels.length);
  }

  _prevChannel(): void {
    const length = this.widget.channels.length;
    this._switchChannel((this._channelIndex + length - 1) % length);
  }

  // ---- play, pause and seeking ------------------------------------------------

  _togglePlayPause(): void {
    if (!this._isInitialized) return;
    this._player.playOrPause().catch(() => {});
    this._showControlsOverlay();
  }

  _seekForward(): void {
    if (!this._isInitialized) return;
    let target = this._position + SEEK_STEP_MICROS;
    if (this._duration < target) target = this._duration;
    this._seekEngine(target);
    this._showControlsOverlay();
  }

  _seekBackward(): void {
    if (!this._isInitialized) return;
    this._seekEngine(Math.max(0, this._position - SEEK_STEP_MICROS));
    this._showControlsOverlay();
  }

  /** Seeks to a position in microseconds, as given. */
  _seekTo(micros: number): void {
    this._seekEngine(micros);
  }

  // ---- favourites and resuming ---------------------------------------------------

  /** The star: marks or unmarks the entry being played. */
  _toggleFavourite(): void {
    if (!this._mounted) return;
    this._favourites.toggle(this._currentChannel);
  }

  /** Starts reading the place of the entry a fresh open plays; it is applied once the movie's length is known. */
  private _lookUpResumePoint(entry: Channel): void {
    this._clearResumeNote();
    this._resumePoint = undefined;
    this._resumeOpen = -1;
    this._resumeTarget = undefined;
    const attempt = this._openAttempt + 1;
    this._resume
      .pointOf(entry)
      .then((point) => {
        // Only for the open it was read for.
        if (!this._mounted || this._openAttempt !== attempt || !point) return;
        this._resumePoint = point;
        this._applyResumePoint();
      })
      .catch(() => {});
  }

  /** A movie opened with a stored place, its length now known: it goes there, with the note. */
  private _applyResumePoint(): void {
    const point = this._resumePoint;
    if (!point || this._resumeOpen !== this._openAttempt || this._duration < MICROS_PER_MILLISECOND) return;
    this._resumePoint = undefined;
    const seconds = resumePosition(point, microsToSeconds(this._duration));
    if (seconds === undefined) return;
    const micros = secondsToMicros(seconds);
    this._log.info(TAG, `Resuming at ${logDuration(micros)}`);
    this._resumeTarget = micros;
    this._seekEngine(micros);
    this._setState(() => (this._resumeNote = micros));
    this._resumeNoteTimer?.cancel();
    this._resumeNoteTimer = this._held.timer(RESUME_NOTE_MS, () => this._clearResumeNote(), this._clock);
    this._showControlsOverlay();
  }

  /** The note's Start over: back to the beginning, and the place is forgotten. */
  _startOver(): void {
    if (!this._mounted) return;
    this._clearResumeNote();
    this._resumeTarget = undefined;
    this._log.info(TAG, 'Starting over');
    this._seekEngine(0);
    void this._resume.forget(this._currentChannel).catch(() => {});
  }

  private _clearResumeNote(): void {
    this._resumeNoteTimer?.cancel();
    this._resumeNoteTimer = undefined;
    if (this._resumeNote !== undefined) this._setState(() => (this._resumeNote = undefined));
  }

  /** The entry is left (another entry, the page closing or hidden): its place is remembered or forgotten. */
  _leaveEntry(): void {
    if (!this._mounted || !this._isInitialized || this._resumeTarget !== undefined) return;
    const entry = this._currentChannel;
    void this._resume.leave(entry, microsToSeconds(this._position), microsToSeconds(this._duration)).catch(() => {});
  }

  private _seekEngine(micros: number): void {
    // A seek that the engine refuses (it is being disposed) changes nothing the user could act on.
    this._player.seek(microsToSeconds(micros)).catch(() => {});
  }

  // ---- overlay visibility -----------------------------------------------------

  _startHideTimer(): void {
    this._hideTimer?.cancel();
    this._hideTimer = this._held.timer(HIDE_CONTROLS_MS, () => {
      // A paused stream keeps the overlay up.
      if (this._mounted && this._isInitialized && this._isPlaying) this._setState(() => (this._showControls = false));
    }, this._clock);
  }

  _showControlsOverlay(): void {
    this._setState(() => (this._showControls = true));
    this._startHideTimer();
  }

  _toggleControls(): void {
    this._setState(() => (this._showControls = !this._showControls));
    if (this._showControls) this._startHideTimer();
  }

  // ---- recovery from a black picture -------------------------------------------

  _startBlackScreenDetection(): void {
    this._blackScreenTimer?.cancel();
    this._blackScreenTimer = this._held.timer(BLACK_SCREEN_CHECK_MS, () => this._checkBlackScreen(), this._clock);
  }

  _checkBlackScreen(): void {
    if (!this._mounted || this._hasError) return;
    const { width: w, height: h, playing: p } = this._player.state;
    this._log.debug(
      TAG,
      `Black screen check — video dims: ${whole(w)}x${whole(h)}, playing=${flag(p)}, position=${logDuration(this._position)}`,
    );
    const picture = w !== undefined && w !== null && w > 0 && h !== undefined && h !== null && h > 0;
    if (picture) {
      this._log.debug(TAG, `Video rendering OK (${w}x${h})`);
      return;
    }
    if (!p) {
      this._log.warn(TAG, 'Not playing and no dimensions — stream may be stalled');
      return;
    }
    this._log.warn(TAG, `Black screen detected! No video frames (${whole(w)}x${whole(h)}, hwdec=${this._hwdec})`);
    if (this._hwdec !== 'no' && !this._softwareFallbackTried) {
      this._softwareFallbackTried = true;
      this._hwdec = 'no';
      this._log.info(TAG, 'Falling back to software decoding (hwdec=no)');
      void this._applySoftwareDecode();
      return;
    }
    if (this._hardReopenCount >= MAX_HARD_REOPENS) {
      this._log.warn(TAG, 'Max black screen retries reached — black screen persists');
      return;
    }
    void this._hardReopen();
  }

  async _applySoftwareDecode(): Promise<void> {
    if (!this._player.isNative) return;
    const failed = 'Failed to re-open with software decode: ';
    try {
      await this._player.setProperty('hwdec', 'no');
    } catch (e) {
      this._log.error(TAG, `${failed}${maskAddressesIn(errorText(e))}`);
      return;
    }
    this._log.info(TAG, 'Set hwdec=no, re-opening stream...');
    await this._reopen(STOP_SETTLE_MS, 'Stream re-opened with software decoding', failed);
  }

  async _hardReopen(): Promise<void> {
    const n = ++this._hardReopenCount;
    this._log.info(TAG, `Hard reopen attempt ${n}/${MAX_HARD_REOPENS}...`);
    await this._reopen(HARD_REOPEN_SETTLE_MS, 'Hard reopen successful', 'Hard reopen failed: ');
  }

  /** The remedies' common step: stop, settle, open the entry current now, and arm the next check. */
  private async _reopen(settleMs: number, opened: string, failed: string): Promise<void> {
    try {
      await this._player.stop();
      await this._clock.delay(settleMs);
      if (!this._mounted) return;
      await this._player.open(this.widget.channels[this._channelIndex]!.url);
      this._log.info(TAG, opened);
      if (this._mounted) {
        this._startHideTimer();
        this._startBlackScreenDetection();
        this._armStallCheck();
      }
    } catch (e) {
      this._log.error(TAG, `${failed}${maskAddressesIn(errorText(e))}`);
    }
  }

  // ---- fullscreen -------------------------------------------------------------

  _enterFullscreen(): void {
    if (this._isFullscreen) return;
    this._setState(() => (this._isFullscreen = true));
    const chrome = this._chrome ?? this._env.systemChrome();
    chrome.setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
    chrome.setEnabledSystemUIMode('immersiveSticky');
  }

  _exitFullscreen(): void {
    if (!this._isFullscreen || this.widget.isTV) return;
    this._setState(() => (this._isFullscreen = false));
    const chrome = this._chrome ?? this._env.systemChrome();
    chrome.setPreferredOrientations(ALL_ORIENTATIONS);
    chrome.setEnabledSystemUIMode('edgeToEdge');
  }

  /** The window changed size: on a phone, landscape means fullscreen and portrait means inline. */
  _onWindowSizeChanged(): void {
    if (this.widget.isTV || !this._mounted || !this._chrome) return;
    const { width, height } = this._chrome.windowSize();
    if (width > height && !this._isFullscreen) this._enterFullscreen();
    else if (width < height && this._isFullscreen) this._exitFullscreen();
  }

  // ---- gestures and keys ------------------------------------------------------

  _onDoubleTapLeft(): void {
    this._seekBackward();
    this._showDoubleTapFeedback('-10s');
  }

  _onDoubleTapRight(): void {
    this._seekForward();
    this._showDoubleTapFeedback('+10s');
  }

  _showDoubleTapFeedback(text: string): void {
    this._setState(() => (this._seekFeedback = text));
    this._feedbackTimer?.cancel();
    this._feedbackTimer = this._held.timer(
      SEEK_FEEDBACK_MS,
      () => {
        if (this._mounted) this._setState(() => (this._seekFeedback = undefined));
      },
      this._clock,
    );
  }

  _handleKeyEvent(_node: FocusHandle, event: PlayerKeyEvent): KeyEventResult {
    if (!this._mounted) return KeyEventResult.ignored;
    // While the "Resumed at" note is up, Select presses its Start over: the remote has no other way to it.
    if (this._resumeNote !== undefined && event.type === 'keydown' && !event.repeat && remoteKeyOf(event.key) === 'select') {
      this._startOver();
      return KeyEventResult.handled;
    }
    const binding = bindingFor(event);
    if (!binding) return KeyEventResult.ignored;
    this[binding.action]();
    if (binding.thenShowOverlay) this._showControlsOverlay();
    return KeyEventResult.handled;
  }
}
