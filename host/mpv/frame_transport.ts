// Sends rendered frames to one page over its WebSockets, newest first.
//
// A browser delivers WebSocket messages to one page thread at a few tens of
// MB/s, less than a 25 fps picture needs at 1080p; sockets opened by
// different threads (the page's frame workers) add up. So frames go out
// over every frame socket the page opened, each frame on the socket with the
// least data still buffered, or over the engine socket itself when there are
// none (a page without workers, Node clients).
//
// The page acknowledges each frame once it has painted it. At most
// `maxInFlight` frames are sent but not yet acknowledged; a frame that arrives
// while that window is full waits in a single slot, and a newer frame replaces
// it (the older one is dropped and its buffer goes back at once). So when the
// page falls behind it sees the latest picture, late frames are never queued,
// and host memory stays bounded by the buffer pool.
import { getClock } from '../../src/platform/clock';
import { FRAME_PREV_SEQ_OFFSET } from '../../src/engine/protocol/frame_format';

/** A frame not acknowledged within this long was lost by the page (a view torn down with it); it stops counting. */
export const FRAME_ACK_TIMEOUT_MS = 2000;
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
  /** Frames the page said it handled. */
  acknowledged: number;
  /** Of those, frames it put on screen (the others were overtaken by newer ones). */
  shown: number;
  /** Frames replaced by a newer one before they could be sent. */
  dropped: number;
}

const OPEN = 1;

export class FrameSender {
  private _inFlight = new Set<number>();
  private _waiting: RenderedFrame | undefined;
  private _closed = false;
  private readonly _stats: FrameTransportStats = { sent: 0, acknowledged: 0, shown: 0, dropped: 0 };
  private readonly _channels = new Set<FrameSocket>();
  private readonly _sentOn = new Map<number, FrameSocket>();
  private readonly _sentAt = new Map<number, number>();
  private _lastSent = 0;

  /** Up to `perSocket` unacknowledged frames for each frame socket (or for the engine socket alone). */
  constructor(
    private readonly _socket: FrameSocket,
    private readonly _perSocket = 2,
  ) {}

  private get _maxInFlight(): number {
    return this._perSocket * Math.max(1, this._channels.size);
  }

  /** Adds a frame socket; the returned function takes it out again. */
  addChannel(channel: FrameSocket): () => void {
    this._channels.add(channel);
    return () => {
      if (!this._channels.delete(channel)) return;
      // Frames that went out on it will never be acknowledged.
      for (const [seq, on] of this._sentOn) {
        if (on === channel) this._forget(seq);
      }
      this._sendWaiting();
    };
  }

  /** Where the next frame goes: the open frame socket with the fewest frames out, else the engine socket. */
  private _pick(): FrameSocket | undefined {
    let best: FrameSocket | undefined;
    let bestOut = Infinity;
    for (const c of this._channels) {
      if (c.readyState !== OPEN) continue;
      let out = 0;
      for (const on of this._sentOn.values()) if (on === c) out++;
      if (out < bestOut || (out === bestOut && best && c.bufferedAmount < best.bufferedAmount)) {
        best = c;
        bestOut = out;
      }
    }
    if (best) return best;
    return this._socket.readyState === OPEN ? this._socket : undefined;
  }

  get stats(): FrameTransportStats {
    return { ...this._stats };
  }

  /** Frames sent and not yet acknowledged. */
  get inFlight(): number {
    return this._inFlight.size;
  }

  /** The frame sink for the video output. */
  readonly offer = (frame: RenderedFrame): void => {
    this._expire();
    this._sendWaiting();
    if (this._closed || !this._pick()) {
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

  /** The page handled frame `seq` (and put it on screen, if `shown`). Unknown numbers are ignored. */
  acknowledge(seq: number, shown = true): void {
    if (!this._inFlight.delete(seq)) return;
    this._sentOn.delete(seq);
    this._sentAt.delete(seq);
    this._stats.acknowledged++;
    if (shown) this._stats.shown++;
    this._sendWaiting();
  }

  private _forget(seq: number): void {
    this._sentOn.delete(seq);
    this._sentAt.delete(seq);
    this._inFlight.delete(seq);
  }

  private _expire(): void {
    const limit = getClock().monotonicMs() - FRAME_ACK_TIMEOUT_MS;
    for (const [seq, at] of this._sentAt) {
      if (at < limit) this._forget(seq);
    }
  }

  private _sendWaiting(): void {
    const next = this._waiting;
    if (next && this._inFlight.size < this._maxInFlight) {
      this._waiting = undefined;
      this._send(next);
    }
  }

  /** Stops sending; a waiting frame goes back at once. */
  close(): void {
    this._closed = true;
    this._channels.clear();
    this._sentOn.clear();
    this._sentAt.clear();
    this._waiting?.release();
    this._waiting = undefined;
    this._inFlight.clear();
  }

  private _send(frame: RenderedFrame): void {
    const socket = this._pick();
    if (!socket) {
      frame.release();
      return;
    }
    this._inFlight.add(frame.seq);
    this._sentOn.set(frame.seq, socket);
    this._sentAt.set(frame.seq, getClock().monotonicMs());
    this._stats.sent++;
    frame.bytes.writeUInt32LE(this._lastSent >>> 0, FRAME_PREV_SEQ_OFFSET);
    this._lastSent = frame.seq;
    try {
      // The buffer is lent to the socket until it has been written out.
      socket.send(frame.bytes, { binary: true }, () => frame.release());
    } catch {
      this._forget(frame.seq);
      frame.release();
    }
  }
}
