// The geometry and colour of painting a frame: the contained rectangle, the
// corners a rotation maps to, and the YUV to RGB conversion.
import { describe, expect, it } from 'vitest';
import { containRect, cornerTexCoords, yuvToRgb } from '../../src/engine/mpv/frame_painter';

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

describe('painting geometry', () => {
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
