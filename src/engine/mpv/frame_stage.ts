// Where frames meet the canvas: puts them back in order, paints the newest
// one once per display frame (or per turn of a worker's loop), gives up on a
// frame that never comes, and reports every frame back as shown or passed
// over. Runs on the page's thread or, with an OffscreenCanvas, in the video
// worker (video_worker.ts), so a busy picture never slows the page down.
import { getClock, type TimerHandle } from '../../platform/clock';
import { FramePainter, type PainterCanvas, type PainterKind } from './frame_painter';
import { readFrameHeader } from '../protocol/frame_format';
import { FrameSequencer } from './frame_sequencer';

/** How long a frame may wait for one that overtook it before the missing one is given up. */
export const GAP_WAIT_MS = 150;

export interface StageEvents {
  ack(seq: number, shown: boolean): void;
  /** Frames painted so far (after each paint). */
  painted?(count: number): void;
}

export class FrameStage {
  readonly painter: FramePainter;
  private readonly _sequencer: FrameSequencer<ArrayBuffer>;
  private _scheduled = false;
  private _gapTimer: TimerHandle | undefined;
  private _closed = false;

  constructor(
    canvas: PainterCanvas,
    private readonly _events: StageEvents,
    kind?: PainterKind,
  ) {
    this.painter = new FramePainter(canvas, kind);
    this._sequencer = new FrameSequencer<ArrayBuffer>((seq, shown) => _events.ack(seq, shown));
  }

  /** One frame message from any socket. */
  frame(data: ArrayBuffer): void {
    if (this._closed) return;
    const header = readFrameHeader(new DataView(data));
    if (!header) return;
    this._sequencer.add(header.seq, header.prevSeq, data);
    if (this._scheduled) return;
    this._scheduled = true;
    // However fast frames come, at most one paint per display frame.
    void getClock()
      .nextFrame()
      .then(() => {
        this._scheduled = false;
        this._paint();
      });
  }

  resize(width: number, height: number): void {
    if (!this._closed) this.painter.resize(width, height);
  }

  private _paint(): void {
    if (this._closed) return;
    const next = this._sequencer.take();
    if (next) {
      const shown = this.painter.paint(next.item);
      this._events.ack(next.seq, shown);
      if (shown) this._events.painted?.(this.painter.painted);
    }
    if (this._sequencer.waiting === 0) {
      this._gapTimer?.cancel();
      this._gapTimer = undefined;
    } else if (!this._gapTimer || next) {
      this._gapTimer?.cancel();
      this._gapTimer = getClock().timer(GAP_WAIT_MS, () => {
        this._gapTimer = undefined;
        this._sequencer.skipGap();
        this._paint();
      });
    }
  }

  /** Stops painting; frames held back are reported as passed over. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._gapTimer?.cancel();
    this._sequencer.clear();
    this.painter.dispose();
  }
}
