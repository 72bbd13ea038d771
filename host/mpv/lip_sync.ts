// Lip sync for a picture that travels. libmpv plays the sound here at once,
// but the picture is rendered, converted, sent over sockets and painted in the
// page, which paints each frame at the time libmpv meant it to be seen. libmpv
// hands frames out only about one frame ahead of that time; a frame whose
// path takes longer reaches the page too late and is dropped there. So the
// page reports, frame by frame, when each one was ready against libmpv's
// timing, and while frames keep coming too late the sound is delayed
// (libmpv's `audio-delay`) by as much as they lack, plus a margin for the
// paint itself; the frames' due times move with it, so picture and sound stay
// together. When the path speeds up again the delay is given back.
//
// The delay moves in small steps a few times a second, faster up than down:
// libmpv follows a changed delay by retiming the picture, never by cutting or
// stretching the sound, and small steps keep even that invisible.
import { getClock, type TimerHandle } from '../../src/platform/clock';

/** Frames the decision looks at: the last two seconds or so at 25 fps. */
export const LIP_SYNC_WINDOW = 50;
/** Reports needed before the delay moves at all. */
export const LIP_SYNC_MIN_REPORTS = 20;
/** How early a frame should be ready for its paint: the paint itself (a software 1080p paint takes ~12 ms) and half a display frame. */
export const LIP_SYNC_MARGIN_MS = 16;
export const LIP_SYNC_STEP_MS = 250;
/** Largest step up and down per decision. */
export const LIP_SYNC_RISE_MS = 5;
export const LIP_SYNC_FALL_MS = 2;
/** The delay is only given back once it is this much more than needed. */
export const LIP_SYNC_SLACK_MS = 8;
/** Past this the picture path is broken, not slow: the sound is not held back further. */
export const MAX_AUDIO_DELAY_MS = 250;

/** The 95th percentile of `values` (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export class LipSync {
  private readonly _late: number[] = [];
  private _delay = 0;
  private _applying = false;
  private _timer: TimerHandle | undefined;
  private _disposed = false;

  /** `apply` sets the sound delay (ms) and resolves true once libmpv took it. */
  constructor(private readonly _apply: (ms: number) => Promise<boolean>) {}

  /** The sound delay in effect (ms). */
  get delayMs(): number {
    return this._delay;
  }

  /**
   * One frame's lateness (ms): when it was ready in the page minus when
   * libmpv meant it on screen, without any sound delay. Negative when early.
   */
  report(lateMs: number): void {
    if (this._disposed || !Number.isFinite(lateMs)) return;
    // A frame seconds late says the page was away (a hidden tab), not that the path is slow.
    this._late.push(Math.max(-1000, Math.min(1000, lateMs)));
    if (this._late.length > LIP_SYNC_WINDOW) this._late.shift();
    this._timer ??= getClock().timer(LIP_SYNC_STEP_MS, () => this._step());
  }

  /** The delay the recent frames ask for, before smoothing. */
  get wantedMs(): number {
    return Math.round(Math.max(0, Math.min(MAX_AUDIO_DELAY_MS, this._need())));
  }

  /** What the recent frames lack (ms, negative when they have room to spare). */
  private _need(): number {
    if (this._late.length < LIP_SYNC_MIN_REPORTS) return this._delay;
    return percentile(this._late, 95) + LIP_SYNC_MARGIN_MS;
  }

  private _step(): void {
    this._timer = undefined;
    if (this._disposed || this._applying) return;
    const wanted = this.wantedMs;
    let next = this._delay;
    if (wanted > this._delay) next = Math.min(wanted, this._delay + LIP_SYNC_RISE_MS);
    // Room to spare is measured before the floor of no delay, so a small delay is given back too.
    else if (this._need() < this._delay - LIP_SYNC_SLACK_MS) next = Math.max(wanted, this._delay - LIP_SYNC_FALL_MS);
    if (next === this._delay) return;
    this._applying = true;
    void this._apply(next).then(
      (ok) => {
        this._applying = false;
        if (ok && !this._disposed) this._delay = next;
      },
      () => {
        this._applying = false;
      },
    );
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
  }
}
