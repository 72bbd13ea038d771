// The layout of one video frame as the host sends it to the page: a 64-byte
// little-endian header followed by `height` rows of `stride` bytes, each
// pixel R, G, B and one unused byte (libmpv's "rgb0"). DOM-free; the host
// writes it, the page's video view reads it.

export const FRAME_MAGIC = 0x464b5956; // "VYKF"
export const FRAME_VERSION = 1;
export const FRAME_HEADER_BYTES = 64;
export const FRAME_FORMAT_RGB0 = 1;
/** The render target never exceeds this, whatever the page's video box asks for. */
export const MAX_FRAME_WIDTH = 1920;
export const MAX_FRAME_HEIGHT = 1080;

export interface FrameHeader {
  seq: number;
  width: number;
  height: number;
  stride: number;
  /** Clockwise rotation the page applies when painting (0, 90, 180, 270). */
  rotation: number;
  format: number;
  /** Host clock (ms) when the frame was rendered. */
  renderedAt: number;
}

export function writeFrameHeader(view: DataView, h: FrameHeader): void {
  view.setUint32(0, FRAME_MAGIC, true);
  view.setUint16(4, FRAME_VERSION, true);
  view.setUint16(6, FRAME_HEADER_BYTES, true);
  view.setUint32(8, h.seq >>> 0, true);
  view.setUint32(12, h.width, true);
  view.setUint32(16, h.height, true);
  view.setUint32(20, h.stride, true);
  view.setUint16(24, h.rotation, true);
  view.setUint16(26, h.format, true);
  view.setFloat64(32, h.renderedAt, true);
}

/** Reads a frame's header; undefined when the bytes are not a frame this page understands. */
export function readFrameHeader(view: DataView): FrameHeader | undefined {
  if (view.byteLength < FRAME_HEADER_BYTES) return undefined;
  if (view.getUint32(0, true) !== FRAME_MAGIC || view.getUint16(4, true) !== FRAME_VERSION) return undefined;
  const header: FrameHeader = {
    seq: view.getUint32(8, true),
    width: view.getUint32(12, true),
    height: view.getUint32(16, true),
    stride: view.getUint32(20, true),
    rotation: view.getUint16(24, true),
    format: view.getUint16(26, true),
    renderedAt: view.getFloat64(32, true),
  };
  const { width, height, stride } = header;
  if (width < 1 || height < 1 || stride < width * 4 || stride % 4 !== 0) return undefined;
  if (view.byteLength < FRAME_HEADER_BYTES + stride * height) return undefined;
  if (header.format !== FRAME_FORMAT_RGB0) return undefined;
  return header;
}

/**
 * The render size for a video box of `width` x `height` device pixels: the box
 * itself, scaled down (keeping its shape) to fit 1920 by 1080. Undefined for a
 * box that shows nothing.
 */
export function frameSizeForBox(width: number, height: number): { width: number; height: number } | undefined {
  if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  let w = Math.round(width);
  let h = Math.round(height);
  if (w < 2 || h < 2) return undefined;
  const scale = Math.min(1, MAX_FRAME_WIDTH / w, MAX_FRAME_HEIGHT / h);
  if (scale < 1) {
    w = Math.max(2, Math.floor(w * scale));
    h = Math.max(2, Math.floor(h * scale));
  }
  return { width: w, height: h };
}

/** Row length in bytes: whole 64-byte lines, which libmpv's software renderer handles fastest. */
export function frameStride(width: number): number {
  return Math.ceil((width * 4) / 64) * 64;
}
