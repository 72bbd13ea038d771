// RGBA -> I420 (YUV 4:2:0, BT.601 limited range) with FFmpeg's libswscale,
// which libmpv itself depends on, through koffi. The page's WebSocket is the
// narrow part of the picture path (a browser takes in a few tens of MB/s per
// page over WebSockets), and 4:2:0 carries the same picture in 1.5 bytes per
// pixel instead of 4. The conversion runs on a koffi worker thread.
import koffi from 'koffi';
import { i420Layout, type I420Layout } from '../../src/engine/protocol/frame_format';
import type { Pointer } from './libmpv';

const SWS_BILINEAR = 2;

interface Swscale {
  getContext: ((...a: number[] | [number, number, number, number, number, number, number, null, null, null]) => Pointer | null);
  scale: { async: (...a: [Pointer, Pointer, Pointer, number, number, Pointer, Pointer, (err: unknown, rc: number) => void]) => void };
  freeContext: (ctx: Pointer) => void;
  rgba: number;
  yuv420p: number;
}

let binding: Swscale | null | undefined;

function bind(): Swscale | null {
  if (binding !== undefined) return binding;
  try {
    const sws = koffi.load('libswscale.so.6');
    const avutil = koffi.load('libavutil.so.57');
    const getPixFmt = avutil.func('int av_get_pix_fmt(const char *name)') as unknown as (n: string) => number;
    const rgba = getPixFmt('rgba');
    const yuv420p = getPixFmt('yuv420p');
    if (rgba < 0 || yuv420p < 0) throw new Error('pixel formats unknown');
    binding = {
      getContext: sws.func(
        'void *sws_getContext(int srcW, int srcH, int srcFormat, int dstW, int dstH, int dstFormat, int flags, void *srcFilter, void *dstFilter, void *param)',
      ) as unknown as Swscale['getContext'],
      scale: sws.func(
        'int sws_scale(void *c, void *srcSlice, void *srcStride, int srcSliceY, int srcSliceH, void *dst, void *dstStride)',
      ) as unknown as Swscale['scale'],
      freeContext: sws.func('void sws_freeContext(void *c)') as unknown as Swscale['freeContext'],
      rgba,
      yuv420p,
    };
  } catch {
    binding = null;
  }
  return binding;
}

/** True when this machine can convert (libswscale is there). */
export function i420Available(): boolean {
  return bind() !== null;
}

/** Converts RGBA frames of one size; make a new one when the size changes. */
export class I420Converter {
  readonly layout: I420Layout;
  private readonly _sws: Swscale;
  private _ctx: Pointer | null;
  private readonly _srcSlices: Pointer;
  private readonly _srcStrides: Pointer;
  private readonly _dstSlices: Pointer;
  private readonly _dstStrides: Pointer;
  private _busy = false;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgbaStride: number,
  ) {
    const sws = bind();
    if (!sws) throw new Error('libswscale is not available');
    this._sws = sws;
    this.layout = i420Layout(width, height);
    this._ctx = sws.getContext(width, height, sws.rgba, width, height, sws.yuv420p, SWS_BILINEAR, null, null, null);
    if (!this._ctx) throw new Error(`no converter for ${width}x${height}`);
    // Pointer and stride arrays live in native memory: the call runs on another thread.
    this._srcSlices = koffi.alloc('void *', 4) as Pointer;
    this._srcStrides = koffi.alloc('int', 4) as Pointer;
    this._dstSlices = koffi.alloc('void *', 4) as Pointer;
    this._dstStrides = koffi.alloc('int', 4) as Pointer;
    koffi.encode(this._srcStrides, 'int', [rgbaStride, 0, 0, 0], 4);
    const l = this.layout;
    koffi.encode(this._dstStrides, 'int', [l.strideY, l.strideC, l.strideC, 0], 4);
  }

  /** Converts the RGBA picture at `src` into the I420 planes starting at `dst`. */
  convert(src: Pointer, dst: Pointer): Promise<void> {
    if (!this._ctx) return Promise.reject(new Error('the converter was freed'));
    if (this._busy) return Promise.reject(new Error('one conversion at a time'));
    this._busy = true;
    const l = this.layout;
    koffi.encode(this._srcSlices, 'void *', [src, null, null, null], 4);
    koffi.encode(this._dstSlices, 'void *', [dst + BigInt(l.offsetY), dst + BigInt(l.offsetU), dst + BigInt(l.offsetV), null], 4);
    return new Promise<void>((resolve, reject) => {
      this._sws.scale.async(this._ctx!, this._srcSlices, this._srcStrides, 0, this.height, this._dstSlices, this._dstStrides, (err, rc) => {
        this._busy = false;
        if (err || rc !== this.height) reject(err instanceof Error ? err : new Error(`sws_scale returned ${rc}`));
        else resolve();
      });
    });
  }

  /** Frees native memory; only once no conversion is running. */
  free(): void {
    if (this._ctx) this._sws.freeContext(this._ctx);
    this._ctx = null;
    for (const p of [this._srcSlices, this._srcStrides, this._dstSlices, this._dstStrides]) koffi.free(p);
  }
}
