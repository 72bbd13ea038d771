// A paused live channel: how far behind live the picture is, where −10 s and
// +10 s go, what Play does after a pause, and the Live control.
//
// The engines say nothing about where "live" is (a live stream has no
// duration), so the page measures it: while a live channel plays untouched,
// each position report is a moment at live; once the user pauses or steps
// back, the live edge runs on with the clock from the last such moment, and
// behind live is that edge minus the playing position. A stall while behind
// live puts the picture further behind, as it does. A channel nobody paused
// is never behind live and none of this changes its playback.
//
// While behind live the engine keeps what is missed: libmpv in its disk cache
// (the page raises its read-ahead for the time, host/mpv/back_buffer.ts keeps
// the back buffer), the browser engine in the library's buffer. Past the
// bound, Play takes the archive at the paused moment where the channel has
// one, else the oldest moment the buffer keeps. DOM-free, on the injectable clock.
import type { Clock, TimerHandle } from '../../platform/clock';
import { MPV_PROPERTIES } from '../../engine/engine_options';
import { LIVE_PAUSE_BUFFER_SECONDS } from '../../engine/html5/live_pause';
import { MICROS_PER_SECOND } from './player_duration';
import type { PlayerLog } from './player_log';

/** How much of a live channel libmpv keeps for a pause (with the host's byte bound, TIMESHIFT_MAX_BYTES). */
export const TIMESHIFT_NATIVE_BOUND_MS = 30 * 60_000;
/** The browser engine's, where the media buffer is the bound (html5/live_pause.ts). */
export const TIMESHIFT_BROWSER_BOUND_MS = LIVE_PAUSE_BUFFER_SECONDS * 1000;
/** The bytes libmpv may hold ahead of a paused live channel (its disk cache): half a gigabyte. */
export const TIMESHIFT_MAX_BYTES = 500_000_000;
const STEP_MICROS = 10 * MICROS_PER_SECOND;
/** Behind live by less than this is live: one report's lag, a frame's rounding. */
export const AT_LIVE_MICROS = MICROS_PER_SECOND;
/** How often the behind-live text is redrawn while the picture stands still. */
const TICK_MS = 1000;

/** The page's own read-ahead on libmpv, restored when the channel goes back to live. */
const PAGE_READ_AHEAD: readonly (readonly [string, string])[] = ['cache-secs', 'demuxer-max-bytes'].map(
  (name) => [name, String(MPV_PROPERTIES.find(([n]) => n === name)![1])] as const,
);

export interface TimeshiftHost {
  readonly clock: Clock;
  readonly log: PlayerLog;
  changed(): void;
  /** A live channel plays: opened, not from the archive, without a duration. */
  live(): boolean;
  /** The engine is libmpv (whose read-ahead the page sets). */
  native(): boolean;
  setProperty(name: string, value: string): void;
  seek(micros: number): void;
  /**
   * Plays the channel's archive from the wall-clock moment `atMs`; false where
   * it has none (or none for that moment).
   */
  openArchive(atMs: number): boolean;
  /** Opens the channel again, at live. */
  reopen(): void;
}

/** What Play after a pause does, besides playing. */
export type TimeshiftResume = { readonly play: true; readonly seekMicros?: number } | { readonly archive: true };

export class Timeshift {
  /** A moment the picture was at live: monotonic ms and the engine's position (µs). */
  private _anchor: { readonly ms: number; readonly micros: number } | undefined;
  private _position = 0;
  /** The lowest position seen since the open: nothing before it was ever kept. */
  private _first: number | undefined;
  /** Paused or stepped back since the open: the live edge runs on without the picture. */
  private _shifted = false;
  private _raised = false;
  private _tick: TimerHandle | undefined;

  constructor(private readonly _host: TimeshiftHost) {}

  /** How long the buffer may be for this engine (ms). */
  get boundMs(): number {
    return this._host.native() ? TIMESHIFT_NATIVE_BOUND_MS : TIMESHIFT_BROWSER_BOUND_MS;
  }

  /** How far behind live the picture is (µs); 0 at live and whenever no live channel plays. */
  get behind(): number {
    if (!this._shifted || !this._anchor || !this._host.live()) return 0;
    const edge = this._anchor.micros + (this._host.clock.monotonicMs() - this._anchor.ms) * 1000;
    return Math.max(0, edge - this._position);
  }

  /** A new open (live, a retry, the archive): the picture is at live again. */
  opening(): void {
    this._anchor = undefined;
    this._first = undefined;
    this._position = 0;
    this._shifted = false;
    this._stopTick();
    if (this._raised) {
      this._raised = false;
      for (const [name, value] of PAGE_READ_AHEAD) this._host.setProperty(name, value);
    }
  }

  /** A position report of the engine (µs), playing or not. */
  position(micros: number, playing: boolean, buffering: boolean): void {
    this._position = micros;
    if (playing && !buffering) this._first = Math.min(this._first ?? micros, micros);
    if (!this._shifted && playing && !buffering) this._anchor = { ms: this._host.clock.monotonicMs(), micros };
  }

  /**
   * Play or pause on a live channel, before the engine is told: `playing` is
   * whether it plays now. Pausing starts keeping what is missed; playing again
   * says whether the engine plays on (maybe from a later moment) or the
   * archive takes over. Undefined where no live channel plays.
   */
  toggling(playing: boolean): TimeshiftResume | undefined {
    if (!this._host.live()) return undefined;
    if (playing) {
      this._shift();
      this._startTick();
      this._host.log.info(`Live paused${this._shifted && this.behind >= AT_LIVE_MICROS ? ` ${behindText(this.behind)} behind live` : ''}`);
      return { play: true };
    }
    this._stopTick();
    const behind = this.behind;
    const bound = this.boundMs * 1000;
    if (behind <= bound) return { play: true };
    // What was paused on has left the buffer: the archive still has it, or the oldest moment kept plays.
    const pausedAtMs = this._host.clock.nowMicros() / 1000 - behind / 1000;
    if (this._host.openArchive(pausedAtMs)) {
      this._host.log.info(`Live resumed past the buffer (${behindText(behind)}): from the archive`);
      return { archive: true };
    }
    const seekMicros = this._position + (behind - bound);
    this._host.log.info(`Live resumed past the buffer (${behindText(behind)}): from the oldest moment kept`);
    this._host.seek(seekMicros);
    this._position = seekMicros;
    return { play: true, seekMicros };
  }

  /** −10 s on a live channel: back within the buffer. False where no live channel plays. */
  stepBack(): boolean {
    if (!this._host.live()) return false;
    this._shift();
    const oldest = Math.max(this._first ?? 0, this._position + this.behind - this.boundMs * 1000, 0);
    this._seek(Math.max(oldest, this._position - STEP_MICROS));
    return true;
  }

  /** +10 s on a live channel: towards live, and live itself within the last ten seconds. False where no live channel plays. */
  stepForward(): boolean {
    if (!this._host.live()) return false;
    const behind = this.behind;
    if (behind < AT_LIVE_MICROS) return true;
    if (behind <= STEP_MICROS) this.goLive();
    else this._seek(this._position + STEP_MICROS);
    return true;
  }

  /** The Live control: the channel at its live edge (a fresh open, which every engine answers at live). */
  goLive(): void {
    if (!this._host.live()) return;
    this._host.log.info(`Live: jumping to the live edge from ${behindText(this.behind)}`);
    this._host.reopen();
  }

  destroy(): void {
    this._stopTick();
  }

  private _seek(micros: number): void {
    this._host.seek(micros);
    this._position = micros;
    this._host.changed();
  }

  /**
   * From now on the live edge runs on without the picture; libmpv reads on
   * while it stands still. Set before the pause reaches the engine: libmpv's
   * demuxer takes new options when the player next asks it for data, and a
   * paused player asks for none.
   */
  private _shift(): void {
    if (!this._anchor) this._anchor = { ms: this._host.clock.monotonicMs(), micros: this._position };
    this._shifted = true;
    if (this._raised || !this._host.native()) return;
    this._raised = true;
    this._host.setProperty('cache-secs', String(this.boundMs / 1000));
    this._host.setProperty('demuxer-max-bytes', String(TIMESHIFT_MAX_BYTES));
  }

  private _startTick(): void {
    this._stopTick();
    const tick = () => {
      this._tick = this._host.clock.timer(TICK_MS, tick);
      this._host.changed();
    };
    this._tick = this._host.clock.timer(TICK_MS, tick);
  }

  private _stopTick(): void {
    this._tick?.cancel();
    this._tick = undefined;
  }
}

/** Behind live as the player shows it: "−1:23", "−1:02:03". */
export function behindText(micros: number): string {
  const total = Math.floor(Math.max(0, micros) / MICROS_PER_SECOND);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `\u2212${h}:${String(m).padStart(2, '0')}:${s}` : `\u2212${m}:${s}`;
}
