// Where frames meet the canvas: puts them back in order, holds each until the
// animation frame nearest its due time (frame_pacer.ts), gives up on a frame
// that never comes, and reports every frame back as shown or passed over,
// with when it was ready and when it was painted. While a frame is held, the
// painter is let do ahead what it can of painting it (a 2D painter's colour
// conversion takes longer than a 60 Hz display frame at 1080p), so that at
// its display frame the paint is only a copy and goes up on time. Runs on
// the page's thread or, with an OffscreenCanvas, in the video worker
// (video_worker.ts), so a busy picture never slows the page down.
//
// Unpaced (the engine lab's `?pacing=0`, to measure against), the newest frame
// in order is painted on the next animation frame after it arrives, as soon as
// it can be.
import { getClock, type TimerHandle } from '../../platform/clock';
import { FramePainter, type PainterCanvas, type PainterKind } from './frame_painter';
import { readFrameHeader, type FrameHeader } from '../protocol/frame_format';
import { FramePacer, type DropReason } from './frame_pacer';
import { FrameSequencer } from './frame_sequencer';
import { FrameStats, type PictureStats } from './frame_stats';

/** How long a frame may wait for one that overtook it before the missing one is given up. */
export const GAP_WAIT_MS = 150;
/** Display frame length assumed until animation frames show theirs. */
const DEFAULT_DISPLAY_MS = 1000 / 60;

/** Host-clock times of a handled frame, as the acknowledgement carries them. */
export interface FrameTimes {
  ready?: number;
  painted?: number;
}

export interface StageEvents {
  ack(seq: number, shown: boolean, times: FrameTimes): void;
  /** Frames painted so far (after each paint). */
  painted?(count: number): void;
}

/** What the stage paints with: a FramePainter, or a stand-in in tests. */
export interface StagePainter {
  readonly kind: PainterKind;
  readonly painted: number;
  paint(data: ArrayBuffer): boolean;
  /** The frame painted next, most likely: what can be done of its paint before its display frame is done now. */
  prepare?(data: ArrayBuffer): void;
  resize(width: number, height: number): void;
  dispose(): void;
}

export interface StageOptions {
  kind?: PainterKind;
  /** Makes the painter; a FramePainter on the canvas by default. */
  painter?: (canvas: PainterCanvas, kind: PainterKind | undefined) => StagePainter;
  /** Paint frames at their due time (the default) rather than on arrival. */
  paced?: boolean;
  /**
   * Resolves at the next animation frame, with its time on the steady clock
   * where known (a display frame's own time, free of when its callback ran);
   * the clock's by default.
   */
  animationFrame?: () => Promise<number | void>;
}

interface Held {
  data: ArrayBuffer;
  header: FrameHeader;
  ready?: number;
}

export class FrameStage {
  readonly painter: StagePainter;
  readonly paced: boolean;
  private readonly _sequencer: FrameSequencer<Held>;
  private readonly _pacer: FramePacer<Held>;
  private readonly _stats = new FrameStats();
  private readonly _animationFrame: () => Promise<number | void>;
  private _scheduled = false;
  private _wait: TimerHandle | undefined;
  private _gapTimer: TimerHandle | undefined;
  private _closed = false;
  /** Host clock minus this thread's steady clock (ms), once known. */
  private _hostOffset: number | undefined;
  private _displayMs = DEFAULT_DISPLAY_MS;
  private _lastTick: number | undefined;
  /** How long a paint takes here (ms): a frame is started that much before it is due, so it is up on time. */
  private _paintMs = 0;
  /** The frame last handed to the painter to prepare. */
  private _prepared: number | undefined;

  constructor(
    canvas: PainterCanvas,
    private readonly _events: StageEvents,
    options: StageOptions = {},
  ) {
    this.painter = (options.painter ?? ((c, k) => new FramePainter(c, k)))(canvas, options.kind);
    this.paced = options.paced ?? true;
    this._animationFrame = options.animationFrame ?? (() => getClock().nextFrame());
    this._sequencer = new FrameSequencer<Held>((seq, shown) => _events.ack(seq, shown, {}));
    this._pacer = new FramePacer<Held>({
      dropped: (seq, reason) => this._dropped(seq, reason),
    });
  }

  /** The host's clock minus this thread's steady clock (ms): how frames' times are read here. */
  setHostClock(hostMinusLocal: number): void {
    if (Number.isFinite(hostMinusLocal)) this._hostOffset = hostMinusLocal;
  }

  /** The figures of the last few seconds. */
  stats(): PictureStats {
    return this._stats.snapshot({ paced: this.paced, clockKnown: this._hostOffset !== undefined, frameMs: this._pacer.frameMs });
  }

  /** One frame message from any socket. */
  frame(data: ArrayBuffer): void {
    if (this._closed) return;
    const header = readFrameHeader(new DataView(data));
    if (!header) return;
    this._sequencer.add(header.seq, header.prevSeq, { data, header });
    if (this.paced) this._admit();
    else this._schedule();
  }

  resize(width: number, height: number): void {
    if (!this._closed) this.painter.resize(width, height);
  }

  private _host(local: number): number | undefined {
    return this._hostOffset === undefined ? undefined : local + this._hostOffset;
  }

  /** Moves the frames now in order into the pacer. */
  private _admit(): void {
    const now = getClock().monotonicMs();
    const admitted = this._sequencer.takeAll();
    for (const f of admitted) {
      const h = f.item.header;
      const due = h.presentAt > 0 && this._hostOffset !== undefined ? h.presentAt - this._hostOffset : undefined;
      f.item.ready = this._host(now);
      this._pacer.add(f.seq, due, h.timeline, f.item, now);
    }
    this._watchGap(admitted.length > 0);
    this._prepareNext();
    this._schedule();
  }

  /**
   * The frame to be painted next goes to the painter ahead of its display
   * frame, once; not one that a newer frame will overtake (work wasted just
   * when the page is short of time).
   */
  private _prepareNext(): void {
    const next = this._pacer.upcoming(getClock().monotonicMs() + this._paintMs, this._displayMs);
    if (!next || next.seq === this._prepared) return;
    this._prepared = next.seq;
    this.painter.prepare?.(next.item.data);
  }

  private _dropped(seq: number, reason: DropReason): void {
    this._stats.dropped(reason);
    this._events.ack(seq, false, {});
  }

  /** Waits for the animation frame nearest the next due time; sleeps on a timer while that is far. */
  private _schedule(): void {
    if (this._scheduled || this._closed) return;
    if (this.paced) {
      const due = this._pacer.nextDue;
      if (due === undefined) return;
      // Recomputed each time: a new timeline may have brought a frame due sooner.
      this._wait?.cancel();
      this._wait = undefined;
      const wait = due - this._paintMs - getClock().monotonicMs() - 2 * this._displayMs;
      // Sleeping is only worth it for more than a millisecond (and a clock's rounding can never keep it asleep).
      if (wait > 1) {
        this._wait = getClock().timer(wait, () => {
          this._wait = undefined;
          this._schedule();
        });
        return;
      }
    }
    this._scheduled = true;
    void this._animationFrame().then((frameTime) => {
      this._scheduled = false;
      this._tick(typeof frameTime === 'number' ? frameTime : undefined);
    });
  }

  private _tick(frameTime: number | undefined): void {
    if (this._closed) return;
    // Display frames come at whole steps: deciding on their own times keeps a
    // frame due near the middle of two from flipping between them.
    const now = frameTime ?? getClock().monotonicMs();
    if (this._lastTick !== undefined) {
      const step = now - this._lastTick;
      // Only back-to-back animation frames tell the display's rhythm.
      if (step > 0 && step < 50) this._displayMs += (step - this._displayMs) / 8;
    }
    if (this.paced) {
      this._lastTick = now;
      const next = this._pacer.next(now + this._paintMs, this._displayMs);
      if (next) this._paint(next.seq, next.item);
      // Right after a paint the display is furthest from the next one.
      this._prepareNext();
      if (this._pacer.queued > 0) this._schedule();
      else this._lastTick = undefined;
      return;
    }
    const next = this._sequencer.take();
    if (next) this._paint(next.seq, next.item);
    this._watchGap(next !== undefined);
  }

  private _paint(seq: number, held: Held): void {
    const start = getClock().monotonicMs();
    const shown = this.painter.paint(held.data);
    const end = getClock().monotonicMs();
    if (shown) this._paintMs += (Math.min(end - start, 100) - this._paintMs) / 8;
    const painted = this._host(end);
    const h = held.header;
    this._events.ack(seq, shown, { ready: this.paced ? held.ready : undefined, painted: shown ? painted : undefined });
    if (!shown) return;
    this._stats.painted({
      renderedAt: h.renderedAt,
      presentAt: h.presentAt,
      timeline: h.timeline,
      audioDelay: h.audioDelay,
      width: h.width,
      height: h.height,
      ready: this.paced ? held.ready : painted,
      painted,
      frameMs: this._pacer.frameMs,
    });
    this._events.painted?.(this.painter.painted);
  }

  /** Gives up on a missing frame once the ones after it have waited long enough. */
  private _watchGap(progressed: boolean): void {
    if (this._sequencer.waiting === 0) {
      this._gapTimer?.cancel();
      this._gapTimer = undefined;
    } else if (!this._gapTimer || progressed) {
      this._gapTimer?.cancel();
      this._gapTimer = getClock().timer(GAP_WAIT_MS, () => {
        this._gapTimer = undefined;
        this._sequencer.skipGap();
        if (this.paced) this._admit();
        else this._tick(undefined);
      });
    }
  }

  /** Stops painting; frames held back are reported as passed over. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._gapTimer?.cancel();
    this._wait?.cancel();
    this._sequencer.clear();
    this._pacer.clear();
    this.painter.dispose();
  }
}
