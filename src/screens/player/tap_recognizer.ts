// Tells a single tap from a double tap on one touch target. A single tap is
// reported only once the double-tap interval has passed without a second tap,
// as touch toolkits do when a target listens for both.
import { getClock, type Clock, type TimerHandle } from '../../platform/clock';

/** The toolkit's double-tap interval. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;

export class TapRecognizer {
  private _pending: TimerHandle | undefined;

  constructor(
    private readonly _onTap: () => void,
    private readonly _onDoubleTap: () => void,
    private readonly _clock: Clock = getClock(),
  ) {}

  /** One completed tap on the target. */
  tap(): void {
    if (this._pending?.active) {
      this._pending.cancel();
      this._pending = undefined;
      this._onDoubleTap();
      return;
    }
    this._pending = this._clock.timer(DOUBLE_TAP_TIMEOUT_MS, () => {
      this._pending = undefined;
      this._onTap();
    });
  }

  dispose(): void {
    this._pending?.cancel();
    this._pending = undefined;
  }
}
