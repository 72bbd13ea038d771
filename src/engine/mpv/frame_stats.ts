// The picture path's figures as the page sees them, over the last few
// seconds: how long frames take from the host's render to the page, how far
// the picture on screen is from the sound, how evenly frames are painted, and
// how many were dropped. The stats overlay shows them; all times are on the
// host's clock, so they compare with the host's own.
import type { DropReason } from './frame_pacer';

/** Samples kept per figure: about four seconds at 25 fps. */
export const STATS_WINDOW = 100;
/** A painted interval longer than this is a pause or a stall, not motion. */
const MAX_INTERVAL_MS = 200;

export interface PictureStats {
  /** Host render to ready in the page (ms), median and 95th percentile. */
  pathMs: Figure;
  /** Host render to painted (ms). */
  latencyMs: Figure;
  /** Picture on screen minus its sound (ms, signed median; p95 of the size). */
  offsetMs: Figure;
  /** Time between painted frames (ms). */
  intervalMs: Figure;
  /** |painted interval - frame length| (ms). */
  jitterMs: Figure;
  painted: number;
  /** Came after their slot. */
  late: number;
  /** Overtaken by a newer due frame before their animation frame came. */
  skipped: number;
  /** Held when the stream jumped. */
  stale: number;
  /** The sound delay the host applies (ms). */
  audioDelayMs: number;
  /** The frame length the stream's due times show (ms). */
  frameMs: number;
  width: number;
  height: number;
  /** Whether frames are painted at their due time (false: on arrival). */
  paced: boolean;
  /** Whether the host's clock is known yet (none of the times are before it is). */
  clockKnown: boolean;
}

export interface Figure {
  p50: number;
  p95: number;
}

function nearestRank(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Median and 95th percentile; with `magnitude`, the percentile is of the sizes (the median keeps its sign). */
export function figure(values: readonly number[], magnitude = false): Figure {
  const sorted = [...values].sort((a, b) => a - b);
  const sizes = magnitude ? values.map(Math.abs).sort((a, b) => a - b) : sorted;
  return { p50: nearestRank(sorted, 50), p95: nearestRank(sizes, 95) };
}

class Window {
  readonly values: number[] = [];
  push(v: number): void {
    this.values.push(v);
    if (this.values.length > STATS_WINDOW) this.values.shift();
  }
}

export class FrameStats {
  private readonly _path = new Window();
  private readonly _latency = new Window();
  private readonly _offset = new Window();
  private readonly _interval = new Window();
  private readonly _jitter = new Window();
  private _lastPainted: { at: number; timeline: number } | undefined;
  private _counts = { painted: 0, late: 0, skipped: 0, stale: 0 };
  private _audioDelay = 0;
  private _size = { width: 0, height: 0 };

  /** A frame painted at `painted` (host clock; undefined while the clock is not known). */
  painted(f: {
    renderedAt: number;
    presentAt: number;
    timeline: number;
    audioDelay: number;
    width: number;
    height: number;
    ready: number | undefined;
    painted: number | undefined;
    frameMs: number;
  }): void {
    this._counts.painted++;
    this._audioDelay = f.audioDelay;
    this._size = { width: f.width, height: f.height };
    if (f.painted === undefined) return;
    if (f.ready !== undefined) this._path.push(f.ready - f.renderedAt);
    this._latency.push(f.painted - f.renderedAt);
    if (f.presentAt > 0) this._offset.push(f.painted - f.presentAt);
    const last = this._lastPainted;
    if (last && last.timeline === f.timeline) {
      const interval = f.painted - last.at;
      if (interval < MAX_INTERVAL_MS) {
        this._interval.push(interval);
        this._jitter.push(Math.abs(interval - f.frameMs));
      }
    }
    this._lastPainted = { at: f.painted, timeline: f.timeline };
  }

  dropped(reason: DropReason): void {
    this._counts[reason]++;
  }

  snapshot(extra: { paced: boolean; clockKnown: boolean; frameMs: number }): PictureStats {
    return {
      pathMs: figure(this._path.values),
      latencyMs: figure(this._latency.values),
      offsetMs: figure(this._offset.values, true),
      intervalMs: figure(this._interval.values),
      jitterMs: figure(this._jitter.values),
      ...this._counts,
      audioDelayMs: this._audioDelay,
      ...this._size,
      ...extra,
    };
  }
}
