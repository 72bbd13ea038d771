// Paints frames on a 2D canvas, for pages where WebGL itself is software
// (frame_painter.ts says why): I420 goes in through WebCodecs' VideoFrame (the
// browser's own YUV conversion) where there is one, else it is converted here;
// RGB rows go in as ImageData. A frame that fills the canvas unturned is put
// as it is; any other is scaled into its rectangle over black (bilinear,
// "low" quality), turned about its centre.
//
// The browser's conversion of a 1080p frame on a CPU takes 10 to 20 ms, more
// than a 60 Hz display frame: done in the display frame, the picture would go
// up a display frame late whenever it ran long. So the frame the stage will
// paint next is converted ahead (`prepare`, while the display waits for it),
// and its paint is then a copy of a picture already in RGB.
import {
  FRAME_FORMAT_I420,
  FRAME_FORMAT_RGBA,
  FRAME_HEADER_BYTES,
  i420Layout,
  orientedSize,
  type FrameHeader,
} from '../protocol/frame_format';
import type { PaintBackend, PaintRect, PainterCanvas } from './frame_painter';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type VideoFrameCtor = new (data: BufferSource, init: Record<string, unknown>) => CanvasImageSource & { close(): void };

function scratchCanvas(width: number, height: number): PainterCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** BT.601 limited range, as libswscale writes it. */
export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  const c = (y - 16) * 1.164383;
  const d = u - 128;
  const e = v - 128;
  const clamp = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : Math.round(x));
  return [clamp(c + 1.596027 * e), clamp(c - 0.391762 * d - 0.812968 * e), clamp(c + 2.017232 * d)];
}

/** An I420 frame as a VideoFrame (the browser converts it when it is drawn), where the browser has them. */
function videoFrame(h: FrameHeader, data: ArrayBuffer): (CanvasImageSource & { close(): void }) | undefined {
  const VideoFrameClass = (globalThis as unknown as { VideoFrame?: VideoFrameCtor }).VideoFrame;
  if (h.format !== FRAME_FORMAT_I420 || !VideoFrameClass) return undefined;
  const l = i420Layout(h.width, h.height);
  return new VideoFrameClass(new Uint8Array(data, FRAME_HEADER_BYTES, l.bytes), {
    format: 'I420',
    codedWidth: h.width,
    codedHeight: h.height,
    timestamp: h.seq,
    layout: [
      { offset: l.offsetY, stride: l.strideY },
      { offset: l.offsetU, stride: l.strideC },
      { offset: l.offsetV, stride: l.strideC },
    ],
    colorSpace: { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false },
  });
}

export class CanvasPainter implements PaintBackend {
  readonly kind = '2d';
  private _ctx: Context2D | undefined;
  private _scratch: PainterCanvas | undefined;
  /** The frame converted ahead of its paint, and the canvas it was converted on. */
  private _ahead: { data: ArrayBuffer; canvas: PainterCanvas } | undefined;
  private _aheadCanvas: PainterCanvas | undefined;

  constructor(private readonly _canvas: PainterCanvas) {
    this._ctx = (_canvas.getContext('2d', { alpha: false }) as Context2D | null) ?? undefined;
  }

  clear(): void {
    if (!this._ctx) return;
    this._ctx.fillStyle = 'black';
    this._ctx.fillRect(0, 0, this._canvas.width, this._canvas.height);
  }

  /**
   * Converts the frame to be painted next now, while the display waits for
   * it, onto a canvas of its own: drawing that canvas at the paint is a copy
   * the browser makes on its own time (the conversion is the only part that
   * holds this thread, and no picture is handed back to wait for).
   */
  prepare(h: FrameHeader, data: ArrayBuffer): void {
    if (!this._ctx || this._ahead?.data === data) return;
    this._ahead = undefined;
    const frame = videoFrame(h, data);
    if (!frame) return;
    try {
      const canvas = (this._aheadCanvas ??= scratchCanvas(h.width, h.height));
      if (canvas.width !== h.width || canvas.height !== h.height) {
        canvas.width = h.width;
        canvas.height = h.height;
      }
      const ctx = canvas.getContext('2d', { alpha: false }) as Context2D | null;
      if (!ctx) return;
      ctx.drawImage(frame, 0, 0);
      this._ahead = { data, canvas };
    } catch {
      // Painted the usual way at its display frame.
    } finally {
      frame.close();
    }
  }

  draw(h: FrameHeader, data: ArrayBuffer, rect: PaintRect): void {
    const ctx = this._ctx;
    if (!ctx) return;
    // Kept until another frame is prepared: a repaint of it (a resize) draws from it again.
    this._drawFrom(ctx, h, data, rect, this._ahead?.data === data ? this._ahead.canvas : undefined);
  }

  private _drawFrom(ctx: Context2D, h: FrameHeader, data: ArrayBuffer, rect: PaintRect, picture: PainterCanvas | undefined): void {
    const cw = this._canvas.width;
    const ch = this._canvas.height;
    const same = h.rotation === 0 && h.width === cw && h.height === ch;
    let source: CanvasImageSource;
    let close = () => {};
    const frame = picture ? undefined : videoFrame(h, data);
    if (picture) {
      source = picture;
    } else if (frame) {
      source = frame;
      close = () => frame.close();
    } else {
      const image = this._imageData(h, data);
      if (same) {
        ctx.putImageData(image, 0, 0, 0, 0, h.width, h.height);
        return;
      }
      const scratch = (this._scratch ??= scratchCanvas(h.width, h.height));
      if (scratch.width !== h.width || scratch.height !== h.height) {
        scratch.width = h.width;
        scratch.height = h.height;
      }
      (scratch.getContext('2d') as Context2D | null)?.putImageData(image, 0, 0, 0, 0, h.width, h.height);
      source = scratch;
    }
    try {
      if (same) {
        ctx.drawImage(source, 0, 0);
        return;
      }
      ctx.fillStyle = 'black';
      ctx.fillRect(0, 0, cw, ch);
      ctx.save();
      ctx.translate(rect.x + rect.width / 2, rect.y + rect.height / 2);
      ctx.rotate((h.rotation * Math.PI) / 180);
      // The unturned picture whose turn fills the rectangle.
      const drawn = orientedSize(rect.width, rect.height, h.rotation);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'low';
      ctx.drawImage(source, -drawn.width / 2, -drawn.height / 2, drawn.width, drawn.height);
      ctx.restore();
    } finally {
      close();
    }
  }

  /** The frame as RGBA rows (I420 converted here only where the browser has no VideoFrame). */
  private _imageData(h: FrameHeader, data: ArrayBuffer): ImageData {
    if (h.format === FRAME_FORMAT_RGBA) {
      // The rows as they came: the padding at the end of each row is cut off when putting.
      return new ImageData(new Uint8ClampedArray(data, FRAME_HEADER_BYTES, h.stride * h.height), h.stride / 4, h.height);
    }
    if (h.format === FRAME_FORMAT_I420) {
      const l = i420Layout(h.width, h.height);
      const image = new ImageData(h.width, h.height);
      const src = new Uint8Array(data, FRAME_HEADER_BYTES);
      const out = image.data;
      for (let y = 0; y < h.height; y++) {
        for (let x = 0; x < h.width; x++) {
          const c = (y >> 1) * l.strideC + (x >> 1);
          const [r, g, b] = yuvToRgb(src[l.offsetY + y * l.strideY + x]!, src[l.offsetU + c]!, src[l.offsetV + c]!);
          const o = (y * h.width + x) * 4;
          out[o] = r;
          out[o + 1] = g;
          out[o + 2] = b;
          out[o + 3] = 255;
        }
      }
      return image;
    }
    // rgb0: the fourth byte is not alpha, so it is made opaque here.
    const rowPixels = h.stride / 4;
    const image = new ImageData(rowPixels, h.height);
    const src = new Uint32Array(data, FRAME_HEADER_BYTES, rowPixels * h.height);
    const dst = new Uint32Array(image.data.buffer);
    for (let i = 0; i < src.length; i++) dst[i] = src[i]! | 0xff000000;
    return image;
  }

  dispose(): void {
    this._ahead = undefined;
    this._aheadCanvas = undefined;
    this._ctx = undefined;
    this._scratch = undefined;
  }
}
