// The frames the video output lends its sink: a few buffers, each header and
// picture in one allocation, reused while their size and format hold. RGB
// frames are drawn into by libmpv directly (each keeps its render
// parameters); I420 frames are filled by the converter. With every buffer
// out, no frame is to be had: the output then only marks libmpv's frame
// shown, so a slow page loses old frames and nothing queues up.
import {
  FRAME_FORMAT_I420,
  FRAME_FORMAT_RGB0,
  FRAME_FORMAT_RGBA,
  FRAME_HEADER_BYTES,
  frameStride,
  i420Layout,
} from '../../src/engine/protocol/frame_format';
import {
  MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME,
  MPV_RENDER_PARAM_SW_FORMAT,
  MPV_RENDER_PARAM_SW_POINTER,
  MPV_RENDER_PARAM_SW_SIZE,
  MPV_RENDER_PARAM_SW_STRIDE,
  type Libmpv,
  type Pointer,
} from './libmpv';

/** Frames out with the sink or free at once, at the most. */
export const POOL_SIZE = 4;
// "rgba" (opaque alpha) lets the page's 2D canvas take RGB rows as they are;
// "rgb0" is the format every software renderer has, used if rgba is refused.
export const RGB_FORMATS = [
  { id: FRAME_FORMAT_RGBA, name: Buffer.from('rgba\0', 'latin1') },
  { id: FRAME_FORMAT_RGB0, name: Buffer.from('rgb0\0', 'latin1') },
] as const;
export type RgbFormat = (typeof RGB_FORMATS)[number];

/** Header plus picture in one allocation, the picture on a 64-byte boundary. */
export class FrameMemory {
  readonly bytes: Buffer;
  /** Native address of the picture (just after the header). */
  readonly picture: Pointer;
  private readonly _backing: Buffer;

  constructor(lib: Libmpv, pictureBytes: number) {
    this._backing = Buffer.allocUnsafeSlow(pictureBytes + FRAME_HEADER_BYTES + 64);
    const address = Number(lib.koffi.address(this._backing) % 64n);
    const start = (64 - ((address + FRAME_HEADER_BYTES) % 64)) % 64;
    this.bytes = this._backing.subarray(start, start + FRAME_HEADER_BYTES + pictureBytes);
    this.picture = lib.koffi.address(this.bytes) + BigInt(FRAME_HEADER_BYTES);
  }
}

/** An RGB picture libmpv draws into, with its render parameters (kept referenced while libmpv reads them). */
export class RgbTarget {
  readonly memory: FrameMemory;
  readonly params: Pointer;
  readonly stride: number;
  private readonly _keep: unknown[];

  constructor(
    private readonly _lib: Libmpv,
    readonly width: number,
    readonly height: number,
    readonly format: RgbFormat,
  ) {
    this.stride = frameStride(width);
    this.memory = new FrameMemory(_lib, this.stride * height);
    const size = new Int32Array([width, height]);
    const stride = new BigUint64Array([BigInt(this.stride)]);
    const noBlock = new Int32Array([0]);
    this._keep = [size, stride, noBlock];
    const k = _lib.koffi;
    this.params = _lib.renderParams([
      { type: MPV_RENDER_PARAM_SW_SIZE, data: k.address(size) },
      { type: MPV_RENDER_PARAM_SW_FORMAT, data: k.address(format.name) },
      { type: MPV_RENDER_PARAM_SW_STRIDE, data: k.address(stride) },
      { type: MPV_RENDER_PARAM_SW_POINTER, data: this.memory.picture },
      { type: MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, data: k.address(noBlock) },
    ]);
  }

  free(): void {
    this._lib.freeNative(this.params);
    this._keep.length = 0;
  }
}

/** A frame lent to the sink: RGB drawn by libmpv directly, or I420 converted from the RGB scratch. */
export interface PoolFrame {
  width: number;
  height: number;
  format: number;
  memory: FrameMemory;
  /** Set for RGB frames libmpv draws into directly. */
  target?: RgbTarget;
  busy: boolean;
}

export class FramePool {
  private _frames: PoolFrame[] = [];

  constructor(private readonly _lib: Libmpv) {}

  /** Frames held, lent out or free. */
  get size(): number {
    return this._frames.length;
  }

  /**
   * A free frame of this size and format (FRAME_FORMAT_I420 or one of
   * RGB_FORMATS' ids), or undefined when all are out with the sink.
   */
  acquire(width: number, height: number, format: number): PoolFrame | undefined {
    // Frames of an old size or format are dropped once they come back.
    this._frames = this._frames.filter((f) => {
      const keep = f.busy || (f.width === width && f.height === height && f.format === format);
      if (!keep) f.target?.free();
      return keep;
    });
    const free = this._frames.find((f) => !f.busy && f.width === width && f.height === height && f.format === format);
    if (free) return free;
    if (this._frames.length >= POOL_SIZE) return undefined;
    let frame: PoolFrame;
    if (format === FRAME_FORMAT_I420) {
      frame = { width, height, format, memory: new FrameMemory(this._lib, i420Layout(width, height).bytes), busy: false };
    } else {
      const target = new RgbTarget(this._lib, width, height, RGB_FORMATS.find((f) => f.id === format) ?? RGB_FORMATS[0]);
      frame = { width, height, format, memory: target.memory, target, busy: false };
    }
    this._frames.push(frame);
    return frame;
  }

  /** Frees every frame not out with the sink. */
  freeIdle(): void {
    this._frames = this._frames.filter((f) => {
      if (f.busy) return true;
      f.target?.free();
      return false;
    });
  }
}
