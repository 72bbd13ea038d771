// The overlay's two timers: the controls go 4 s after the last action while
// the stream plays, and the bubble of a double tap goes 700 ms after it came.
// Each restart cancels the pending timer, so the last action decides when
// either goes.
import { Disposer } from '../../engine/disposer';
import type { Clock, TimerHandle } from '../../platform/clock';

export const HIDE_CONTROLS_MS = 4000;
export const SEEK_FEEDBACK_MS = 700;

export interface OverlayHost {
  readonly clock: Clock;
  /** The page is still shown. */
  shown(): boolean;
  /** An open has begun and the engine reports playing: only then do the controls go by themselves. */
  playing(): boolean;
  /** Something the page shows changed. */
  changed(): void;
}

export class OverlayTimers {
  private readonly _held = new Disposer();
  private _showControls = true;
  private _hideTimer: TimerHandle | undefined;
  private _seekFeedback: string | undefined;
  private _feedbackTimer: TimerHandle | undefined;

  constructor(private readonly _host: OverlayHost) {}

  /** The fullscreen overlay is up. */
  get showControls(): boolean {
    return this._showControls;
  }

  /** The bubble's text after a double tap, while it is up. */
  get seekFeedback(): string | undefined {
    return this._seekFeedback;
  }

  /** Starts the 4 s again; a paused stream keeps the controls up when it ends. */
  startHideTimer(): void {
    this._hideTimer?.cancel();
    this._hideTimer = this._held.timer(
      HIDE_CONTROLS_MS,
      () => {
        if (this._host.shown() && this._host.playing()) this._set(() => (this._showControls = false));
      },
      this._host.clock,
    );
  }

  /** Brings the controls up for another 4 s. */
  show(): void {
    this._set(() => (this._showControls = true));
    this.startHideTimer();
  }

  toggle(): void {
    this._set(() => (this._showControls = !this._showControls));
    if (this._showControls) this.startHideTimer();
  }

  /** Shows `text` in the bubble for 700 ms. */
  showFeedback(text: string): void {
    this._set(() => (this._seekFeedback = text));
    this._feedbackTimer?.cancel();
    this._feedbackTimer = this._held.timer(
      SEEK_FEEDBACK_MS,
      () => {
        if (this._host.shown()) this._set(() => (this._seekFeedback = undefined));
      },
      this._host.clock,
    );
  }

  /** Cancels both timers; safe to call twice. */
  destroy(): void {
    this._held.dispose();
  }

  private _set(change: () => void): void {
    change();
    this._host.changed();
  }
}
