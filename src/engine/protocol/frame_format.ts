// The layout of one video frame as the host sends it to the page: a 64-byte
// little-endian header, then the picture in one of three formats:
// - I420 (what the host sends when it can): YUV 4:2:0, BT.601 limited range;
//   the Y plane (`height` rows of `stride` bytes), then U and V (`height`/2
//   rows of `chromaStride` bytes each). 1.5 bytes a pixel: the page's socket
//   is the narrowest part of the path.
// - RGBA / RGB0: `height` rows of `stride` bytes, each pixel R, G, B and a
//   fourth byte that is opaque alpha (rgba) or unused (rgb0, the format every
//   libmpv software renderer has).
// Version 2 added when each frame is due on screen (`presentAt`), the
// timeline it belongs to and the sound delay in effect, so the page can paint
// it when its sound plays rather than when it happens to arrive.
// DOM-free; the host writes it, the page's video view reads it.

export const FRAME_MAGIC = 0x464b5956; // "VYKF"
export const FRAME_VERSION = 2;
export const FRAME_HEADER_BYTES = 64;
export const FRAME_FORMAT_RGB0 = 1;
export const FRAME_FORMAT_RGBA = 2;
export const FRAME_FORMAT_I420 = 3;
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
  /** Row length of the U and V planes (I420 only; 0 otherwise). */
  chromaStride: number;
  /**
   * The frame sent just before this one (0 for the first). Frames travel over
   * several sockets and may overtake each other; this lets the page put them
   * back in order. Written by the sender, as it sends.
   */
  prevSeq: number;
  /**
   * Host clock (ms) at which the frame is due on screen: when libmpv meant to
   * show it, against the sound it plays, plus the sound delay below. 0 when
   * it is due at once (a redraw of a paused picture, a resize).
   */
  presentAt: number;
  /** Counts the host's jumps in the stream (open, seek, stop): frames of an older timeline are stale. */
  timeline: number;
  /** The delay (ms) the host's sound currently has against libmpv's picture timing. */
  audioDelay: number;
}

/** Byte offset of `prevSeq` in the header, for the sender to fill in. */
export const FRAME_PREV_SEQ_OFFSET = 44;

export interface I420Layout {
  strideY: number;
  strideC: number;
  offsetY: number;
  offsetU: number;
  offsetV: number;
  /** Bytes of all three planes. */
  bytes: number;
}

/** Plane layout of an I420 picture of even `width` x `height`, rows on 16-byte lines. */
export function i420Layout(width: number, height: number): I420Layout {
  const strideY = Math.ceil(width / 16) * 16;
  const strideC = Math.ceil(width / 2 / 16) * 16;
  const offsetU = strideY * height;
  const offsetV = offsetU + strideC * (height / 2);
  return { strideY, strideC, offsetY: 0, offsetU, offsetV, bytes: offsetV + strideC * (height / 2) };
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
  view.setUint32(40, h.chromaStride, true);
  view.setUint32(FRAME_PREV_SEQ_OFFSET, h.prevSeq >>> 0, true);
  view.setFloat64(48, h.presentAt, true);
  view.setUint32(56, h.timeline >>> 0, true);
  view.setFloat32(60, h.audioDelay, true);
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
    chromaStride: view.getUint32(40, true),
    prevSeq: view.getUint32(FRAME_PREV_SEQ_OFFSET, true),
    presentAt: view.getFloat64(48, true),
    timeline: view.getUint32(56, true),
    audioDelay: view.getFloat32(60, true),
  };
  if (!Number.isFinite(header.presentAt) || header.presentAt < 0) header.presentAt = 0;
  if (!Number.isFinite(header.audioDelay)) header.audioDelay = 0;
  const { width, height, stride, format } = header;
  if (width < 1 || height < 1) return undefined;
  if (format === FRAME_FORMAT_I420) {
    if (width % 2 || height % 2) return undefined;
    const l = i420Layout(width, height);
    if (stride !== l.strideY || header.chromaStride !== l.strideC) return undefined;
    if (view.byteLength < FRAME_HEADER_BYTES + l.bytes) return undefined;
    return header;
  }
  if (format !== FRAME_FORMAT_RGB0 && format !== FRAME_FORMAT_RGBA) return undefined;
  if (stride < width * 4 || stride % 4 !== 0) return undefined;
  if (view.byteLength < FRAME_HEADER_BYTES + stride * height) return undefined;
  return header;
}

/**
 * The render size for a video box of `width` x `height` device pixels: the box
 * itself, scaled down (keeping its shape) to fit 1920 by 1080, in whole pairs
 * of pixels (4:2:0 pictures need even sizes). Undefined for a box that shows
 * nothing.
 */
export function frameSizeForBox(width: number, height: number): { width: number; height: number } | undefined {
  if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  let w = Math.round(width);
  let h = Math.round(height);
  if (w < 2 || h < 2) return undefined;
  const scale = Math.min(1, MAX_FRAME_WIDTH / w, MAX_FRAME_HEIGHT / h);
  if (scale < 1) {
    w = Math.floor(w * scale);
    h = Math.floor(h * scale);
  }
  return { width: Math.max(2, w - (w % 2)), height: Math.max(2, h - (h % 2)) };
}

/**
 * The width and height of a picture once turned clockwise by `rotation`
 * degrees (0, 90, 180, 270): a quarter turn either way swaps them. Its own
 * inverse, so it also gives the unturned size that shows as `width` x `height`.
 */
export function orientedSize(width: number, height: number, rotation: number): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/** Row length in bytes: whole 64-byte lines, which libmpv's software renderer handles fastest. */
export function frameStride(width: number): number {
  return Math.ceil((width * 4) / 64) * 64;
}
