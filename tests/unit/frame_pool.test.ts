// The video output's frames, without libmpv: koffi itself gives the buffers'
// native addresses, and a stand-in for the binding counts the render
// parameters each RGB frame holds and gives back.
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import {
  FRAME_FORMAT_I420,
  FRAME_FORMAT_RGB0,
  FRAME_FORMAT_RGBA,
  FRAME_HEADER_BYTES,
  frameStride,
  i420Layout,
} from '../../src/engine/protocol/frame_format';
import { FramePool, POOL_SIZE } from '../../host/mpv/frame_pool';
import type { Libmpv, Pointer } from '../../host/mpv/libmpv';

/**
 * Each test gets its own pool and its own set of live parameters, so the size of the set tells how
 * many RGB frames still hold theirs.
 */
function pool() {
  const held = new Set<number>();
  let next = 1;
  const lib = {
    koffi,
    // Plain numbers stand for the pointers. They are not used again, so giving one back twice
    // finds nothing in the set and throws.
    renderParams: () => {
      const p = next++;
      held.add(p);
      return p as unknown as Pointer;
    },
    freeNative: (p: Pointer) => {
      if (!held.delete(p as unknown as number)) throw new Error('freed twice, or never held');
    },
  } as unknown as Libmpv;
  return { pool: new FramePool(lib), held };
}

describe('the frame pool', () => {
  it('lends at most its size; a frame given back is lent again', () => {
    const { pool: p } = pool();
    const lent = Array.from({ length: POOL_SIZE }, () => {
      const f = p.acquire(640, 360, FRAME_FORMAT_I420)!;
      // Acquiring does not mark a frame as lent; the caller has to. Without this line the pool
      // could hand out the same frame on each pass.
      f.busy = true;
      return f;
    });
    expect(new Set(lent).size).toBe(POOL_SIZE);
    // With every frame lent the pool answers undefined and does not grow past its size.
    expect(p.acquire(640, 360, FRAME_FORMAT_I420)).toBeUndefined();
    lent[2]!.busy = false;
    expect(p.acquire(640, 360, FRAME_FORMAT_I420)).toBe(lent[2]);
    expect(p.size).toBe(POOL_SIZE);
  });

  it.each([
    { format: FRAME_FORMAT_I420, picture: i420Layout(852, 480).bytes, rgb: false },
    { format: FRAME_FORMAT_RGBA, picture: frameStride(852) * 480, rgb: true },
    { format: FRAME_FORMAT_RGB0, picture: frameStride(852) * 480, rgb: true },
  ])('a frame of format $format: header and picture in one buffer, the picture on a 64-byte line', ({ format, picture, rgb }) => {
    const { pool: p, held } = pool();
    const f = p.acquire(852, 480, format)!;
    expect(f).toMatchObject({ width: 852, height: 480, format, busy: false });
    // At 852x480 the I420 picture is 864 x 480 + 2 x 432 x 240 = 622080 bytes, and the RGB ones
    // are 3456 x 480 = 1658880.
    expect(f.memory.bytes.length).toBe(FRAME_HEADER_BYTES + picture);
    expect(Number(f.memory.picture % 64n)).toBe(0);
    // The picture follows the header directly, with no gap, so header and pixels are one run of
    // bytes.
    expect(f.memory.picture - koffi.address(f.memory.bytes)).toBe(BigInt(FRAME_HEADER_BYTES));
    // RGB frames are libmpv's own render targets, in the format asked for.
    expect(f.target?.format.id).toBe(rgb ? format : undefined);
    expect(f.target?.stride).toBe(rgb ? frameStride(852) : undefined);
    expect(held.size).toBe(rgb ? 1 : 0);
  });

  it('a new size or format drops the idle frames of the old one at once, and the lent ones once they come back', () => {
    const { pool: p, held } = pool();
    const out = p.acquire(640, 360, FRAME_FORMAT_RGBA)!;
    out.busy = true;
    // The first frame is lent, so this makes a second one, which stays idle as it is never marked
    // busy.
    p.acquire(640, 360, FRAME_FORMAT_RGBA);
    expect(held.size).toBe(2);
    const bigger = p.acquire(1280, 720, FRAME_FORMAT_RGBA)!;
    expect(bigger.width).toBe(1280);
    // The idle frame went when the size changed. The two left are the lent old one, which still
    // counts, and the new one.
    expect(p.size).toBe(2);
    expect(held.size).toBe(2);
    out.busy = false;
    // The format changes as the lent frame comes back, so both RGB frames are idle and of the
    // wrong kind. The I420 frame that replaces them holds no render parameters.
    p.acquire(1280, 720, FRAME_FORMAT_I420);
    // Both RGB frames gone and their parameters freed: only the I420 one is left.
    expect(p.size).toBe(1);
    expect(held.size).toBe(0);
  });

  it('freeing the idle frames leaves the lent ones', () => {
    const { pool: p, held } = pool();
    const out = p.acquire(640, 360, FRAME_FORMAT_RGBA)!;
    out.busy = true;
    p.acquire(640, 360, FRAME_FORMAT_RGBA);
    // The lent frame must keep its memory and its parameters, as it may still be in use. It goes
    // only with a later call, once it is no longer busy.
    p.freeIdle();
    expect(p.size).toBe(1);
    expect(held.size).toBe(1);
    out.busy = false;
    p.freeIdle();
    expect(p.size).toBe(0);
    expect(held.size).toBe(0);
  });
});
