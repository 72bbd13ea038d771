// Paints frames with WebGL (2, else 1): the picture is a textured quad over
// black, its corners turned by the frame's rotation, with bilinear filtering.
// I420 planes are three one-byte textures the fragment shader turns into RGB
// (BT.601 limited range, as libswscale writes it); RGB frames are one texture.
// A lost context paints nothing until it is restored, then repaints.
import { FRAME_FORMAT_I420, FRAME_HEADER_BYTES, i420Layout, type FrameHeader } from '../protocol/frame_format';
import type { PaintBackend, PaintRect, PainterCanvas } from './frame_painter';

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
  // Counts clockwise quarter turns as 0 to 3. The added 4 keeps negative angles in range: -90
  // rounds to -1 and becomes 3, and 450 gives 5, then 1.
  const k = ((Math.round(rotation / 90) % 4) + 4) % 4;
  const out: number[] = [];
  // Each quad corner takes the source corner k places back. At 90 degrees k is 1, so the top-left
  // corner samples source[3], the picture's bottom-left, which is where a clockwise turn brings
  // it.
  for (let i = 0; i < 4; i++) out.push(...source[(i - k + 4) % 4]!);
  return out;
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
/**
 * The offsets are 16/255 and 128/255 because a texture read gives a byte as 0 to 1. Luma byte 16
 * comes out as 0 and byte 235 as 219/255 * 1.164383, about 1; chroma byte 128 adds no colour.
 */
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

/**
 * A linked program with its own attribute locations, which may differ between the two programs, so
 * draw reads them from the one it chose.
 */
interface Program {
  program: WebGLProgram;
  pos: number;
  uv: number;
}

/**
 * A texture and the size and format its storage was last allocated with. Zeros mean no storage
 * yet, which makes the first upload allocate.
 */
interface Plane {
  texture: WebGLTexture | null;
  width: number;
  height: number;
  format: number;
}

/**
 * With preserveDrawingBuffer off, earlier pixels can't be relied on after the canvas is shown, so
 * every draw clears and paints the whole picture again.
 */
const ATTRIBUTES: WebGLContextAttributes = { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false };

export class WebGlPainter implements PaintBackend {
  readonly kind = 'webgl';
  private _gl: GL | undefined;
  private readonly _is2: boolean;
  private _rgb: Program | undefined;
  private _yuv: Program | undefined;
  /**
   * The index is also the texture unit: 0 holds Y or the whole RGB picture, 1 holds U and 2 holds
   * V.
   */
  private _planes: Plane[] = [];
  private _buffer: WebGLBuffer | null = null;
  private _lost = false;

  /** A WebGL painter on `canvas`, or undefined where the canvas gives no WebGL context. */
  static create(canvas: PainterCanvas, repaint: () => void): WebGlPainter | undefined {
    const c = canvas as HTMLCanvasElement;
    const gl2 = c.getContext('webgl2', ATTRIBUTES);
    const gl = gl2 ?? c.getContext('webgl', ATTRIBUTES);
    return gl ? new WebGlPainter(canvas, gl, !!gl2, repaint) : undefined;
  }

  private constructor(
    private readonly _canvas: PainterCanvas,
    gl: GL,
    is2: boolean,
    private readonly _repaint: () => void,
  ) {
    this._gl = gl;
    this._is2 = is2;
    this._setup(gl);
    _canvas.addEventListener('webglcontextlost', this._onLost);
    _canvas.addEventListener('webglcontextrestored', this._onRestored);
  }

  private readonly _onLost = (e: Event) => {
    // Without this the browser would not restore the context, and the restored event would never
    // come.
    e.preventDefault();
    this._lost = true;
  };

  /**
   * Losing the context destroys its programs, buffer and textures, so all are built again before
   * the repaint. The flag has to be cleared first, since clear and draw return early while it is
   * set.
   */
  private readonly _onRestored = () => {
    this._lost = false;
    if (this._gl) {
      this._setup(this._gl);
      this._repaint();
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
      // uniform1i writes to the program in use, so the program must be current before its samplers
      // are bound to units. The order of names gives the unit: u_y 0, u_u 1, u_v 2.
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
      // The default minifying filter expects mipmaps, which are never made here; the texture would
      // then sample as black. WebGL 1 also needs the edge clamping below for sizes that are not
      // powers of two.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      return { texture, width: 0, height: 0, format: 0 };
    });
    gl.clearColor(0, 0, 0, 1);
  }

  clear(): void {
    const gl = this._gl;
    if (!gl || this._lost) return;
    gl.viewport(0, 0, this._canvas.width, this._canvas.height);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  draw(h: FrameHeader, data: ArrayBuffer, rect: PaintRect): void {
    const gl = this._gl;
    if (!gl || this._lost) return;
    const cw = this._canvas.width;
    const ch = this._canvas.height;
    gl.viewport(0, 0, cw, ch);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const program = h.format === FRAME_FORMAT_I420 ? this._yuv! : this._rgb!;
    gl.useProgram(program.program);
    // Rows are otherwise assumed to start on 4-byte boundaries, which would skew one-byte planes
    // whose row length is not a multiple of 4.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    if (h.format === FRAME_FORMAT_I420) {
      const l = i420Layout(h.width, h.height);
      this._upload(gl, 0, gl.LUMINANCE, 1, h.width, h.height, l.strideY, new Uint8Array(data, FRAME_HEADER_BYTES + l.offsetY, l.strideY * h.height));
      // Chroma has half the resolution each way: a 1920x1080 frame has 960x540 U and V planes. The
      // shader samples all three with the same coordinates, so filtering scales them up.
      const cwid = h.width / 2;
      const chei = h.height / 2;
      this._upload(gl, 1, gl.LUMINANCE, 1, cwid, chei, l.strideC, new Uint8Array(data, FRAME_HEADER_BYTES + l.offsetU, l.strideC * chei));
      this._upload(gl, 2, gl.LUMINANCE, 1, cwid, chei, l.strideC, new Uint8Array(data, FRAME_HEADER_BYTES + l.offsetV, l.strideC * chei));
    } else {
      this._upload(gl, 0, gl.RGBA, 4, h.width, h.height, h.stride, new Uint8Array(data, FRAME_HEADER_BYTES, h.stride * h.height));
    }
    // Turns canvas pixels into clip space, -1 to 1 with y pointing up. On a canvas 1000 wide, a
    // rect at x 100 with width 800 spans -0.8 to 0.8; a rect at y 0 starts at 1, the top edge.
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
    // Each vertex is four floats, 16 bytes: position at byte 0, texture coordinates at byte 8.
    gl.vertexAttribPointer(program.pos, 2, gl.FLOAT, false, 16, 0);
    gl.enableVertexAttribArray(program.uv);
    gl.vertexAttribPointer(program.uv, 2, gl.FLOAT, false, 16, 8);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  /**
   * Copies one plane into the texture of `unit`, leaving out the padding at the end of rows when
   * `stride` is longer than the picture's width.
   */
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
      // This setting stays on the context, so it is set for every plane: the luma and chroma
      // strides can differ.
      (gl as WebGL2RenderingContext).pixelStorei((gl as WebGL2RenderingContext).UNPACK_ROW_LENGTH, rowPixels);
    } else if (rowPixels !== width) {
      // WebGL 1 has no row length: pack the rows tightly first.
      const row = width * bytesPerPixel;
      source = new Uint8Array(row * height);
      for (let y = 0; y < height; y++) source.set(pixels.subarray(y * stride, y * stride + row), y * row);
    }
    // Storage is reused while size and format stay the same. The format counts too, because plane
    // 0 serves both Y and RGBA, and a switch between them at equal size needs a new allocation.
    if (plane.width === width && plane.height === height && plane.format === format) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, format, gl.UNSIGNED_BYTE, source);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, format, width, height, 0, format, gl.UNSIGNED_BYTE, source);
      Object.assign(plane, { width, height, format });
    }
    gl.activeTexture(gl.TEXTURE0);
  }

  dispose(): void {
    this._canvas.removeEventListener('webglcontextlost', this._onLost);
    this._canvas.removeEventListener('webglcontextrestored', this._onRestored);
    const gl = this._gl;
    // After a loss the objects are already gone with the context, so there is nothing to delete.
    if (gl && !this._lost) {
      for (const p of this._planes) gl.deleteTexture(p.texture);
      gl.deleteBuffer(this._buffer);
    }
    // Later calls to clear or draw find no context and do nothing.
    this._gl = undefined;
  }
}
