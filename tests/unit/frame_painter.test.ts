// Where a frame is painted on the canvas: contained, centred, laid out by
// its turned shape.
import { describe, expect, it } from 'vitest';
import { containRect } from '../../src/engine/mpv/frame_painter';

// The smaller of the two side ratios sets the scale, and the space left over is halved. For
// 1280x720 in 400x400 the scale is 0.3125, giving 400x225 and bars of 87.5. Fractions are kept,
// not rounded.
describe('where the picture goes on the canvas', () => {
  it.each([
    { name: 'same shape fills', args: [1280, 720, 0, 640, 360], rect: { x: 0, y: 0, width: 640, height: 360 } },
    { name: 'wide picture in a tall box: bars above and below', args: [1280, 720, 0, 400, 400], rect: { x: 0, y: 87.5, width: 400, height: 225 } },
    { name: 'tall picture in a wide box: bars left and right', args: [180, 320, 0, 640, 360], rect: { x: 218.75, y: 0, width: 202.5, height: 360 } },
    { name: 'a turned frame is laid out by its turned shape', args: [360, 640, 270, 640, 360], rect: { x: 0, y: 0, width: 640, height: 360 } },
    { name: 'nothing to show', args: [0, 0, 0, 640, 360], rect: { x: 0, y: 0, width: 0, height: 0 } },
  ])('$name', ({ args, rect }) => {
    // The order is picture width, height, rotation, then canvas width and height. An empty picture
    // must give zeros, not NaN.
    const [w, h, r, cw, ch] = args as [number, number, number, number, number];
    expect(containRect(w, h, r, cw, ch)).toEqual(rect);
  });
});
