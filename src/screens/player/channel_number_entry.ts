// A channel number typed on the remote's digits, as a set-top box takes it:
// the digits show in a corner while they are typed, and the number counts
// 1.5 s after the last one, at once on OK, or at once when no longer number
// could follow (typed 4 of a 45-channel list waits; typed 46 does not). A
// number no channel has says "No channel 46" for 2 s and changes nothing. A 0
// typed first starts no number (the player makes it the last-channel key).
// The grid and the player each keep one; DOM-free, on the injectable clock.
import { Disposer } from '../../engine/disposer';
import type { Clock, TimerHandle } from '../../platform/clock';
import { digitOf, remoteKeyOf, type AppKeyEvent } from '../../platform/remote_keys';
import { MAX_NUMBER_DIGITS, type ChannelNumbers } from '../../services/channel_numbers';

export const NUMBER_COMMIT_MS = 1500;
export const NO_CHANNEL_MS = 2000;

export interface NumberEntryHost {
  readonly clock: Clock;
  /** The numbers the digits name: the TV list's. */
  numbers(): ChannelNumbers;
  /** The typed number names the entry at `index` of the TV list. */
  open(index: number): void;
  /** What the corner shows changed. */
  changed(): void;
}

export class ChannelNumberEntry {
  private readonly _held = new Disposer();
  private _typed = '';
  private _commitTimer: TimerHandle | undefined;
  private _notFound: number | undefined;
  private _notFoundTimer: TimerHandle | undefined;

  constructor(private readonly _host: NumberEntryHost) {}

  /** The digits typed so far, while a number is being typed. */
  get typed(): string | undefined {
    return this._typed === '' ? undefined : this._typed;
  }

  /** The number just typed that no channel has, for 2 s. */
  get notFound(): number | undefined {
    return this._notFound;
  }

  /**
   * A key as a number sees it: a digit is typed; while digits are typed, OK
   * counts them at once and Back drops them, and any other key drops them
   * and goes on to its own meaning. True when the key was taken.
   */
  key(event: AppKeyEvent): boolean {
    if (event.type !== 'keydown') return false;
    const digit = digitOf(event.key);
    // A held digit types once; its repeats belong to the number it began.
    if (digit !== undefined) return event.repeat ? this._typed !== '' : this.digit(digit);
    if (this._typed === '') return false;
    const meaning = remoteKeyOf(event.key);
    if (meaning === 'select') {
      if (!event.repeat) this.commit();
      return true;
    }
    this.cancel();
    return meaning === 'back';
  }

  /** A digit key; false when it starts no number (a first 0), and the caller may give it another meaning. */
  digit(value: number): boolean {
    if (this._typed === '' && value === 0) return false;
    if (this._typed.length >= MAX_NUMBER_DIGITS) return true;
    this._clearNotFound();
    this._typed += String(value);
    if (!this._host.numbers().hasLonger(Number(this._typed), this._typed.length)) {
      this.commit();
      return true;
    }
    this._commitTimer?.cancel();
    this._commitTimer = this._held.timer(NUMBER_COMMIT_MS, () => this.commit(), this._host.clock);
    this._host.changed();
    return true;
  }

  /** The number counts now (OK, or its time is up); false when none was being typed. */
  commit(): boolean {
    if (this._typed === '') return false;
    const number = Number(this._typed);
    this._typed = '';
    this._commitTimer?.cancel();
    const index = this._host.numbers().indexOf(number);
    if (index === undefined) {
      this._notFound = number;
      this._notFoundTimer = this._held.timer(NO_CHANNEL_MS, () => this._clearNotFound(), this._host.clock);
      this._host.changed();
      return true;
    }
    this._host.changed();
    this._host.open(index);
    return true;
  }

  /** Another key, or Back: the digits typed so far are dropped; false when there were none. */
  cancel(): boolean {
    if (this._typed === '') return false;
    this._typed = '';
    this._commitTimer?.cancel();
    this._host.changed();
    return true;
  }

  destroy(): void {
    this._held.dispose();
  }

  private _clearNotFound(): void {
    if (this._notFound === undefined) return;
    this._notFoundTimer?.cancel();
    this._notFound = undefined;
    this._host.changed();
  }
}
