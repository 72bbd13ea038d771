// The colour the 2D painter gives an I420 pixel where the browser has no
// VideoFrame to convert it.
import { describe, expect, it } from 'vitest';
import { yuvToRgb } from '../../src/engine/mpv/canvas_painter';

describe('colour', () => {
  it.each([
    { yuv: [16, 128, 128], rgb: [0, 0, 0] },
    { yuv: [235, 128, 128], rgb: [255, 255, 255] },
    { yuv: [81, 90, 240], rgb: [255, 0, 0] },
    { yuv: [145, 54, 34], rgb: [0, 255, 0] },
    { yuv: [41, 240, 110], rgb: [0, 0, 255] },
  ])('BT.601 limited range $yuv -> $rgb', ({ yuv, rgb }) => {
    const out = yuvToRgb(yuv[0]!, yuv[1]!, yuv[2]!);
    out.forEach((v, i) => expect(Math.abs(v - rgb[i]!)).toBeLessThanOrEqual(3));
  });
});
