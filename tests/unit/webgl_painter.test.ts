// The corners of the WebGL quad's texture for each turn of the picture.
import { describe, expect, it } from 'vitest';
import { cornerTexCoords } from '../../src/engine/mpv/webgl_painter';

describe('texture corners of a turned picture', () => {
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
