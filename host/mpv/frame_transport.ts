// Sends rendered frames to one page over its WebSocket, newest first.
//
// The page acknowledges each frame once it has painted it. At most
// `maxInFlight` frames are sent but not yet acknowledged; a frame that arrives
// while that window is full waits in a single slot, and a newer frame replaces
// it (the older one is dropped and its buffer goes back at once). So when the
// page falls behind it sees the latest picture, late frames are never queued,
// and host memory stays bounded by the buffer pool.
import type { RenderedFrame } from './mpv_video_output';

/** The part of a `ws` WebSocket the sender uses. */
export interface FrameSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: true }, callback: (err?: Error) => void): void;
}

export interface FrameTransportStats {
  /** Frames handed to the socket. */
  sent: number;
  /** Frames the page said it painted. */
  acknowledged: number;
  /** Frames replaced by a newer one before they could be sent. */
  dropped: number;
}

const OPEN = 1;

export class FrameSender {
  private _inFlight = new Set<number>();
  private _waiting: RenderedFrame | undefined;
  private _closed = false;
  private readonly _stats: FrameTransportStats = { sent: 0, acknowledged: 0, dropped: 0 };

  constructor(
    private readonly _socket: FrameSocket,
    private readonly _maxInFlight = 2,
  ) {}

  get stats(): FrameTransportStats {
    return { ...this._stats };
  }

  /** Frames sent and not yet acknowledged. */
  get inFlight(): number {
    return this._inFlight.size;
  }

  /** The frame sink for the video output. */
  readonly offer = (frame: RenderedFrame): void => {
    if (this._closed || this._socket.readyState !== OPEN) {
      frame.release();
      return;
    }
    if (this._inFlight.size < this._maxInFlight && !this._waiting) {
      this._send(frame);
      return;
    }
    if (this._waiting) {
      this._waiting.release();
      this._stats.dropped++;
    }
    this._waiting = frame;
  };

  /** The page painted frame `seq`. Unknown numbers are ignored. */
  acknowledge(seq: number): void {
    if (!this._inFlight.delete(seq)) return;
    this._stats.acknowledged++;
    const next = this._waiting;
    if (next && this._inFlight.size < this._maxInFlight) {
      this._waiting = undefined;
      this._send(next);
    }
  }

  /** Stops sending; a waiting frame goes back at once. */
  close(): void {
    this._closed = true;
    this._waiting?.release();
    this._waiting = undefined;
    this._inFlight.clear();
  }

  private _send(frame: RenderedFrame): void {
    this._inFlight.add(frame.seq);
    this._stats.sent++;
    try {
      // The buffer is lent to the socket until it has been written out.
      this._socket.send(frame.bytes, { binary: true }, () => frame.release());
    } catch {
      this._inFlight.delete(frame.seq);
      frame.release();
    }
  }
}
