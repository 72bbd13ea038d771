// A scrolling list's position as the screens' state objects see it: attached
// while the list is on screen, and animated frame by frame through the clock,
// so the state objects stay free of the DOM and their timing is testable.
import { getClock, type Clock } from './clock';
import type { Curve } from './animation';

/** The scroll position of one list on screen, as its view reports it. */
export interface ScrollPosition {
  /** The furthest the list can scroll now (its content's height minus its viewport's). */
  readonly maxScrollExtent: number;
  readonly pixels: number;
  jumpTo(pixels: number): void;
}

export class ScrollController {
  private _position: ScrollPosition | undefined;
  /** Counts animations; a frame loop that belongs to an earlier one ends at its next frame. */
  private _run = 0;
  private _disposed = false;

  constructor(private readonly _clock: Clock = getClock()) {}

  /** True while a list is attached. */
  get hasClients(): boolean {
    return this._position !== undefined;
  }

  get position(): ScrollPosition {
    if (!this._position) throw new Error('ScrollController not attached to any scroll views.');
    return this._position;
  }

  /** The list's view attaches its position; the returned function detaches it. */
  attach(position: ScrollPosition): () => void {
    this._position = position;
    return () => {
      if (this._position === position) {
        this._position = undefined;
        this._run++;
      }
    };
  }

  /**
   * Moves the position to `offset` over `durationMs` along `curve`, one step
   * per drawn frame; a later call (or a detach) takes over from where it is.
   * Resolves when done or taken over.
   */
  async animateTo(offset: number, durationMs: number, curve: Curve): Promise<void> {
    const position = this._position;
    if (!position || this._disposed) return;
    const run = ++this._run;
    const from = position.pixels;
    const start = this._clock.monotonicMs();
    for (;;) {
      await this._clock.nextFrame();
      if (this._run !== run || this._position !== position) return;
      const t = durationMs <= 0 ? 1 : Math.min(1, (this._clock.monotonicMs() - start) / durationMs);
      position.jumpTo(t >= 1 ? offset : from + (offset - from) * curve(t));
      if (t >= 1) return;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._position = undefined;
    this._run++;
  }
}
