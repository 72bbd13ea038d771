// When each frame goes on screen. Frames come from the host in bursts (several
// sockets, a busy network stack), but each says when it is due: when libmpv
// meant it to be seen, against the sound. The pacer holds frames, in order,
// until the animation frame nearest their due time, so a 25 fps picture moves
// at an even 40 ms step and stays with its sound. A frame that comes after its
// slot (its due time plus one frame) is dropped, never painted out of order;
// so are frames a later one overtook while the page was busy, and frames of a
// timeline the host left (a seek, a new stream).
//
// DOM-free, on the page's steady clock: the stage maps the host's times onto
// it and calls `next` once per animation frame.

/** A frame whose due time is further off than this has a clock mapping gone wrong: it is shown now. */
export const MAX_HOLD_MS = 1000;
/** Frame length assumed until the due times of a timeline tell it. */
export const DEFAULT_FRAME_MS = 40;

export type DropReason = 'late' | 'skipped' | 'stale';

export interface PacedFrame<T> {
  seq: number;
  /** When it is due on the page's clock (ms); undefined: at once. */
  due: number | undefined;
  timeline: number;
  item: T;
  /** When it came, in order (page clock). */
  arrivedAt: number;
}

export interface PacerEvents {
  /** A frame that will not be shown, and why. */
  dropped(seq: number, reason: DropReason): void;
}

export class FramePacer<T> {
  private readonly _queue: PacedFrame<T>[] = [];
  private _timeline: number | undefined;
  private _lastDue: number | undefined;
  private _frameMs = DEFAULT_FRAME_MS;

  constructor(private readonly _events: PacerEvents) {}

  /** Frames held for their time. */
  get queued(): number {
    return this._queue.length;
  }

  /** The frame length the due times show (ms). */
  get frameMs(): number {
    return this._frameMs;
  }

  /** Adds the next frame in sequence order, which came at `now`. */
  add(seq: number, due: number | undefined, timeline: number, item: T, now: number): void {
    if (timeline !== this._timeline) {
      // A jump in the stream: what was held belongs to the old place, and so does the rhythm.
      for (const f of this._queue.splice(0)) this._events.dropped(f.seq, 'stale');
      this._timeline = timeline;
      this._lastDue = undefined;
      this._frameMs = DEFAULT_FRAME_MS;
    }
    let at = due;
    if (at !== undefined && Math.abs(at - now) > MAX_HOLD_MS) at = undefined;
    if (at !== undefined) {
      if (this._lastDue !== undefined) {
        const step = at - this._lastDue;
        // Gaps (a pause, a stall) and repeats say nothing about the frame rate.
        if (step > 0 && step < this._frameMs * 2.5) this._frameMs += (step - this._frameMs) / 8;
      }
      this._lastDue = at;
      if (now >= at + this._frameMs) {
        this._events.dropped(seq, 'late');
        return;
      }
    }
    this._queue.push({ seq, due: at, timeline, item, arrivedAt: now });
  }

  /**
   * The frame to paint on the animation frame at `now`, whose frames come
   * every `displayMs`: the newest one due by the middle of this display frame.
   * Older due ones it overtook are dropped.
   */
  next(now: number, displayMs: number): PacedFrame<T> | undefined {
    const horizon = now + displayMs / 2;
    let pick = -1;
    for (let i = 0; i < this._queue.length; i++) {
      const due = this._queue[i]!.due;
      if (due === undefined || due <= horizon) pick = i;
      else break;
    }
    if (pick < 0) return undefined;
    const taken = this._queue.splice(0, pick + 1);
    for (let i = 0; i < taken.length - 1; i++) this._events.dropped(taken[i]!.seq, 'skipped');
    return taken[taken.length - 1];
  }

  /**
   * The frame `next` will most likely give at the display frame after the
   * one at `now`: the newest due by that display frame's middle, else the
   * first held. Left held.
   */
  upcoming(now: number, displayMs: number): PacedFrame<T> | undefined {
    const horizon = now + displayMs * 1.5;
    let pick = this._queue[0];
    for (const f of this._queue) {
      if (f.due === undefined || f.due <= horizon) pick = f;
      else break;
    }
    return pick;
  }

  /** When the first held frame is due (page clock), or undefined with nothing held. */
  get nextDue(): number | undefined {
    const first = this._queue[0];
    return first ? (first.due ?? Number.NEGATIVE_INFINITY) : undefined;
  }

  /** Drops everything held (as stale). */
  clear(): void {
    for (const f of this._queue.splice(0)) this._events.dropped(f.seq, 'stale');
  }
}
