// What the player page does when the stream it opened fails or shows
// nothing. Every failure takes one path: a failed open, a fatal engine error,
// a live stream that stands still and a live stream that its server ended
// each use one of the entry's three retries (after 800, 1600, 2400 ms), and
// once they are spent the error view shows the last failure's text. A live
// channel that plays steadily for a minute gets its retries back. Apart from
// failures, a stream that plays without a picture five seconds after an open
// gets software decoding, then up to two hard reopens.
//
// The engine's error reports carry a kind and a fatal flag. One the engine
// recovers from by itself (fatal false: hls.js reloading a segment) is only
// logged; every fatal one is a failure, whatever its kind, and its kind is
// logged beside the written line. A browser's block (kind cors) ends in the
// error view at once: no retry gets past it.
import { Disposer } from '../../engine/disposer';
import type { OpenRequest, PlaybackEngine, PlaybackError } from '../../engine/playback_engine';
import type { Clock, TimerHandle } from '../../platform/clock';
import { errorText } from '../../models/exception';
import { maskAddressesIn } from '../../services/stream_url_mask';
import { logDuration } from './player_duration';
import { flag, whole, type PlayerLog } from './player_log';

/** Retries per entry, open failures and stream failures together. */
export const MAX_RETRIES = 3;
export const RETRY_STEP_MS = 800;
/** The wait between stopping and opening again, in an open and in the software fallback. */
export const STOP_SETTLE_MS = 150;
const HARD_REOPEN_SETTLE_MS = 300;
export const BLACK_SCREEN_CHECK_MS = 5000;
export const MAX_HARD_REOPENS = 2;
/** A live entry whose position stands still this long while it should be playing has stalled. */
export const STALL_TIMEOUT_MS = 10000;
/** After this long without a new open, a live entry's failures count from zero again. */
export const STEADY_PLAYBACK_MS = 60000;
/** The hwdec value the page starts with. */
export const DEFAULT_HWDEC = 'mediacodec-copy';

export interface RecoveryHost {
  readonly engine: PlaybackEngine;
  readonly clock: Clock;
  readonly log: PlayerLog;
  /** The page is still shown. */
  shown(): boolean;
  /** The address of the entry current now: a remedy opens the entry current when it runs. */
  currentUrl(): string;
  /** What the current entry's server wants to be asked with. */
  currentRequest?(): OpenRequest | undefined;
  /** What the engine last reported: position and duration in microseconds (duration zero for live). */
  position(): number;
  duration(): number;
  isPlaying(): boolean;
  /** Starts an open of the current entry as a retry (counters kept), without waiting for it. */
  retry(): void;
  /** A remedy reopened the stream: the overlay's hide timer starts again. */
  reopened(): void;
  /** Something the page shows changed (the error view). */
  changed(): void;
}

/** Which way a failure came, for its warning line. */
type FailureSource = 'open' | 'stream';

export class StreamRecovery {
  private readonly _held = new Disposer();
  private _retryCount = 0;
  private _hasError = false;
  private _errorMessage = '';
  private _hwdec = DEFAULT_HWDEC;
  private _softwareFallbackTried = false;
  private _hardReopenCount = 0;
  private _blackScreenTimer: TimerHandle | undefined;
  /** Fires when a live entry's position has not moved for a while (see `progressed`). */
  private _stallTimer: TimerHandle | undefined;
  /** Fires after a minute without a new open: the entry plays steadily, its retries count afresh. */
  private _steadyTimer: TimerHandle | undefined;
  /** Numbers the opens; a failure counts once per open, however many error lines it writes. */
  private _openAttempt = 0;
  private _failedAttempt = -1;

  constructor(private readonly _host: RecoveryHost) {}

  /** Retries used for the current entry. */
  get retryCount(): number {
    return this._retryCount;
  }

  /** The current entry failed for good: the error view replaces the picture. */
  get hasError(): boolean {
    return this._hasError;
  }

  /** What the error view says. */
  get errorMessage(): string {
    return this._errorMessage;
  }

  /** The libmpv hwdec value in force; once "no", it stays "no" for the page's life. */
  get hwdec(): string {
    return this._hwdec;
  }

  get softwareFallbackTried(): boolean {
    return this._softwareFallbackTried;
  }

  get hardReopenCount(): number {
    return this._hardReopenCount;
  }

  /** An emulator decodes in software from the start. */
  useSoftwareDecoding(): void {
    this._hwdec = 'no';
  }

  // ---- the open's steps -----------------------------------------------------------

  /**
   * An open begins: a fresh one (not a retry) gives the entry its retries and
   * remedies back; any open disarms the checks and clears the error view. The
   * caller redraws.
   */
  opening(fresh: boolean): void {
    if (fresh) {
      this._retryCount = 0;
      this._softwareFallbackTried = false;
      this._hardReopenCount = 0;
    }
    this._blackScreenTimer?.cancel();
    this._stallTimer?.cancel();
    this._steadyTimer?.cancel();
    this._openAttempt++;
    this._hasError = false;
  }

  /** The open succeeded: the picture, stall and steady-playback checks start. */
  opened(): void {
    this._startBlackScreenDetection();
    this.progressed();
    this._armSteadyCheck();
  }

  /** A failure no retry can mend (the archive has no such programme): the error view at once, saying `text`. */
  showFailure(text: string): void {
    this._host.log.error(`Cannot play: ${text}`);
    this._hasError = true;
    this._errorMessage = text;
    this._host.changed();
  }

  /** The open failed with `e`. */
  openFailed(e: unknown): void {
    const text = maskAddressesIn(errorText(e));
    this._host.log.error(`Failed to open media: ${text}`);
    if (!this._host.shown()) return;
    this._fail(text, 'open');
  }

  // ---- what the engine reports -------------------------------------------------------

  /** An error report of the engine. */
  engineError(error: PlaybackError): void {
    if (!this._host.shown() || !error.text) return;
    // Engines quote the address in their errors; the log and the error view get it masked.
    const shown = maskAddressesIn(error.text);
    if (!error.fatal) {
      this._host.log.debug(`Engine recovers by itself from a ${error.kind} error: ${shown}`);
      return;
    }
    this._host.log.error(`Stream error: ${shown}`);
    this._host.log.debug(`Stream error kind: ${error.kind}`);
    // A browser's block (no CORS headers, http on an https page) is the same at every try.
    this._fail(shown, 'stream', error.final === true || error.kind === 'cors');
  }

  /** The stream played to its end: a live channel has no end, so its end is a failure. */
  ended(): void {
    if (!this._host.shown() || this._host.duration() !== 0 || this._hasError) return;
    this._host.log.warn('Live stream ended — reconnecting');
    this._fail('The live stream ended', 'stream');
  }

  /**
   * The stream moved on (its position, or playing again): the wait for it to
   * stand still starts over. A live stream whose server stops sending
   * mid-play leaves the engine "playing" over a frozen picture, with no error
   * of its own for half a minute or more; ten seconds without progress count
   * as a stream failure and take the retries.
   */
  progressed(): void {
    this._stallTimer?.cancel();
    if (!this._host.shown()) return;
    this._stallTimer = this._held.timer(STALL_TIMEOUT_MS, () => this._checkStall(), this._host.clock);
  }

  /** Cancels every check and remedy timer; safe to call twice. Retry waits check the page instead. */
  destroy(): void {
    this._held.dispose();
  }

  // ---- failures ----------------------------------------------------------------------

  /** A failure of the stream being opened or played: the next retry, or the error view once they are spent (or at once when `final`). */
  private _fail(text: string, source: FailureSource, final = false): void {
    // One refused connection writes several error lines; they are one failure of one open.
    if (this._failedAttempt === this._openAttempt) return;
    this._failedAttempt = this._openAttempt;
    // A failure that another open cannot mend (a codec the engine cannot decode) takes no retries.
    if (final || this._retryCount >= MAX_RETRIES) {
      this._hasError = true;
      this._errorMessage = text;
      this._host.changed();
      return;
    }
    const n = ++this._retryCount;
    this._host.log.warn(source === 'open' ? `Retrying (${n}/${MAX_RETRIES})...` : `Retrying after error (${n}/${MAX_RETRIES})...`);
    // Not cancelled at teardown: the wait checks the page instead, and an error view that came up meanwhile stays up.
    void this._host.clock.delay(n * RETRY_STEP_MS).then(() => {
      if (this._host.shown() && !this._hasError) this._host.retry();
    });
  }

  private _checkStall(): void {
    // A movie pauses for its cache as long as it must; a paused stream is meant to stand still.
    if (!this._host.shown() || this._hasError || this._host.duration() !== 0 || !this._host.isPlaying()) return;
    this._host.log.warn(`Live stream stalled — position has not moved for ${STALL_TIMEOUT_MS / 1000} s`);
    this._fail(`The stream stalled: no progress for ${STALL_TIMEOUT_MS / 1000} s`, 'stream');
  }

  /**
   * A live channel left on for hours drops now and then; three drops over an
   * evening must not end in the error view. A minute without a new open is
   * steady playback: the entry's retries count from zero again.
   */
  private _armSteadyCheck(): void {
    this._steadyTimer?.cancel();
    this._steadyTimer = this._held.timer(
      STEADY_PLAYBACK_MS,
      () => {
        if (!this._host.shown() || this._hasError || !this._host.isPlaying() || this._retryCount === 0) return;
        this._host.log.info(`Playing steadily — retries count afresh (${this._retryCount} used)`);
        this._retryCount = 0;
      },
      this._host.clock,
    );
  }

  // ---- a black picture -----------------------------------------------------------------

  private _startBlackScreenDetection(): void {
    this._blackScreenTimer?.cancel();
    this._blackScreenTimer = this._held.timer(BLACK_SCREEN_CHECK_MS, () => this._checkBlackScreen(), this._host.clock);
  }

  private _checkBlackScreen(): void {
    if (!this._host.shown() || this._hasError) return;
    const log = this._host.log;
    const { width: w, height: h, playing: p } = this._host.engine.state;
    log.debug(`Black screen check — video dims: ${whole(w)}x${whole(h)}, playing=${flag(p)}, position=${logDuration(this._host.position())}`);
    const picture = w !== undefined && w !== null && w > 0 && h !== undefined && h !== null && h > 0;
    if (picture) {
      log.debug(`Video rendering OK (${w}x${h})`);
      return;
    }
    if (!p) {
      log.warn('Not playing and no dimensions — stream may be stalled');
      return;
    }
    log.warn(`Black screen detected! No video frames (${whole(w)}x${whole(h)}, hwdec=${this._hwdec})`);
    if (this._hwdec !== 'no' && !this._softwareFallbackTried) {
      this._softwareFallbackTried = true;
      this._hwdec = 'no';
      log.info('Falling back to software decoding (hwdec=no)');
      void this._applySoftwareDecode();
      return;
    }
    if (this._hardReopenCount >= MAX_HARD_REOPENS) {
      log.warn('Max black screen retries reached — black screen persists');
      return;
    }
    void this._hardReopen();
  }

  private async _applySoftwareDecode(): Promise<void> {
    const engine = this._host.engine;
    if (!engine.isNative) return;
    const failed = 'Failed to re-open with software decode: ';
    try {
      await engine.setProperty('hwdec', 'no');
    } catch (e) {
      this._host.log.error(`${failed}${maskAddressesIn(errorText(e))}`);
      return;
    }
    this._host.log.info('Set hwdec=no, re-opening stream...');
    await this._reopen(STOP_SETTLE_MS, 'Stream re-opened with software decoding', failed);
  }

  private async _hardReopen(): Promise<void> {
    const n = ++this._hardReopenCount;
    this._host.log.info(`Hard reopen attempt ${n}/${MAX_HARD_REOPENS}...`);
    await this._reopen(HARD_REOPEN_SETTLE_MS, 'Hard reopen successful', 'Hard reopen failed: ');
  }

  /** The remedies' common step: stop, settle, open the entry current now, and arm the next check. */
  private async _reopen(settleMs: number, opened: string, failed: string): Promise<void> {
    const engine = this._host.engine;
    try {
      await engine.stop();
      await this._host.clock.delay(settleMs);
      if (!this._host.shown()) return;
      await engine.open(this._host.currentUrl(), this._host.currentRequest?.());
      this._host.log.info(opened);
      if (this._host.shown()) {
        this._host.reopened();
        this._startBlackScreenDetection();
        this.progressed();
      }
    } catch (e) {
      this._host.log.error(`${failed}${maskAddressesIn(errorText(e))}`);
    }
  }
}
