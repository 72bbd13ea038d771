// The libmpv engine's video output: a render context with the software
// backend, drawing each new frame into a host buffer at the size the page's
// video box asks for, and handing it to one frame sink (the page's socket).
//
// Frames must be consumed as fast as libmpv makes them: its video thread waits
// for each frame to be rendered before it queues the next one. So every new
// frame is rendered at once on a koffi worker thread, and when nobody watches
// (no sink, no size, or every buffer still out with a slow sink) it is only
// marked as shown (SKIP_RENDERING), which costs nothing. A slow page thus
// loses old frames; nothing ever queues up.
import { AppException } from '../../src/models/exception';
import type { PlaybackEngine, VideoController } from '../../src/screens/player/playback_engine';
import {
  FRAME_FORMAT_RGB0,
  FRAME_HEADER_BYTES,
  frameSizeForBox,
  frameStride,
  writeFrameHeader,
} from '../../src/screens/player/frame_format';
import {
  MPV_RENDER_PARAM_API_TYPE,
  MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME,
  MPV_RENDER_PARAM_SKIP_RENDERING,
  MPV_RENDER_PARAM_SW_FORMAT,
  MPV_RENDER_PARAM_SW_POINTER,
  MPV_RENDER_PARAM_SW_SIZE,
  MPV_RENDER_PARAM_SW_STRIDE,
  MPV_RENDER_UPDATE_FRAME,
  type Libmpv,
  type Pointer,
} from './libmpv';
import type { MpvEngine, MpvVideoClient, MpvVideoHost } from './mpv_engine';

/** One rendered frame, lent to the sink until it calls `release`. */
export interface RenderedFrame {
  /** Header and pixels, ready to send as they are. */
  readonly bytes: Buffer;
  readonly seq: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly rotation: number;
  /** Gives the buffer back; call once, after the bytes are no longer used. */
  release(): void;
}

export type FrameSink = (frame: RenderedFrame) => void;

export interface VideoOutputStats {
  /** Frames libmpv drew into a buffer for the sink. */
  rendered: number;
  /** Frames libmpv made that nobody could take (marked shown without drawing). */
  skipped: number;
}

const POOL_SIZE = 4;
const FORMAT = Buffer.from('rgb0\0', 'latin1');

/** A frame buffer with its render parameters; the typed arrays stay referenced while libmpv may read them. */
class FrameBuffer {
  readonly backing: Buffer;
  readonly bytes: Buffer;
  readonly params: Pointer;
  private readonly _size: Int32Array;
  private readonly _stride: BigUint64Array;
  private readonly _noBlock = new Int32Array([0]);
  busy = false;

  constructor(
    private readonly _lib: Libmpv,
    readonly width: number,
    readonly height: number,
    readonly stride: number,
  ) {
    const pixels = stride * height;
    // Pixels start on a 64-byte boundary, with the header right before them.
    this.backing = Buffer.allocUnsafeSlow(pixels + FRAME_HEADER_BYTES + 64);
    const address = Number(_lib.koffi.address(this.backing) % 64n);
    const start = (64 - ((address + FRAME_HEADER_BYTES) % 64)) % 64;
    this.bytes = this.backing.subarray(start, start + FRAME_HEADER_BYTES + pixels);
    this._size = new Int32Array([width, height]);
    this._stride = new BigUint64Array([BigInt(stride)]);
    const k = _lib.koffi;
    this.params = _lib.renderParams([
      { type: MPV_RENDER_PARAM_SW_SIZE, data: k.address(this._size) },
      { type: MPV_RENDER_PARAM_SW_FORMAT, data: k.address(FORMAT) },
      { type: MPV_RENDER_PARAM_SW_STRIDE, data: k.address(this._stride) },
      { type: MPV_RENDER_PARAM_SW_POINTER, data: k.address(this.bytes) + BigInt(FRAME_HEADER_BYTES) },
      { type: MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, data: k.address(this._noBlock) },
    ]);
  }

  free(): void {
    this._lib.freeNative(this.params);
  }
}

export class MpvVideoOutput implements VideoController, MpvVideoClient {
  readonly engine: PlaybackEngine;
  readonly ready: Promise<void>;
  private readonly _stats: VideoOutputStats = { rendered: 0, skipped: 0 };
  private _host: MpvVideoHost | undefined;
  private _context: Pointer | null = null;
  private _skipParams: Pointer | null = null;
  private readonly _skipKeep: unknown[] = [];
  private _pool: FrameBuffer[] = [];
  private _size: { width: number; height: number } | undefined;
  private _sink: FrameSink | undefined;
  private _rendering: Promise<void> | undefined;
  private _wanted = false;
  private _redraw = false;
  private _seq = 0;
  private _released = false;

  constructor(engine: MpvEngine) {
    this.engine = engine;
    let ready: Promise<void>;
    try {
      const host = engine.attachVideo(this, Promise.resolve());
      this._host = host;
      this._create(host);
      ready = Promise.resolve();
    } catch (e) {
      ready = Promise.reject(e instanceof Error ? e : new AppException(String(e)));
      ready.catch(() => {});
    }
    this.ready = ready;
  }

  get stats(): VideoOutputStats {
    return { ...this._stats };
  }

  /** The size of the page's video box in device pixels; nothing is drawn until one is known. */
  setBoxSize(width: number, height: number): void {
    const size = frameSizeForBox(width, height);
    if (size?.width === this._size?.width && size?.height === this._size?.height) return;
    this._size = size;
    this._redraw = true;
    this.wake();
  }

  /** The one consumer of frames; undefined stops drawing (frames are then only marked shown). */
  setSink(sink: FrameSink | undefined): void {
    this._sink = sink;
    if (sink) this._redraw = true;
    this.wake();
  }

  wake(): void {
    if (this._released || !this._context) return;
    this._wanted = true;
    if (!this._rendering) this._pump();
  }

  private _create(host: MpvVideoHost): void {
    const { lib, handle } = host;
    const api = Buffer.from('sw\0', 'latin1');
    const params = lib.renderParams([{ type: MPV_RENDER_PARAM_API_TYPE, data: lib.koffi.address(api) }]);
    const out: [Pointer | null] = [null];
    try {
      const rc = lib.renderContextCreate(out, handle, params);
      if (rc < 0 || !out[0]) throw new AppException(`The video output could not be created: ${lib.errorString(rc)}`);
    } finally {
      lib.freeNative(params);
    }
    this._context = out[0];
    // libmpv's own mpv_wakeup as the update callback: a new frame wakes the
    // engine's event pipe, and no JavaScript runs on libmpv's video thread.
    lib.renderContextSetUpdateCallback(this._context, lib.wakeupAddress, handle);
    const one = new Int32Array([1]);
    const zero = new Int32Array([0]);
    const size = new Int32Array([16, 16]);
    const stride = new BigUint64Array([64n]);
    const pixels = Buffer.alloc(64 * 16 + 64);
    this._skipKeep.push(one, zero, size, stride, pixels);
    const k = lib.koffi;
    this._skipParams = lib.renderParams([
      { type: MPV_RENDER_PARAM_SW_SIZE, data: k.address(size) },
      { type: MPV_RENDER_PARAM_SW_FORMAT, data: k.address(FORMAT) },
      { type: MPV_RENDER_PARAM_SW_STRIDE, data: k.address(stride) },
      { type: MPV_RENDER_PARAM_SW_POINTER, data: k.address(pixels) + BigInt(64 - Number(k.address(pixels) % 64n)) % 64n },
      { type: MPV_RENDER_PARAM_SKIP_RENDERING, data: k.address(one) },
      { type: MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, data: k.address(zero) },
    ]);
    // The render context must exist before libmpv is told to use it.
    lib.setPropertyString(handle, 'vo', 'libmpv');
  }

  private _acquire(width: number, height: number): FrameBuffer | undefined {
    const stride = frameStride(width);
    // Buffers of an old size are dropped once they come back.
    this._pool = this._pool.filter((b) => {
      const keep = b.busy || (b.width === width && b.height === height);
      if (!keep) b.free();
      return keep;
    });
    const free = this._pool.find((b) => !b.busy && b.width === width && b.height === height);
    if (free) return free;
    if (this._pool.length >= POOL_SIZE) return undefined;
    const created = new FrameBuffer(this._host!.lib, width, height, stride);
    this._pool.push(created);
    return created;
  }

  private _pump(): void {
    const host = this._host;
    const ctx = this._context;
    if (!host || !ctx || this._released || !this._wanted) return;
    this._wanted = false;
    const flags = Number(host.lib.renderContextUpdate(ctx));
    const newFrame = (flags & MPV_RENDER_UPDATE_FRAME) !== 0;
    if (!newFrame && !(this._redraw && this._sink && this._size)) return;
    this._redraw = false;
    const rotation = host.rotation;
    let buffer: FrameBuffer | undefined;
    if (this._sink && this._size) {
      const turned = rotation === 90 || rotation === 270;
      const w = turned ? this._size.height : this._size.width;
      const h = turned ? this._size.width : this._size.height;
      buffer = this._acquire(w, h);
    }
    if (buffer) buffer.busy = true;
    const params = buffer ? buffer.params : this._skipParams!;
    this._rendering = new Promise<void>((resolve) => {
      host.lib.renderContextRender.async(ctx, params, (_err: unknown, rc: number) => {
        this._rendering = undefined;
        resolve();
        if (buffer) {
          if (this._released || rc < 0 || !this._sink) {
            buffer.busy = false;
          } else {
            this._deliver(buffer, rotation);
          }
        } else if (newFrame) {
          this._stats.skipped++;
        }
        // Another frame may have become due while this one was drawn.
        this._wanted = true;
        this._pump();
      });
    });
  }

  private _deliver(buffer: FrameBuffer, rotation: number): void {
    const seq = ++this._seq;
    const view = new DataView(buffer.bytes.buffer, buffer.bytes.byteOffset, FRAME_HEADER_BYTES);
    writeFrameHeader(view, {
      seq,
      width: buffer.width,
      height: buffer.height,
      stride: buffer.stride,
      rotation,
      format: FRAME_FORMAT_RGB0,
      renderedAt: performance.now(),
    });
    this._stats.rendered++;
    let released = false;
    const frame: RenderedFrame = {
      bytes: buffer.bytes,
      seq,
      width: buffer.width,
      height: buffer.height,
      stride: buffer.stride,
      rotation,
      release: () => {
        if (released) return;
        released = true;
        buffer.busy = false;
        if (this._released) this._freeIdle();
      },
    };
    try {
      this._sink!(frame);
    } catch {
      frame.release();
    }
  }

  private _freeIdle(): void {
    this._pool = this._pool.filter((b) => {
      if (b.busy) return true;
      b.free();
      return false;
    });
  }

  /** Frees the render context (after any render in progress); the engine calls it before destroying mpv. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._sink = undefined;
    await this._rendering;
    const host = this._host;
    const ctx = this._context;
    this._context = null;
    if (host && ctx) {
      host.lib.renderContextSetUpdateCallback(ctx, null, null);
      // Freeing waits for libmpv's video thread to let go of the context.
      await new Promise<void>((resolve) => host.lib.renderContextFree.async(ctx, () => resolve()));
    }
    if (host && this._skipParams) host.lib.freeNative(this._skipParams);
    this._skipParams = null;
    this._freeIdle();
  }
}
