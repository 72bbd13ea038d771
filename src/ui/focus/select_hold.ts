// A remote's Select on an element that also has a menu action (a catalogue
// card): let go before half a second it is a press, held that long it is the
// menu action, and the release after a hold does nothing more. A press is
// therefore known only when the key goes up, which is also when a TV's own
// widgets act on their centre key. DOM-free, on the injectable clock.
import { getClock, type Clock, type TimerHandle } from '../../platform/clock';

/** How long Select must be held to run the menu action instead of a press. */
export const SELECT_HOLD_MS = 500;

export class SelectHold<T> {
  private _pending: { target: T; timer: TimerHandle; held: boolean } | undefined;

  constructor(
    private readonly _press: (target: T) => void,
    private readonly _hold: (target: T) => void,
    private readonly _clock: Clock = getClock(),
  ) {}

  /** True between Select going down on a target and going up. */
  get active(): boolean {
    return this._pending !== undefined;
  }

  /** Select went down on `target`; the key's repeats while it is held change nothing. */
  down(target: T, repeat: boolean): void {
    // A repeat belongs to the press under way, or to one that began elsewhere.
    if (repeat) return;
    this.cancel();
    const pending = {
      target,
      held: false,
      timer: this._clock.timer(SELECT_HOLD_MS, () => {
        pending.held = true;
        this._hold(target);
      }),
    };
    this._pending = pending;
  }

  /** Select went up: a press, unless the hold already ran the menu action. */
  up(): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    pending.timer.cancel();
    if (!pending.held) this._press(pending.target);
  }

  /** Another key, or the focus went elsewhere: neither a press nor a hold. */
  cancel(): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    pending.timer.cancel();
  }
}
