// Paints the host's frames on a canvas, the picture contained in the canvas
// on black and centred, turned by the rotation the frame carries, with
// bilinear ("low quality") scaling. Frames come as I420 or as RGB (see
// frame_format.ts). This is the part both ways of painting share: the frame
// last painted (a resize or a restored context paints it again), the
// rectangle it goes in, and which way this page paints.
//
// WebGL (webgl_painter.ts) where the GPU draws it. Where WebGL itself is
// software (SwiftShader, llvmpipe: a box without a GPU, a headless browser),
// every WebGL picture is drawn on the CPU and then read back by the
// compositor, which costs more than the frame rate allows; a 2D canvas
// (canvas_painter.ts) is used there instead.
import { orientedSize, readFrameHeader, type FrameHeader } from '../protocol/frame_format';
import { CanvasPainter } from './canvas_painter';
import { WebGlPainter } from './webgl_painter';

export type PainterKind = 'webgl' | '2d';
/** A page canvas, or one handed to a worker. */
export type PainterCanvas = HTMLCanvasElement | OffscreenCanvas;

const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render/i;
let probed: PainterKind | undefined;

/** Overrides the choice (the engine lab's `?painter=`). */
export function setPreferredPainter(kind: PainterKind | undefined): void {
  probed = kind;
}

/** Which way this page paints best; asked once. */
export function preferredPainter(): PainterKind {
  if (probed) return probed;
  probed = '2d';
  try {
    const probe = document.createElement('canvas');
    const gl = probe.getContext('webgl2') ?? probe.getContext('webgl');
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
      probed = SOFTWARE_RENDERER.test(renderer) ? '2d' : 'webgl';
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    probed = '2d';
  }
  return probed;
}

/** Where the picture goes inside a canvas of `cw` x `ch`: contained and centred. */
export function containRect(
  frameWidth: number,
  frameHeight: number,
  rotation: number,
  cw: number,
  ch: number,
): PaintRect {
  const { width: w, height: h } = orientedSize(frameWidth, frameHeight, rotation);
  if (w <= 0 || h <= 0 || cw <= 0 || ch <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(cw / w, ch / h);
  const width = w * scale;
  const height = h * scale;
  return { x: (cw - width) / 2, y: (ch - height) / 2, width, height };
}

/** A place on the canvas, in its pixels. */
export interface PaintRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One way of painting on the canvas: WebGL or a 2D context. */
export interface PaintBackend {
  readonly kind: PainterKind;
  /** Paints the canvas black with the frame inside `rect`. */
  draw(header: FrameHeader, data: ArrayBuffer, rect: PaintRect): void;
  /** Paints the canvas black. */
  clear(): void;
  /** Does now what it can of painting the frame that is to be painted next. */
  prepare?(header: FrameHeader, data: ArrayBuffer): void;
  dispose(): void;
}

export class FramePainter {
  /** Frames painted since creation. */
  painted = 0;
  private readonly _backend: PaintBackend;
  private _last: { header: FrameHeader; data: ArrayBuffer } | undefined;

  constructor(
    readonly canvas: PainterCanvas,
    kind: PainterKind = preferredPainter(),
  ) {
    const gl = kind === 'webgl' ? WebGlPainter.create(canvas, () => this.repaint()) : undefined;
    this._backend = gl ?? new CanvasPainter(canvas);
  }

  /** How this painter paints: WebGL where asked for and the canvas gave it, else 2D. */
  get kind(): PainterKind {
    return this._backend.kind;
  }

  /** Sets the canvas's backing size (device pixels) and repaints the last frame. */
  resize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (this.canvas.width === w && this.canvas.height === h) return;
    this.canvas.width = w;
    this.canvas.height = h;
    this.repaint();
  }

  /** Paints one frame message; false when the bytes are not a frame. */
  paint(data: ArrayBuffer): boolean {
    const header = readFrameHeader(new DataView(data));
    if (!header) return false;
    this._last = { header, data };
    this._draw(header, data);
    this.painted++;
    return true;
  }

  /** The frame message likely painted next: what can be done before its display frame is done now. */
  prepare(data: ArrayBuffer): void {
    const header = readFrameHeader(new DataView(data));
    if (header) this._backend.prepare?.(header, data);
  }

  repaint(): void {
    if (this._last) this._draw(this._last.header, this._last.data);
    else this._backend.clear();
  }

  private _draw(h: FrameHeader, data: ArrayBuffer): void {
    this._backend.draw(h, data, containRect(h.width, h.height, h.rotation, this.canvas.width, this.canvas.height));
  }

  dispose(): void {
    this._backend.dispose();
    this._last = undefined;
  }
}
