// "Still watching?": a TV left playing all night keeps a provider's
// connection open for hours, and many providers allow one or two at once.
// After the set hours without a key press or a touch while a stream plays,
// the page asks; Continue goes on (and counts as a key), Stop or no answer
// within 60 s stops the stream and leaves the page. The hours are measured
// from the last key or touch, also when the setting changes on the way; a
// stream that is paused or failed when they are up is asked about as soon as
// it plays again. DOM-free, on the injectable clock.
import { Disposer } from '../../engine/disposer';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PlayerLog } from './player_log';

export const STILL_WATCHING_ANSWER_MS = 60_000;
export const HOUR_MS = 3_600_000;

export interface StillWatchingHost {
  readonly clock: Clock;
  readonly log: PlayerLog;
  /** The page is still shown. */
  shown(): boolean;
  /** A stream plays now: opened, not paused, not failed. */
  playing(): boolean;
  /** Hours without a key or touch before the question; 0 never asks. */
  hours(): number;
  /** The question came or went. */
  changed(): void;
  /** Stop was chosen, or nobody answered: the stream stops and the page goes. */
  stop(): void;
}

export class StillWatching {
  private readonly _held = new Disposer();
  private _lastActivity: number;
  private _idleTimer: TimerHandle | undefined;
  private _answerTimer: TimerHandle | undefined;
  private _asked = false;

  constructor(private readonly _host: StillWatchingHost) {
    this._lastActivity = _host.clock.monotonicMs();
    this._arm();
  }

  /** The question is up. */
  get asked(): boolean {
    return this._asked;
  }

  /** A key press or a touch: the hours start again. The question, once up, is answered only by its buttons. */
  activity(): void {
    if (this._asked) return;
    this._lastActivity = this._host.clock.monotonicMs();
    this._arm();
  }

  /** The setting changed, or the stream started or stopped playing: the question is due as before, from the last key. */
  update(): void {
    if (!this._asked) this._arm();
  }

  /** Continue (true) or Stop (false). */
  answer(goOn: boolean): void {
    if (!this._asked) return;
    this._asked = false;
    this._answerTimer?.cancel();
    this._host.changed();
    if (goOn) {
      this._host.log.info('Still watching? — Continue');
      this.activity();
    } else {
      this._host.log.info('Still watching? — Stop');
      this._host.stop();
    }
  }

  destroy(): void {
    this._held.dispose();
  }

  private _arm(): void {
    this._idleTimer?.cancel();
    this._idleTimer = undefined;
    // Nothing waits while nothing plays: the hours are counted again when a stream starts.
    const hours = this._host.hours();
    if (!(hours > 0) || !this._host.playing()) return;
    const wait = this._lastActivity + hours * HOUR_MS - this._host.clock.monotonicMs();
    if (wait <= 0) this._due();
    else this._idleTimer = this._held.timer(wait, () => this._due(), this._host.clock);
  }

  /** The hours are up while a stream plays. */
  private _due(): void {
    if (this._asked || !this._host.shown() || !this._host.playing()) return;
    this._asked = true;
    this._host.log.info(`Still watching? — no key or touch for ${this._host.hours()} h`);
    this._answerTimer = this._held.timer(
      STILL_WATCHING_ANSWER_MS,
      () => {
        if (!this._asked || !this._host.shown()) return;
        this._asked = false;
        this._host.log.info('Still watching? — no answer in 60 s, the stream is stopped');
        this._host.changed();
        this._host.stop();
      },
      this._host.clock,
    );
    this._host.changed();
  }
}
