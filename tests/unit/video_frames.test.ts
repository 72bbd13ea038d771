// The frame's wire layout and the geometry of painting it: render size for a
// box, the contained rectangle, and the corners a rotation maps to.
import { describe, expect, it } from 'vitest';
import {
  FRAME_FORMAT_I420,
  FRAME_HEADER_BYTES,
  i420Layout,
  frameSizeForBox,
  frameStride,
  readFrameHeader,
  FRAME_VERSION,
  writeFrameHeader,
} from '../../src/engine/protocol/frame_format';
import { containRect, cornerTexCoords, yuvToRgb } from '../../src/engine/mpv/frame_painter';

describe('render size for a video box', () => {
  // The box is scaled down to fit within 1920x1080 with its shape kept, then each side is cut to
  // an even number. 2560x1080 shrinks by 0.75 to 1920x810; 1080x2340 gives a width of 498.46,
  // hence 498; 853.4 becomes 852. A side that ends at 0, as with a width of 1, or that is NaN
  // gives no size.
  it.each([
    { box: [1280, 720], size: { width: 1280, height: 720 } },
    { box: [1920, 1080], size: { width: 1920, height: 1080 } },
    { box: [3840, 2160], size: { width: 1920, height: 1080 } },
    { box: [2560, 1080], size: { width: 1920, height: 810 } },
    { box: [1080, 2340], size: { width: 498, height: 1080 } },
    { box: [853.4, 480.6], size: { width: 852, height: 480 } },
    { box: [3, 3], size: { width: 2, height: 2 } },
    { box: [0, 0], size: undefined },
    { box: [1, 500], size: undefined },
    { box: [NaN, 100], size: undefined },
  ])('$box -> $size', ({ box, size }) => {
    expect(frameSizeForBox(box[0]!, box[1]!)).toEqual(size);
  });

  it('rows are whole 64-byte lines', () => {
    // Four bytes per pixel, rounded up to a multiple of 64: 853 pixels need 3412 bytes and get
    // 3456, and a single pixel still takes 64.
    expect([frameStride(1280), frameStride(853), frameStride(1)]).toEqual([5120, 3456, 64]);
  });
});

describe('frame header', () => {
  // Builds a whole message whose pixels stay zero. `stride` can be overridden so that a test can
  // claim rows too short for the width.
  function frame(width: number, height: number, stride = frameStride(width)) {
    const bytes = new ArrayBuffer(FRAME_HEADER_BYTES + stride * height);
    writeFrameHeader(new DataView(bytes), { seq: 7, width, height, stride, rotation: 90, format: 1, renderedAt: 12.5, chromaStride: 0, prevSeq: 6, presentAt: 52.25, timeline: 3, audioDelay: 15 });
    return bytes;
  }

  it('reads back what was written', () => {
    expect(readFrameHeader(new DataView(frame(320, 180)))).toEqual({
      seq: 7,
      width: 320,
      height: 180,
      stride: 1280,
      rotation: 90,
      format: 1,
      renderedAt: 12.5,
      chromaStride: 0,
      prevSeq: 6,
      presentAt: 52.25,
      timeline: 3,
      audioDelay: 15,
    });
  });

  it.each([
    { name: 'not a number', value: Number.NaN },
    { name: 'before the clock began', value: -40 },
    { name: 'infinite', value: Number.POSITIVE_INFINITY },
  ])('a due time that is $name reads as "at once"', ({ value }) => {
    const bytes = frame(320, 180);
    // Overwrites the due time in place, a little-endian double at byte 48, and leaves the rest of
    // the header valid.
    new DataView(bytes).setFloat64(48, value, true);
    expect(readFrameHeader(new DataView(bytes))?.presentAt).toBe(0);
  });

  it('an I420 frame: Y plane, then U and V at half size, rows on 16-byte lines', () => {
    const l = i420Layout(1280, 720);
    // In numbers, Y fills 921600 bytes, U starts there, V starts at 1152000 after a quarter as
    // many bytes, and the frame ends at 1382400.
    expect(l).toEqual({ strideY: 1280, strideC: 640, offsetY: 0, offsetU: 1280 * 720, offsetV: 1280 * 720 * 1.25, bytes: 1280 * 720 * 1.5 });
    // 852 is not a multiple of 16, so the Y rows grow to 864 bytes and the chroma rows take 432,
    // also a multiple of 16.
    expect(i420Layout(852, 480)).toMatchObject({ strideY: 864, strideC: 432 });
    const bytes = new ArrayBuffer(FRAME_HEADER_BYTES + l.bytes);
    const header = { seq: 1, width: 1280, height: 720, stride: 1280, chromaStride: 640, rotation: 0, format: FRAME_FORMAT_I420, renderedAt: 0, prevSeq: 0, presentAt: 0, timeline: 1, audioDelay: 0 };
    writeFrameHeader(new DataView(bytes), header);
    expect(readFrameHeader(new DataView(bytes))).toEqual(header);
    // Strides that do not match the layout, or an odd size, are not a frame.
    writeFrameHeader(new DataView(bytes), { ...header, chromaStride: 600 });
    expect(readFrameHeader(new DataView(bytes))).toBeUndefined();
    writeFrameHeader(new DataView(bytes), { ...header, width: 1279 });
    // Planes at half size need even sides, so 1279 is refused.
    expect(readFrameHeader(new DataView(bytes))).toBeUndefined();
  });

  // The first case keeps 1000 bytes of a message whose 180 rows of 1280 bytes need 230400 after
  // the header. The third claims rows of 100 bytes, though 320 pixels take 1280.
  it.each([
    { name: 'too short for its pixels', bytes: () => frame(320, 180).slice(0, 1000) },
    { name: 'not a frame', bytes: () => new ArrayBuffer(4096) },
    { name: 'rows shorter than the width', bytes: () => frame(320, 2, 100) },
    {
      name: 'of another frame format (an older host)',
      bytes: () => {
        const b = frame(320, 180);
        // Only the 16-bit version at byte 4 changes, so the refusal can have no other cause.
        new DataView(b).setUint16(4, FRAME_VERSION - 1, true);
        return b;
      },
    },
  ])('refuses a message that is $name', ({ bytes }) => {
    expect(readFrameHeader(new DataView(bytes()))).toBeUndefined();
  });
});

describe('colour', () => {
  it.each([
    { yuv: [16, 128, 128], rgb: [0, 0, 0] },
    { yuv: [235, 128, 128], rgb: [255, 255, 255] },
    { yuv: [81, 90, 240], rgb: [255, 0, 0] },
    { yuv: [145, 54, 34], rgb: [0, 255, 0] },
    { yuv: [41, 240, 110], rgb: [0, 0, 255] },
  ])('BT.601 limited range $yuv -> $rgb', ({ yuv, rgb }) => {
    const out = yuvToRgb(yuv[0]!, yuv[1]!, yuv[2]!);
    // The inputs are whole numbers, so pure colours come back slightly off. For the red sample,
    // 1.164 * 65 + 1.596 * 112 is about 254.4 and not 255.
    out.forEach((v, i) => expect(Math.abs(v - rgb[i]!)).toBeLessThanOrEqual(3));
  });
});

describe('painting geometry', () => {
  // The smaller of the two scales wins and the rest is split evenly. For 1280x720 in 400x400 that
  // is 0.3125, so the height is 225 and y is (400 - 225) / 2 = 87.5. A quarter turn swaps the
  // sides first, and an empty frame must give zeros rather than NaN from a division.
  it.each([
    { name: 'same shape fills', args: [1280, 720, 0, 640, 360], rect: { x: 0, y: 0, width: 640, height: 360 } },
    { name: 'wide picture in a tall box: bars above and below', args: [1280, 720, 0, 400, 400], rect: { x: 0, y: 87.5, width: 400, height: 225 } },
    { name: 'tall picture in a wide box: bars left and right', args: [180, 320, 0, 640, 360], rect: { x: 218.75, y: 0, width: 202.5, height: 360 } },
    { name: 'a turned frame is laid out by its turned shape', args: [360, 640, 270, 640, 360], rect: { x: 0, y: 0, width: 640, height: 360 } },
    { name: 'nothing to show', args: [0, 0, 0, 640, 360], rect: { x: 0, y: 0, width: 0, height: 0 } },
  ])('$name', ({ args, rect }) => {
    const [w, h, r, cw, ch] = args as [number, number, number, number, number];
    expect(containRect(w, h, r, cw, ch)).toEqual(rect);
  });

  // Each list is four coordinate pairs, one per screen corner, going round from the top left.
  // Every further quarter turn moves the same pairs on by one place, so the order round the
  // picture never changes.
  it.each([
    { rotation: 0, corners: [0, 0, 1, 0, 1, 1, 0, 1] },
    // Turned clockwise: the top-left of the screen shows the source's bottom-left.
    { rotation: 90, corners: [0, 1, 0, 0, 1, 0, 1, 1] },
    { rotation: 180, corners: [1, 1, 0, 1, 0, 0, 1, 0] },
    { rotation: 270, corners: [1, 0, 1, 1, 0, 1, 0, 0] },
  ])('rotation $rotation', ({ rotation, corners }) => {
    expect(cornerTexCoords(rotation)).toEqual(corners);
  });
});
