// Paints the host's rgb0 frames on a canvas: WebGL (2, else 1) with a
// bilinear ("low quality") texture, the picture contained in the canvas on
// black and centred, turned by the rotation the frame carries. Without WebGL
// it falls back to a 2D canvas.
import { FRAME_HEADER_BYTES, readFrameHeader, type FrameHeader } from './frame_format';

/** Where the picture goes inside a canvas of `cw` x `ch`: contained and centred. */
export function containRect(
  frameWidth: number,
  frameHeight: number,
  rotation: number,
  cw: number,
  ch: number,
): { x: number; y: number; width: number; height: number } {
  // A quarter turn swaps the picture's sides before it is fitted. A 1920 by 1080 frame turned by
  // 90 in a 1920 by 1080 canvas counts as 1080 by 1920: the scale is min(1.78, 0.5625), so the
  // rectangle is 607.5 by 1080 at x 656.25, y 0.
  const turned = rotation === 90 || rotation === 270;
  const w = turned ? frameHeight : frameWidth;
  const h = turned ? frameWidth : frameHeight;
  // An empty frame or canvas gets an empty rectangle, which also keeps the divisions below from
  // dividing by zero.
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
  // Row 0 of the upload is the picture's top row, so v = 0 is the top and no vertical flip is
  // needed.
  const source = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  // Quarter turns brought into 0 to 3, negative ones included: -90 gives -1, then 3.
  const k = ((Math.round(rotation / 90) % 4) + 4) % 4;
  const out: number[] = [];
  // Each corner takes the source corner `k` steps back. At 90 the canvas's top-left shows [0, 1],
  // the picture's bottom-left, which is where a clockwise turn puts it.
  for (let i = 0; i < 4; i++) out.push(...source[(i - k + 4) % 4]!);
  return out;
}

const VERTEX = `
attribute vec2 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() { v_uv = a_uv; gl_Position = vec4(a_pos, 0.0, 1.0); }`;
/**
 * Alpha is fixed at 1 because the fourth byte of an rgb0 pixel carries nothing.
 */
const FRAGMENT = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_tex;
void main() { gl_FragColor = vec4(texture2D(u_tex, v_uv).rgb, 1.0); }`;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * Draws through either WebGL or a 2D context, settled once in the constructor. The last accepted
 * frame is kept, so that a resize or a restored context can show it again without waiting for a
 * new one.
 */
export class FramePainter {
  /** Frames painted since creation. */
  painted = 0;
  private _gl: GL | undefined;
  private _is2: boolean = false;
  private _ctx2d: CanvasRenderingContext2D | undefined;
  private _texture: WebGLTexture | null = null;
  private _buffer: WebGLBuffer | null = null;
  /**
   * The size the texture's storage was last allocated for; zero makes the next upload allocate it.
   */
  private _texSize = { width: 0, height: 0 };
  /**
   * Holds the caller's buffer itself, not a copy: a caller that reuses the buffer changes what a
   * repaint shows.
   */
  private _last: { header: FrameHeader; data: ArrayBuffer } | undefined;
  private _lost = false;

  constructor(readonly canvas: HTMLCanvasElement) {
    const attrs: WebGLContextAttributes = { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false };
    // A canvas keeps the first kind of context it gives out, so the kinds are asked for in order
    // of preference, and 2D only when both WebGL requests gave null.
    const gl2 = canvas.getContext('webgl2', attrs);
    const gl = gl2 ?? canvas.getContext('webgl', attrs);
    if (gl) {
      this._gl = gl;
      this._is2 = !!gl2;
      this._setup(gl);
      canvas.addEventListener('webglcontextlost', this._onLost);
      canvas.addEventListener('webglcontextrestored', this._onRestored);
    } else {
      this._ctx2d = canvas.getContext('2d') ?? undefined;
    }
  }

  private readonly _onLost = (e: Event) => {
    // Without this the browser would not restore the context, and `_onRestored` would not run.
    e.preventDefault();
    this._lost = true;
  };

  private readonly _onRestored = () => {
    this._lost = false;
    if (this._gl) {
      // A restored context has lost its textures, buffers and program. The size is zeroed so that
      // the upload allocates storage again, and `_setup` must run before the repaint that uses
      // them.
      this._texSize = { width: 0, height: 0 };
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
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    gl.useProgram(program);
    this._buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this._buffer);
    // Four floats of 4 bytes for each vertex: x, y, then u, v starting at byte 8. `_draw` fills
    // the buffer in this layout.
    const stride = 16;
    const pos = gl.getAttribLocation(program, 'a_pos');
    const uv = gl.getAttribLocation(program, 'a_uv');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, stride, 0);
    gl.enableVertexAttribArray(uv);
    gl.vertexAttribPointer(uv, 2, gl.FLOAT, false, stride, 8);
    this._texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this._texture);
    // The default minifying filter expects mipmaps, which are never made here; without this the
    // texture would sample as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // WebGL 1 samples textures whose sides are not powers of two, such as 1920 by 1080, only with
    // clamped edges.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.uniform1i(gl.getUniformLocation(program, 'u_tex'), 0);
    gl.clearColor(0, 0, 0, 1);
  }

  /** Sets the canvas's backing size (device pixels) and repaints the last frame. */
  resize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    // Setting a canvas's width or height clears it even when the value is the same, so an
    // unchanged size must not get that far.
    if (this.canvas.width === w && this.canvas.height === h) return;
    this.canvas.width = w;
    this.canvas.height = h;
    this.repaint();
  }

  /** Paints one frame message; false when the bytes are not a frame. */
  paint(data: ArrayBuffer): boolean {
    const header = readFrameHeader(new DataView(data));
    if (!header) return false;
    // Kept before drawing, so a frame that arrives while the context is lost is shown once it is
    // restored.
    this._last = { header, data };
    this._draw(header, data, true);
    this.painted++;
    return true;
  }

  repaint(): void {
    if (this._last) this._draw(this._last.header, this._last.data, true);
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

  private _draw(h: FrameHeader, data: ArrayBuffer, upload: boolean): void {
    const cw = this.canvas.width;
    const ch = this.canvas.height;
    const rect = containRect(h.width, h.height, h.rotation, cw, ch);
    const gl = this._gl;
    if (gl) {
      if (this._lost) return;
      // The viewport does not follow the canvas's size by itself, so it is set for each draw.
      gl.viewport(0, 0, cw, ch);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.bindTexture(gl.TEXTURE_2D, this._texture);
      if (upload) this._upload(gl, h, data);
      // Canvas pixels to clip space, -1 to 1 with y pointing up. A 1440 wide picture at x 240 in a
      // 1920 canvas spans -0.75 to 0.75; y 0 becomes 1 and the bottom edge -1.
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
      gl.drawArrays(gl.TRIANGLES, 0, 6);
      return;
    }
    this._draw2d(h, data, rect);
  }

  private _upload(gl: GL, h: FrameHeader, data: ArrayBuffer): void {
    const rowPixels = h.stride / 4;
    let pixels = new Uint8Array(data, FRAME_HEADER_BYTES, h.stride * h.height);
    if (this._is2) {
      // Lets GL skip the padding at each row's end: a row 854 pixels wide with a stride of 3456
      // bytes has a row length of 864, so 10 pixels are passed over. Set on each upload, since the
      // stride may change between frames.
      (gl as WebGL2RenderingContext).pixelStorei((gl as WebGL2RenderingContext).UNPACK_ROW_LENGTH, rowPixels);
    } else if (rowPixels !== h.width) {
      // WebGL 1 has no row length: pack the rows tightly first.
      const tight = new Uint8Array(h.width * 4 * h.height);
      for (let y = 0; y < h.height; y++) {
        tight.set(pixels.subarray(y * h.stride, y * h.stride + h.width * 4), y * h.width * 4);
      }
      pixels = tight;
    }
    // A frame of the same size overwrites the existing storage; only a new size allocates.
    if (this._texSize.width === h.width && this._texSize.height === h.height) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, h.width, h.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, h.width, h.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      this._texSize = { width: h.width, height: h.height };
    }
  }

  private _draw2d(h: FrameHeader, data: ArrayBuffer, rect: { x: number; y: number; width: number; height: number }): void {
    const ctx = this._ctx2d;
    if (!ctx) return;
    const image = new ImageData(h.width, h.height);
    const src = new Uint8Array(data, FRAME_HEADER_BYTES);
    for (let y = 0; y < h.height; y++) {
      for (let x = 0; x < h.width; x++) {
        const s = y * h.stride + x * 4;
        const d = (y * h.width + x) * 4;
        image.data[d] = src[s]!;
        image.data[d + 1] = src[s + 1]!;
        image.data[d + 2] = src[s + 2]!;
        // The source's fourth byte is unused and may not serve as alpha, so each pixel is made
        // opaque.
        image.data[d + 3] = 255;
      }
    }
    // `putImageData` ignores scaling and rotation, so the pixels go through a canvas of their own
    // that `drawImage` can transform.
    const bitmap = document.createElement('canvas');
    bitmap.width = h.width;
    bitmap.height = h.height;
    bitmap.getContext('2d')?.putImageData(image, 0, 0);
    ctx.fillStyle = 'black';
    ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.save();
    // With the origin at the rectangle's centre, the turn leaves the picture centred.
    ctx.translate(rect.x + rect.width / 2, rect.y + rect.height / 2);
    ctx.rotate((h.rotation * Math.PI) / 180);
    const turned = h.rotation === 90 || h.rotation === 270;
    // `rect` is the box after turning, while `drawImage` needs the sides before it: a 607.5 by
    // 1080 box at 90 is drawn as 1080 by 607.5.
    const w = turned ? rect.height : rect.width;
    const hh = turned ? rect.width : rect.height;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(bitmap, -w / 2, -hh / 2, w, hh);
    ctx.restore();
  }

  dispose(): void {
    this.canvas.removeEventListener('webglcontextlost', this._onLost);
    this.canvas.removeEventListener('webglcontextrestored', this._onRestored);
    const gl = this._gl;
    if (gl && !this._lost) {
      gl.deleteTexture(this._texture);
      gl.deleteBuffer(this._buffer);
    }
    // Releases the last frame's buffer. With both contexts dropped as well, a later paint or
    // repaint draws nothing.
    this._last = undefined;
    this._gl = undefined;
    this._ctx2d = undefined;
  }
}
