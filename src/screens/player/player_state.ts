// The player page's state and behaviour, free of any UI toolkit. This front
// object owns the page's engine and wires its parts, each in a file of its
// own and tested alone:
// - StreamRecovery (stream_recovery.ts): retries, the stall and steady-playback
//   watches, the black-picture remedies, the error view;
// - ResumeSession (resume_session.ts): a movie's place to resume at;
// - FullscreenChrome (fullscreen_chrome.ts): the layout and the system interface;
// - OverlayTimers (overlay_timers.ts): the overlay's and the seek bubble's timers;
// - PlayerChannels (player_channels.ts): which entry of which list plays, the
//   number typed on the remote and the last channel;
// - StillWatching (still_watching.ts): the question after hours without a key;
// - ArchiveSession (archive_session.ts): a programme played from the archive;
// - PlayerTracks (player_tracks.ts): sound and subtitles, chosen and remembered;
// - Timeshift (timeshift.ts): a live channel paused, behind live, and back to live;
// - the engine's reports (engine_reports.ts).
// Itself it does the page's life (creation, engine configuration, opening a
// stream, teardown) and what the user does: switching entries, play, pause,
// seeking, gestures and keys. The React page renders from it through a
// read-only view (player_view.ts) and calls its operations; tests drive it
// against a scripted engine and the fake clock.
import { Disposer } from '../../engine/disposer';
import { ChangeNotifier } from '../../platform/change_notifier';
import { getClock, type Clock } from '../../platform/clock';
import type { Channel } from '../../models/channel';
import type { Programme } from '../../services/guide/guide_data';
import { DebugLogService } from '../../services/debug_log_service';
import { onPageHidden } from '../../platform/page_lifecycle';
import { FavouritesProvider } from '../../providers/favourites_provider';
import { maskStreamUrl } from '../../services/stream_url_mask';
import { createPlaybackEngine, createVideoController, type OpenRequest, type PlaybackEngine, type VideoController } from '../../engine/playback_engine';
import { remoteKeyOf } from '../../platform/remote_keys';
import { SettingsProvider } from '../../providers/settings_provider';
import { listenToEngine } from './engine_reports';
import { connectionIsMetered, neighboursOf, prepareNeighbours } from './neighbour_preparation';
import { FocusHandle } from './focus_handle';
import { FullscreenChrome } from './fullscreen_chrome';
import { OverlayTimers } from './overlay_timers';
import { MICROS_PER_SECOND, microsToSeconds } from './player_duration';
import { KeyEventResult, bindingFor, type PlayerKeyEvent } from './player_keys';
import { flag, playerLog, type PlayerLog } from './player_log';
import { PlayerChannels, isPlaceIn } from './player_channels';
import { DEFAULT_ASPECT_RATIO, pictureRatio, type PlayerScreenProps, type PlayerScreenView } from './player_view';
import { configureMpvBackend } from './mpv_configuration';
import { defaultPlayerEnvironment, pageResumeStore, type PlayerScreenEnvironment } from './player_environment';
import { ResumeSession } from './resume_session';
import { STOP_SETTLE_MS, StreamRecovery } from './stream_recovery';
import { StillWatching } from './still_watching';
import { ArchiveSession } from './archive_session';
import { PlayerTracks, pageTrackChoices, type TrackMenuModel } from './player_tracks';
import type { TrackKind } from '../../engine/playback_engine';
import { Timeshift } from './timeshift';
import { archiveMomentAt } from './timeshift_archive';

const TV_START_DELAY_MS = 800;
const SEEK_STEP_MICROS = 10 * MICROS_PER_SECOND;

export { DEFAULT_ASPECT_RATIO, type PlayerScreenProps } from './player_view';
export { defaultPlayerEnvironment, type PlayerScreenEnvironment } from './player_environment';

export class _PlayerScreenState extends ChangeNotifier implements PlayerScreenView {
  readonly widget: PlayerScreenProps;
  readonly _log = DebugLogService.instance;
  private readonly _say: PlayerLog = playerLog(this._log);
  private readonly _clock: Clock;
  private readonly _env: PlayerScreenEnvironment;
  private _mounted = false;
  private _created = false;
  /** Everything the page took (its parts, the engine and its subscriptions, listeners); teardown releases it at once. */
  private readonly _held = new Disposer();
  private _engine: PlaybackEngine | undefined;
  private _controller: VideoController | undefined;
  private _focus: FocusHandle | undefined;
  /** The page's own state; the parts keep theirs. Position and duration in microseconds. */
  private readonly _now = { isInitialized: false, isBuffering: false, position: 0, duration: 0, isPlaying: false };
  private readonly _recovery: StreamRecovery;
  private readonly _resume: ResumeSession;
  private readonly _chrome: FullscreenChrome;
  private readonly _overlay: OverlayTimers;
  private readonly _places: PlayerChannels;
  private readonly _stillWatching: StillWatching;
  private readonly _archive: ArchiveSession;
  /** The engine has the current address open; until then its reports may still be of the stream before. */
  private _streamOpen = false;
  private readonly _tracks: PlayerTracks;
  private readonly _timeshift: Timeshift;

  constructor(widget: PlayerScreenProps, env: PlayerScreenEnvironment = defaultPlayerEnvironment) {
    super();
    if (widget.channels.length === 0) throw new RangeError('The player needs at least one entry');
    if (!Number.isInteger(widget.initialIndex) || widget.initialIndex < 0 || widget.initialIndex >= widget.channels.length) {
      throw new RangeError(`initialIndex ${widget.initialIndex} is outside 0..${widget.channels.length - 1}`);
    }
    this.widget = widget;
    this._env = env;
    this._clock = getClock();
    const [clock, log] = [this._clock, this._say];
    const shown = () => this._mounted;
    const changed = () => this._notify();
    // What every part is given: the clock, the log, whether the page is shown, and a redraw.
    const common = { clock, log, shown, changed };
    const now = this._now;
    const engine = () => this._player;
    this._overlay = new OverlayTimers({ clock, shown, changed, playing: () => now.isInitialized && now.isPlaying });
    this._chrome = new FullscreenChrome(widget.isTV, () => env.systemChrome(), changed);
    this._recovery = new StreamRecovery({
      get engine() {
        return engine();
      },
      ...common,
      currentUrl: () => this._openedUrl,
      currentRequest: () => this._openRequest(),
      position: () => now.position,
      duration: () => now.duration,
      isPlaying: () => now.isPlaying,
      retry: () => void this._openMedia({ isRetry: true }),
      reopened: () => this._overlay.startHideTimer(),
    });
    this._resume = new ResumeSession({
      ...common,
      store: env.resume ?? pageResumeStore,
      duration: () => now.duration,
      seek: (micros) => this._seekEngine(micros),
      showOverlay: () => this._showControlsOverlay(),
    });
    this._places = new PlayerChannels(widget.channels, widget.initialIndex, {
      ...common,
      tvList: () => env.tvChannels?.() ?? widget.channels,
      // A typed number and the last-channel key bring the overlay up, as the channel keys do.
      switchTo: (list, index) => {
        this._switchTo(list, index);
        this._showControlsOverlay();
      },
    });
    this._archive = new ArchiveSession({
      clock,
      log,
      // The guide's next programme: the first to begin at or after the end, within the next six hours.
      programmeAfter: (channel, stop) => env.programmes?.(channel, stop, stop + 6 * 3_600_000).find((p) => p.start >= stop),
    });
    this._tracks = new PlayerTracks({
      get engine() {
        return engine();
      },
      log,
      shown,
      changed,
      store: env.trackChoices ?? pageTrackChoices,
      currentChannel: () => this._currentChannel,
    });
    this._timeshift = new Timeshift({
      ...common,
      live: () => this._streamOpen && !this._archive.target && now.isInitialized && now.duration === 0 && !this._recovery.hasError,
      native: () => this._player.isNative,
      setProperty: (name, value) => void this._player.setProperty(name, value).catch(() => {}),
      seek: (micros) => this._seekEngine(micros),
      // Past the buffer, the archive at the paused moment, where the channel keeps one.
      openArchive: (atMs) => {
        const at = archiveMomentAt(this._currentChannel, atMs, clock, (c, from, to) => env.programmes?.(c, from, to) ?? []);
        return at !== undefined && this._beginArchive(at.programme, at.offsetMs) && (void this._openMedia(), true);
      },
      reopen: () => void this._openMedia(),
    });
    this._stillWatching = new StillWatching({
      ...common,
      playing: () => now.isInitialized && now.isPlaying && !this._recovery.hasError,
      hours: () => this._settings.stillWatchingHours,
      // Stop, or no answer: the engine stops (its connection closes) and the page goes back to the entry's card.
      stop: () => {
        this._player.stop().catch(() => {});
        env.leave?.(this._currentChannel);
      },
    });
  }

  // ---- what the views read (player_view.ts) ------------------------------------

  /** The page is shown: created and its teardown not begun. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** What the page still holds that teardown must release (leak checks). */
  get heldCount(): number {
    return this._held.size;
  }

  // The engine, its video output and the focus handle are made at creation (initState).
  get _player(): PlaybackEngine {
    return this._engine!;
  }
  get _videoController(): VideoController {
    return this._controller!;
  }
  get _focusNode(): FocusHandle {
    return this._focus!;
  }
  get _channels(): readonly Channel[] {
    return this._places.list;
  }
  get _currentChannel(): Channel {
    return this._places.current;
  }
  get _channelIndex(): number {
    return this._places.index;
  }
  /** The entry's channel number, when it is one of the TV list's. */
  get _channelNumber(): number | undefined {
    return this._places.number;
  }
  get _isInitialized(): boolean {
    return this._now.isInitialized;
  }
  get _isBuffering(): boolean {
    return this._now.isBuffering;
  }
  /** Where the picture is: in the programme when one plays from the archive, else in the engine's stream. */
  get _position(): number {
    return this._archive.target ? this._archive.position(this._now.position) : this._now.position;
  }
  /** The programme's length when one plays from the archive (the seek bar spans it), else the stream's. */
  get _duration(): number {
    return this._archive.target ? this._archive.duration : this._now.duration;
  }
  get _archiveProgramme(): Programme | undefined {
    return this._archive.target?.programme;
  }
  get _archiveAired(): number {
    return this._archive.aired;
  }
  /** The address the engine is given: the archive's for a programme, else the entry's. */
  private get _openedUrl(): string {
    return this._archive.target ? this._archive.url : this._currentChannel.url;
  }
  get _isPlaying(): boolean {
    return this._now.isPlaying;
  }
  get _showControls(): boolean {
    return this._overlay.showControls;
  }
  get _seekFeedback(): string | undefined {
    return this._overlay.seekFeedback;
  }
  get _isFullscreen(): boolean {
    return this._chrome.isFullscreen;
  }
  get _hasError(): boolean {
    return this._recovery.hasError;
  }
  get _errorMessage(): string {
    return this._recovery.errorMessage;
  }
  get _resumeNote(): number | undefined {
    return this._resume.note;
  }
  get _typedNumber(): string | undefined {
    return this._places.typed;
  }
  get _noChannelNumber(): number | undefined {
    return this._places.notFound;
  }
  get _stillWatchingAsked(): boolean {
    return this._stillWatching.asked;
  }

  /** The stream has sound or subtitles to choose from (the tracks button). */
  get _hasTrackChoice(): boolean {
    return this._tracks.hasChoice;
  }

  get _trackMenu(): TrackMenuModel {
    return this._tracks.menu;
  }

  /** A line of the tracks menu: plays at once, and is remembered for the entry. */
  _chooseTrack(kind: TrackKind, id: number | null): void {
    this._tracks.choose(kind, id);
  }

  /** The entry being played is a favourite (the star in the top bars). */
  get _isFavourite(): boolean {
    return this._favourites.isFavourite(this._currentChannel);
  }

  /** Width over height of the picture box: the video's own shape once known, else 16:9. */
  _aspectRatio(): number {
    return this._now.isInitialized ? pictureRatio(this._player.state) : DEFAULT_ASPECT_RATIO;
  }

  /** The next entries after the current one (at most ten), wrapping past the end, as (index, entry). */
  _upNextList(): [number, Channel][] {
    return this._places.upNext();
  }

  private get _favourites(): FavouritesProvider {
    return this._env.favourites ?? FavouritesProvider.instance;
  }

  private get _settings(): SettingsProvider {
    return this._env.settings ?? SettingsProvider.instance;
  }

  /** Tells the views of a change; after teardown nobody is told. */
  /** The request headers the current entry's playlist asks for; each open and reopen sends them. */
  private _openRequest(): OpenRequest | undefined {
    const headers = this._currentChannel.extras?.headers;
    return headers ? { headers } : undefined;
  }

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** Changes the page's own state and redraws. */
  private _setState(change: () => void): void {
    change();
    this._notify();
  }

  // ---- creation and teardown -------------------------------------------------

  /** Creation: once, before the page is first drawn. */
  initState(): void {
    if (this._created) throw new Error('The player page was already created');
    this._created = true;
    this._mounted = true;
    const { isTV } = this.widget;
    this._focus = new FocusHandle();
    this._say.info(`initState — channel: ${this._currentChannel.name}, isTV: ${flag(isTV)}`);
    // Follows the window's size; a TV is fullscreen with the system bars hidden from now on.
    this._chrome.start();
    const player = createPlaybackEngine();
    this._engine = player;
    this._controller = createVideoController(player);
    // Released newest first: the parts' timers, the page-hidden and favourites listeners,
    // the engine's subscriptions, the engine, the focus handle, the window listener.
    this._held.add(() => this._chrome.destroy());
    const focus = this._focus;
    this._held.add(() => focus.dispose());
    // Teardown does not wait for the engine; a failure there has nobody left to tell.
    this._held.add(() => void player.dispose().catch(() => {}));
    this._setupListeners(player);
    this._held.add(prepareNeighbours(player, { clock: this._clock, log: this._say, neighbours: () => neighboursOf(this._places.list, this._places.index), metered: () => this._env.metered?.() ?? connectionIsMetered() }));
    // The star follows the list, whoever changes it (another tab, the catalogue's menu).
    const favourites = this._favourites;
    this._held.add(favourites.subscribe(() => this._notify()));
    void favourites.load();
    this._held.add(this._settings.subscribe(() => this._stillWatching.update()));
    this._held.add((this._env.onPageHidden ?? onPageHidden)(() => this._leaveEntry()));
    this._held.add(() => {
      for (const part of [this._overlay, this._resume, this._recovery, this._places, this._stillWatching, this._tracks, this._timeshift]) part.destroy();
    });
    const programme = this.widget.programme;
    if (programme !== undefined && !this._beginArchive(programme, this.widget.programmeOffsetMs)) return;
    void this._initAndPlay();
  }

  /** Teardown, when the page is removed; a second call does nothing. */
  dispose(): void {
    if (!this._mounted) return;
    this._leaveEntry();
    this._mounted = false;
    this._say.info('dispose — cleaning up');
    this._held.dispose();
    this._restoreSystemUI();
  }

  _restoreSystemUI(): void {
    this._chrome.restore();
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

  _configureMpvBackend(): Promise<void> {
    return configureMpvBackend(this._player, () => this._env.isEmulator(), this._recovery, this._say);
  }

  async _openMedia({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    const entry = this._currentChannel;
    // A programme from the archive is no movie: it has no place to resume at.
    const archived = this._archive.target !== undefined;
    this._recovery.opening(!isRetry);
    this._timeshift.opening();
    this._resume.opening(isRetry || archived ? undefined : entry);
    this._tracks.opening(entry);
    this._say.info(`Opening media: ${entry.name} (retry=${flag(isRetry)}, hwdec=${this._recovery.hwdec})`);
    this._say.debug(`Stream URL: ${maskStreamUrl(this._openedUrl)}`);
    this._setState(() => {
      const now = this._now;
      now.isInitialized = true;
      now.isBuffering = true;
      now.position = 0;
      now.duration = 0;
    });
    const player = this._player;
    this._streamOpen = false;
    try {
      await player.stop();
      await this._clock.delay(STOP_SETTLE_MS);
      if (!this._mounted) return;
      await player.open(this._openedUrl, this._openRequest());
      this._streamOpen = true;
      this._say.info('Media opened successfully');
      if (this._mounted) {
        this._overlay.startHideTimer();
        this._recovery.opened();
        if (!isRetry && !archived) this._resume.opened();
      }
    } catch (e) {
      this._recovery.openFailed(e);
    }
  }

  // ---- the engine's reports ---------------------------------------------------

  /** Subscribes to the engine's streams; each subscription is held by the page, and no handler acts after teardown. */
  _setupListeners(player: PlaybackEngine): void {
    listenToEngine(player, {
      now: this._now,
      log: this._say,
      recovery: this._recovery,
      resume: this._resume,
      stillWatching: this._stillWatching,
      hold: (release) => this._held.add(release),
      shown: () => this._mounted,
      setState: (change) => this._setState(change),
      currentChannel: () => this._currentChannel,
      archiveMoved: (ended) => this._archiveMoved(ended),
      positionReported: () => this._timeshift.position(this._now.position, this._now.isPlaying, this._now.isBuffering),
    });
    this._held.add(this._tracks.follow(player));
  }

  // ---- the archive ---------------------------------------------------------------

  /** Plays a programme of the entry playing from its archive, from its start. */
  _watchProgramme(programme: Programme): void {
    if (!this._mounted) return;
    this._leaveEntry();
    if (this._beginArchive(programme)) void this._openMedia();
  }

  /** "Back to live": the channel as it airs now. */
  _backToLive(): void {
    if (!this._mounted || !this._archive.target) return;
    this._say.info('Back to live');
    this._archive.end();
    void this._openMedia();
  }

  /** Starts `programme` from the archive at `offsetMs`; a programme the archive cannot give shows why, at once. */
  private _beginArchive(programme: Programme, offsetMs = 0): boolean {
    const channel = this._currentChannel;
    const info = channel.extras?.catchup;
    const begun = info ? this._archive.begin({ channel, info, programme }, offsetMs) : { problem: 'the channel keeps no archive' };
    if ('url' in begun) return true;
    this._recovery.showFailure('This programme cannot be played from the archive');
    this._notify();
    return false;
  }

  /** The stream moved or ended while a programme plays from the archive: at the programme's end the next follows. */
  private _archiveMoved(ended: boolean): boolean {
    const archive = this._archive;
    if (!archive.target) return false;
    // What the stream before this open reports once it has been replaced is no end of this one.
    if (!this._streamOpen) return ended;
    if (!ended && !archive.reachedEnd(this._now.position)) return false;
    const after = archive.ended(this._now.position);
    if ('problem' in after) {
      this._recovery.showFailure(after.problem);
      return true;
    }
    if ('next' in after) {
      if (after.offsetMs === undefined) this._say.info(`Up next from the archive: ${after.next.programme.title}`);
      if (!this._beginArchive(after.next.programme, after.offsetMs)) return true;
    } else {
      this._say.info('The archive has caught up with live');
    }
    void this._openMedia();
    return true;
  }

  /** A seek in a programme from the archive: inside the recording, or by asking the archive again. */
  private _seekArchive(micros: number): void {
    const seek = this._archive.seek(micros, this._now.duration);
    if ('engine' in seek) this._player.seek(seek.engine).catch(() => {});
    else if ('reopen' in seek) void this._openMedia();
  }

  // ---- switching entries ------------------------------------------------------

  _switchChannel(index: number): void {
    this._switchTo(this._places.list, index);
  }

  /**
   * Plays the entry at `index` of `list`, which is the list the page steps
   * through from now on; live, or `programme` of it from its archive.
   */
  _switchTo(list: readonly Channel[], index: number, programme?: Programme): void {
    // A guide left over a page that "Still watching?" closed may still ask it to play.
    if (!this._mounted || !isPlaceIn(list, index)) return;
    this._say.info(`Switching to channel #${index}: ${list[index]!.name}`);
    this._leaveEntry();
    // Another channel plays live, unless a programme of it is asked for.
    this._archive.end();
    this._setState(() => this._places.moveTo(list, index));
    if (programme === undefined || this._beginArchive(programme)) void this._openMedia();
  }

  _nextChannel(): void {
    this._switchChannel((this._places.index + 1) % this._places.list.length);
  }

  _prevChannel(): void {
    const length = this._places.list.length;
    this._switchChannel((this._places.index + length - 1) % length);
  }

  /** The remote's last-channel key: back to the channel watched before, with its list; nothing before the first move. */
  _lastChannel(): void {
    this._places.goBack();
  }

  // ---- play, pause and seeking ------------------------------------------------

  _togglePlayPause(): void {
    if (!this._now.isInitialized) return;
    this._playOrPause();
    this._showControlsOverlay();
  }

  /** The engine's play or pause, by way of a live channel's time shift (timeshift.ts). */
  private _playOrPause(): void {
    const resume = this._timeshift.toggling(this._now.isPlaying);
    if (!resume || 'play' in resume) this._player.playOrPause().catch(() => {});
  }

  /** How far behind live a live channel plays (µs), and the Live control that ends it. */
  get _behindLive(): number {
    return this._timeshift.behind;
  }

  _goLive(): void {
    if (this._mounted) this._timeshift.goLive();
  }

  /** The remote's Play and Pause keys: each only starts or only stops. */
  readonly _play = (): void => this._setPlaying(true);
  readonly _pause = (): void => this._setPlaying(false);

  private _setPlaying(on: boolean): void {
    if (!this._now.isInitialized) return;
    // A stream still opening neither plays nor is paused: Play leaves it to start by itself.
    if (this._now.isPlaying !== on && !(on && this._now.isBuffering)) this._playOrPause();
    this._showControlsOverlay();
  }

  _seekForward(): void {
    if (!this._now.isInitialized) return;
    if (this._timeshift.stepForward()) return this._showControlsOverlay();
    let target = this._position + SEEK_STEP_MICROS;
    if (this._duration < target) target = this._duration;
    this._seekTo(target);
    this._showControlsOverlay();
  }

  _seekBackward(): void {
    if (!this._now.isInitialized) return;
    if (this._timeshift.stepBack()) return this._showControlsOverlay();
    this._seekTo(Math.max(0, this._position - SEEK_STEP_MICROS));
    this._showControlsOverlay();
  }

  /** Seeks to a position in microseconds, as given (in the programme, when one plays from the archive). */
  _seekTo(micros: number): void {
    if (this._archive.target) this._seekArchive(micros);
    else this._seekEngine(micros);
  }

  private _seekEngine(micros: number): void {
    // A seek that the engine refuses (it is being disposed) changes nothing the user could act on.
    this._player.seek(microsToSeconds(micros)).catch(() => {});
  }

  // ---- favourites and resuming ---------------------------------------------------

  /** The star: marks or unmarks the entry being played. */
  _toggleFavourite(): void {
    if (!this._mounted) return;
    this._favourites.toggle(this._currentChannel);
  }

  /** The resume note's Start over: back to the beginning, and the place is forgotten. */
  _startOver(): void {
    if (!this._mounted) return;
    this._resume.startOver(this._currentChannel);
  }

  /** The entry is left (another entry, the page closing or hidden): its place is remembered or forgotten. */
  _leaveEntry(): void {
    if (!this._mounted || !this._now.isInitialized || this._archive.target) return;
    this._resume.leave(this._currentChannel, this._now.position, this._now.duration);
  }

  // ---- leaving, and "Still watching?" -------------------------------------------

  /** A key press or a touch anywhere while the page is shown: "Still watching?" waits its hours again. */
  _noteActivity(): void {
    if (this._mounted) this._stillWatching.activity();
  }

  /** The answer to "Still watching?": Continue (true) or Stop (false). */
  _answerStillWatching(goOn: boolean): void {
    if (this._mounted) this._stillWatching.answer(goOn);
  }

  // ---- the overlay, fullscreen, gestures and keys ----------------------------------

  _startHideTimer(): void {
    this._overlay.startHideTimer();
  }

  _showControlsOverlay(): void {
    this._overlay.show();
  }

  _toggleControls(): void {
    this._overlay.toggle();
  }

  _enterFullscreen(): void {
    this._chrome.enter();
  }

  _exitFullscreen(): void {
    this._chrome.exit();
  }

  _onDoubleTapLeft(): void {
    this._seekBackward();
    this._showDoubleTapFeedback('-10s');
  }

  _onDoubleTapRight(): void {
    this._seekForward();
    this._showDoubleTapFeedback('+10s');
  }

  _showDoubleTapFeedback(text: string): void {
    this._overlay.showFeedback(text);
  }

  _handleKeyEvent(event: PlayerKeyEvent): KeyEventResult {
    // While "Still watching?" is up its buttons have the keys.
    if (!this._mounted || this._stillWatching.asked) return KeyEventResult.ignored;
    if (event.type === 'keydown') this._noteActivity();
    if (this._places.key(event)) return KeyEventResult.handled;
    // While the "Resumed at" note is up, Select presses its Start over: the remote has no other way to it.
    if (this._resume.note !== undefined && event.type === 'keydown' && !event.repeat && remoteKeyOf(event.key) === 'select') {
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
