// The frame's wire layout: render size for a box, the header both sides
// read, the I420 plane layout, and a turned picture's size.
import { describe, expect, it } from 'vitest';
import {
  FRAME_FORMAT_I420,
  FRAME_HEADER_BYTES,
  i420Layout,
  frameSizeForBox,
  orientedSize,
  frameStride,
  readFrameHeader,
  FRAME_VERSION,
  writeFrameHeader,
} from '../../src/engine/protocol/frame_format';

// A box larger than 1920x1080 is shrunk by one factor for both sides, and each side then goes down
// to an even number. For 1080x2340 the factor is 1080/2340, so the width 498.46 becomes 498. A
// side that ends up at zero, as 1 does, or that is NaN gives undefined instead of a size.
describe('render size for a video box', () => {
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

  // Four bytes a pixel, rounded up to a multiple of 64: 853 pixels take 3412 bytes, so the row
  // becomes 3456, while 1280 pixels take 5120, which is a multiple already.
  it('rows are whole 64-byte lines', () => {
    expect([frameStride(1280), frameStride(853), frameStride(1)]).toEqual([5120, 3456, 64]);
  });
});

describe('frame header', () => {
  // Only the header is filled in; the pixels stay zero. The buffer is sized from the stride passed
  // in, so a wrong stride still comes with a length that agrees with it.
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
    // The due time is overwritten in place at byte 48, little-endian, so the rest of the header
    // stays valid. The frame must still be read, with only its due time turned into 0, the value
    // for no due time.
    const bytes = frame(320, 180);
    new DataView(bytes).setFloat64(48, value, true);
    expect(readFrameHeader(new DataView(bytes))?.presentAt).toBe(0);
  });

  it('an I420 frame: Y plane, then U and V at half size, rows on 16-byte lines', () => {
    // The Y plane takes 1280 x 720 = 921600 bytes and each colour plane 640 x 360 = 230400, so V
    // starts at 1152000 and the whole is 1382400 bytes.
    const l = i420Layout(1280, 720);
    expect(l).toEqual({ strideY: 1280, strideC: 640, offsetY: 0, offsetU: 1280 * 720, offsetV: 1280 * 720 * 1.25, bytes: 1280 * 720 * 1.5 });
    // A width that is no multiple of 16 shows the padding: 852 goes up to 864, and its half, 426,
    // to 432.
    expect(i420Layout(852, 480)).toMatchObject({ strideY: 864, strideC: 432 });
    const bytes = new ArrayBuffer(FRAME_HEADER_BYTES + l.bytes);
    const header = { seq: 1, width: 1280, height: 720, stride: 1280, chromaStride: 640, rotation: 0, format: FRAME_FORMAT_I420, renderedAt: 0, prevSeq: 0, presentAt: 0, timeline: 1, audioDelay: 0 };
    writeFrameHeader(new DataView(bytes), header);
    expect(readFrameHeader(new DataView(bytes))).toEqual(header);
    // Strides that do not match the layout, or an odd size, are not a frame.
    writeFrameHeader(new DataView(bytes), { ...header, chromaStride: 600 });
    // The buffer is still long enough, so it is the stride check that refuses this one, not the
    // length check.
    expect(readFrameHeader(new DataView(bytes))).toBeUndefined();
    // Spreading the header again brings the chroma stride back to 640. A width of 1279 still
    // rounds up to rows of 1280, so the odd width is the one thing wrong here.
    writeFrameHeader(new DataView(bytes), { ...header, width: 1279 });
    expect(readFrameHeader(new DataView(bytes))).toBeUndefined();
  });

  // Each case breaks one thing. The cut message keeps 1000 bytes where its rows need 230400, the
  // second is all zeros, and the third has rows of 100 bytes for 320 pixels that need 1280.
  it.each([
    { name: 'too short for its pixels', bytes: () => frame(320, 180).slice(0, 1000) },
    { name: 'not a frame', bytes: () => new ArrayBuffer(4096) },
    { name: 'rows shorter than the width', bytes: () => frame(320, 2, 100) },
    {
      name: 'of another frame format (an older host)',
      bytes: () => {
        const b = frame(320, 180);
        // The version is a little-endian 16-bit number at byte 4. All else in this frame is valid,
        // so the version alone must get it refused.
        new DataView(b).setUint16(4, FRAME_VERSION - 1, true);
        return b;
      },
    },
  ])('refuses a message that is $name', ({ bytes }) => {
    expect(readFrameHeader(new DataView(bytes()))).toBeUndefined();
  });
});

describe('a turned picture', () => {
  it.each([
    { rotation: 0, size: { width: 1280, height: 720 } },
    { rotation: 90, size: { width: 720, height: 1280 } },
    { rotation: 180, size: { width: 1280, height: 720 } },
    { rotation: 270, size: { width: 720, height: 1280 } },
  ])('turned by $rotation shows as $size.width x $size.height', ({ rotation, size }) => {
    // A quarter turn either way swaps the sides and a half turn keeps them, so applying the same
    // rotation twice must give the first size again.
    expect(orientedSize(1280, 720, rotation)).toEqual(size);
    // Turning back gives the picture's own size.
    expect(orientedSize(size.width, size.height, rotation)).toEqual({ width: 1280, height: 720 });
  });
});
