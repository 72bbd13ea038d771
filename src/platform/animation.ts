// A small animation clock for views: a value from 0 to 1 over a duration,
// advanced once per drawn frame through the injectable clock, and curves that
// ease it. Views subscribe and read `value`.
import { ChangeNotifier } from './change_notifier';
import { getClock, type Clock } from './clock';

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier timing curve from (0,0) to (1,1) with control points (x1,y1), (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  const slope = (t: number, a: number, b: number) => 3 * a * (1 - t) ** 2 + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton steps on x(t) = x, with bisection as the safety net where the slope is flat.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = coord(t, x1, x2) - x;
      if (Math.abs(err) < 1e-7) return coord(t, y1, y2);
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const v = coord(t, x1, x2);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return coord(t, y1, y2);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  /** The standard ease-in: cubic Bézier (0.42, 0, 1, 1). */
  easeIn: cubicBezier(0.42, 0, 1, 1),
};

/** Drives `value` from 0 to 1 over `durationMs`, one step per frame. */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private _running = false;
  private _startMs = 0;
  private _startValue = 0;
  /** Counts runs; a tick loop that belongs to an earlier run ends at its next frame. */
  private _run = 0;

  constructor(
    readonly durationMs: number,
    private readonly _clock: Clock = getClock(),
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._running;
  }

  get isCompleted(): boolean {
    return this._value >= 1;
  }

  /** Runs forward from the current value to 1, once. */
  forward(): void {
    if (this._running || this.isCompleted) return;
    this._running = true;
    this._startMs = this._clock.monotonicMs();
    this._startValue = this._value;
    void this._tick(++this._run);
  }

  /** Stops at the current value; releases the frame ticker. */
  stop(): void {
    this._running = false;
    this._run++;
  }

  private async _tick(run: number): Promise<void> {
    // The run number, not the running flag: stop() and forward() before the next
    // frame (React's development remount does this) would leave the old loop
    // waiting on a frame with the flag set again, and two loops would advance.
    while (this._run === run) {
      await this._clock.nextFrame();
      if (this._run !== run) return;
      const elapsedMs = this._clock.monotonicMs() - this._startMs;
      this._value = Math.min(1, this._startValue + elapsedMs / this.durationMs);
      const done = this._value >= 1;
      if (done) this._running = false;
      this.notifyListeners();
      if (done) return;
    }
  }
}

/** `parent`'s value through a curve. */
export class CurvedAnimation {
  constructor(
    readonly parent: AnimationController,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }
}
