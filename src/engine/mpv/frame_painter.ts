// Paints the host's frames on a canvas, the picture contained in the canvas
// on black and centred, turned by the rotation the frame carries, with
// bilinear ("low quality") scaling. Frames come as I420 or as RGB (see
// frame_format.ts).
//
// WebGL (2, else 1) where the GPU draws it: I420 planes are three textures
// turned into RGB by the shader. Where WebGL itself is software (SwiftShader,
// llvmpipe: a box without a GPU, a headless browser), every WebGL picture is
// drawn on the CPU and then read back by the compositor, which costs more than
// the frame rate allows; a 2D canvas is used there instead, fed through
// WebCodecs' VideoFrame (the browser's own YUV conversion) or ImageData.
import {
  FRAME_FORMAT_I420,
  FRAME_FORMAT_RGBA,
  FRAME_HEADER_BYTES,
  i420Layout,
  orientedSize,
  readFrameHeader,
  type FrameHeader,
} from '../protocol/frame_format';

export type PainterKind = 'webgl' | '2d';
/** A page canvas, or one handed to a worker. */
export type PainterCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function scratchCanvas(width: number, height: number): PainterCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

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
): { x: number; y: number; width: number; height: number } {
  const { width: w, height: h } = orientedSize(frameWidth, frameHeight, rotation);
  if (w <= 0 || h <= 0 || cw <= 0 || ch <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(cw / w, ch / h);
  const width = w * scale;
  const height = h * scale;
  return { x: (cw - width) / 2, y: (ch - height) / 2, width, height };
}

/**
 * Texture coordinates for the quad's corners (top-left, top-right,
 * bottom-right, bottom-left) when the picture is turned clockwise by `rotation`.
 */
export function cornerTexCoords(rotation: number): number[] {
  const source = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  const k = ((Math.round(rotation / 90) % 4) + 4) % 4;
  const out: number[] = [];
  for (let i = 0; i < 4; i++) out.push(...source[(i - k + 4) % 4]!);
  return out;
}

/** BT.601 limited range, as libswscale writes it. */
export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  const c = (y - 16) * 1.164383;
  const d = u - 128;
  const e = v - 128;
  const clamp = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : Math.round(x));
  return [clamp(c + 1.596027 * e), clamp(c - 0.391762 * d - 0.812968 * e), clamp(c + 2.017232 * d)];
}

const VERTEX = `
attribute vec2 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() { v_uv = a_uv; gl_Position = vec4(a_pos, 0.0, 1.0); }`;
const FRAGMENT_RGB = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_tex;
void main() { gl_FragColor = vec4(texture2D(u_tex, v_uv).rgb, 1.0); }`;
const FRAGMENT_YUV = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_y;
uniform sampler2D u_u;
uniform sampler2D u_v;
void main() {
  float y = (texture2D(u_y, v_uv).r - 0.0627451) * 1.164383;
  float u = texture2D(u_u, v_uv).r - 0.5019608;
  float v = texture2D(u_v, v_uv).r - 0.5019608;
  gl_FragColor = vec4(y + 1.596027 * v, y - 0.391762 * u - 0.812968 * v, y + 2.017232 * u, 1.0);
}`;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

interface Program {
  program: WebGLProgram;
  pos: number;
  uv: number;
}

interface Plane {
  texture: WebGLTexture | null;
  width: number;
  height: number;
  format: number;
}

type VideoFrameCtor = new (data: BufferSource, init: Record<string, unknown>) => CanvasImageSource & { close(): void };

export class FramePainter {
  /** Frames painted since creation. */
  painted = 0;
  readonly kind: PainterKind;
  private _gl: GL | undefined;
  private _is2 = false;
  private _ctx2d: Context2D | undefined;
  private _rgb: Program | undefined;
  private _yuv: Program | undefined;
  private _planes: Plane[] = [];
  private _buffer: WebGLBuffer | null = null;
  private _scratch: PainterCanvas | undefined;
  private _last: { header: FrameHeader; data: ArrayBuffer } | undefined;
  private _lost = false;

  constructor(
    readonly canvas: PainterCanvas,
    kind: PainterKind = preferredPainter(),
  ) {
    const attrs: WebGLContextAttributes = { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false };
    const c = canvas as HTMLCanvasElement;
    const gl2 = kind === 'webgl' ? c.getContext('webgl2', attrs) : null;
    const gl = gl2 ?? (kind === 'webgl' ? c.getContext('webgl', attrs) : null);
    this.kind = gl ? 'webgl' : '2d';
    if (gl) {
      this._gl = gl;
      this._is2 = !!gl2;
      this._setup(gl);
      canvas.addEventListener('webglcontextlost', this._onLost);
      canvas.addEventListener('webglcontextrestored', this._onRestored);
    } else {
      this._ctx2d = (canvas.getContext('2d', { alpha: false }) as Context2D | null) ?? undefined;
    }
  }

  private readonly _onLost = (e: Event) => {
    e.preventDefault();
    this._lost = true;
  };

  private readonly _onRestored = () => {
    this._lost = false;
    if (this._gl) {
      this._setup(this._gl);
      this.repaint();
    }
  };

  private _setup(gl: GL): void {
    const compile = (type: number, src: string) => {
      const s = gl.createShader(type)!;
      gl.shaderSource(s, src);
      gl.compileShader(s);
      return s;
    };
    const link = (fragment: string, samplers: string[]): Program => {
      const program = gl.createProgram()!;
      gl.attachShader(program, compile(gl.VERTEX_SHADER, VERTEX));
      gl.attachShader(program, compile(gl.FRAGMENT_SHADER, fragment));
      gl.linkProgram(program);
      gl.useProgram(program);
      samplers.forEach((name, unit) => gl.uniform1i(gl.getUniformLocation(program, name), unit));
      return { program, pos: gl.getAttribLocation(program, 'a_pos'), uv: gl.getAttribLocation(program, 'a_uv') };
    };
    this._rgb = link(FRAGMENT_RGB, ['u_tex']);
    this._yuv = link(FRAGMENT_YUV, ['u_y', 'u_u', 'u_v']);
    this._buffer = gl.createBuffer();
    this._planes = [0, 1, 2].map(() => {
      const texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      return { texture, width: 0, height: 0, format: 0 };
    });
    gl.clearColor(0, 0, 0, 1);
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

  repaint(): void {
    if (this._last) this._draw(this._last.header, this._last.data);
    else this._clear();
  }

  private _clear(): void {
    const gl = this._gl;
    if (gl && !this._lost) {
      gl.viewport(0, 0, this.canvas.width, this.canvas.height);
      gl.clear(gl.COLOR_BUFFER_BIT);
    } else if (this._ctx2d) {
      this._ctx2d.fillStyle = 'black';
      this._ctx2d.fillRect(0, 0, this.canvas.width, this.canvas.height);
    }
  }

  private _draw(h: FrameHeader, data: ArrayBuffer): void {
    const rect = containRect(h.width, h.height, h.rotation, this.canvas.width, this.canvas.height);
    if (this._gl) this._drawGl(this._gl, h, data, rect);
    else this._draw2d(h, data, rect);
  }

  // ---- WebGL ----------------------------------------------------------------

  private _drawGl(gl: GL, h: FrameHeader, data: ArrayBuffer, rect: { x: number; y: number; width: number; height: number }): void {
    if (this._lost) return;
    const cw = this.canvas.width;
    const ch = this.canvas.height;
    gl.viewport(0, 0, cw, ch);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const program = h.format === FRAME_FORMAT_I420 ? this._yuv! : this._rgb!;
    gl.useProgram(program.program);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    if (h.format === FRAME_FORMAT_I420) {
      const l = i420Layout(h.width, h.height);
      this._upload(gl, 0, gl.LUMINANCE, 1, h.width, h.height, l.strideY, new Uint8Array(data, FRAME_HEADER_BYTES + l.offsetY, l.strideY * h.height));
      const cwid = h.width / 2;
      const chei = h.height / 2;
      this._upload(gl, 1, gl.LUMINANCE, 1, cwid, chei, l.strideC, new Uint8Array(data, FRAME_HEADER_BYTES + l.offsetU, l.strideC * chei));
      this._upload(gl, 2, gl.LUMINANCE, 1, cwid, chei, l.strideC, new Uint8Array(data, FRAME_HEADER_BYTES + l.offsetV, l.strideC * chei));
    } else {
      this._upload(gl, 0, gl.RGBA, 4, h.width, h.height, h.stride, new Uint8Array(data, FRAME_HEADER_BYTES, h.stride * h.height));
    }
    const x0 = (rect.x / cw) * 2 - 1;
    const x1 = ((rect.x + rect.width) / cw) * 2 - 1;
    const y0 = 1 - (rect.y / ch) * 2;
    const y1 = 1 - ((rect.y + rect.height) / ch) * 2;
    const t = cornerTexCoords(h.rotation);
    // Two triangles: TL, TR, BR and TL, BR, BL.
    const v = new Float32Array([
      x0, y0, t[0]!, t[1]!,
      x1, y0, t[2]!, t[3]!,
      x1, y1, t[4]!, t[5]!,
      x0, y0, t[0]!, t[1]!,
      x1, y1, t[4]!, t[5]!,
      x0, y1, t[6]!, t[7]!,
    ]);
    gl.bindBuffer(gl.ARRAY_BUFFER, this._buffer);
    gl.bufferData(gl.ARRAY_BUFFER, v, gl.DYNAMIC_DRAW);
    gl.enableVertexAttribArray(program.pos);
    gl.vertexAttribPointer(program.pos, 2, gl.FLOAT, false, 16, 0);
    gl.enableVertexAttribArray(program.uv);
    gl.vertexAttribPointer(program.uv, 2, gl.FLOAT, false, 16, 8);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  private _upload(
    gl: GL,
    unit: number,
    format: number,
    bytesPerPixel: number,
    width: number,
    height: number,
    stride: number,
    pixels: Uint8Array,
  ): void {
    const plane = this._planes[unit]!;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, plane.texture);
    const rowPixels = stride / bytesPerPixel;
    let source = pixels;
    if (this._is2) {
      (gl as WebGL2RenderingContext).pixelStorei((gl as WebGL2RenderingContext).UNPACK_ROW_LENGTH, rowPixels);
    } else if (rowPixels !== width) {
      // WebGL 1 has no row length: pack the rows tightly first.
      const row = width * bytesPerPixel;
      source = new Uint8Array(row * height);
      for (let y = 0; y < height; y++) source.set(pixels.subarray(y * stride, y * stride + row), y * row);
    }
    if (plane.width === width && plane.height === height && plane.format === format) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, format, gl.UNSIGNED_BYTE, source);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, format, width, height, 0, format, gl.UNSIGNED_BYTE, source);
      Object.assign(plane, { width, height, format });
    }
    gl.activeTexture(gl.TEXTURE0);
  }

  // ---- 2D canvas ------------------------------------------------------------

  private _draw2d(h: FrameHeader, data: ArrayBuffer, rect: { x: number; y: number; width: number; height: number }): void {
    const ctx = this._ctx2d;
    if (!ctx) return;
    const cw = this.canvas.width;
    const ch = this.canvas.height;
    const same = h.rotation === 0 && h.width === cw && h.height === ch;
    let source: CanvasImageSource;
    let close = () => {};
    const VideoFrameClass = (globalThis as unknown as { VideoFrame?: VideoFrameCtor }).VideoFrame;
    if (h.format === FRAME_FORMAT_I420 && VideoFrameClass) {
      const l = i420Layout(h.width, h.height);
      const frame = new VideoFrameClass(new Uint8Array(data, FRAME_HEADER_BYTES, l.bytes), {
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
    this.canvas.removeEventListener('webglcontextlost', this._onLost);
    this.canvas.removeEventListener('webglcontextrestored', this._onRestored);
    const gl = this._gl;
    if (gl && !this._lost) {
      for (const p of this._planes) gl.deleteTexture(p.texture);
      gl.deleteBuffer(this._buffer);
    }
    this._last = undefined;
    this._gl = undefined;
    this._ctx2d = undefined;
    this._scratch = undefined;
  }
}
