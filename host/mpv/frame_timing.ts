// What the host knows of each frame's path: when it was rendered and due (its
// header), and, from the page's acknowledgement, when it was ready in the page
// and when it was painted, all on the host's clock. The lip sync reads the
// page's lateness from it; tests and benchmarks read the records.
import type { AckMessage } from '../../src/engine/protocol/messages';
import type { RenderedFrame } from './mpv_video_output';

export interface FrameTimingRecord {
  readonly seq: number;
  readonly renderedAt: number;
  /** 0: due at once. */
  readonly presentAt: number;
  readonly audioDelay: number;
  readonly timeline: number;
  /** Filled in by the page's acknowledgement. */
  shown?: boolean;
  ready?: number;
  painted?: number;
}

/** Records kept: over a minute of 25 fps. */
export const FRAME_TIMING_RECORDS = 2048;
/**
 * Frames of a new timeline (an open, a seek) whose lateness is not reported:
 * libmpv shows the first frame after a jump at once and settles its timing
 * over the next second, which says nothing about the path.
 */
export const SETTLING_FRAMES = 25;

export class FrameTimingLog {
  private readonly _records = new Map<number, FrameTimingRecord>();
  private _timeline: number | undefined;
  private _sinceJump = 0;

  /**
   * `late` hears, for each frame the page held for its due time, how late it
   * was ready against libmpv's own timing (ms; negative when early).
   */
  constructor(private readonly _late?: (ms: number) => void) {}

  sent(frame: RenderedFrame): void {
    this._records.set(frame.seq, {
      seq: frame.seq,
      renderedAt: frame.renderedAt,
      presentAt: frame.presentAt,
      audioDelay: frame.audioDelay,
      timeline: frame.timeline,
    });
    if (this._records.size > FRAME_TIMING_RECORDS) {
      const oldest = this._records.keys().next().value;
      if (oldest !== undefined) this._records.delete(oldest);
    }
  }

  acknowledged(ack: AckMessage): void {
    const r = this._records.get(ack.seq);
    if (!r || r.shown !== undefined) return;
    r.shown = ack.shown;
    if (ack.ready !== undefined) r.ready = ack.ready;
    if (ack.painted !== undefined && ack.shown) r.painted = ack.painted;
    if (r.timeline !== this._timeline) {
      this._timeline = r.timeline;
      this._sinceJump = 0;
    }
    if (++this._sinceJump <= SETTLING_FRAMES) return;
    if (r.ready !== undefined && r.presentAt > 0) this._late?.(r.ready - (r.presentAt - r.audioDelay));
  }

  /** The records, oldest first. */
  get records(): FrameTimingRecord[] {
    return [...this._records.values()];
  }
}
