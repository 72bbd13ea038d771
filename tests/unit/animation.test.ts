import { describe, expect, it } from 'vitest';
import { AnimationController } from '../../src/platform/animation';
import { FakeClock, useFakeClock } from '../support/fake_clock';

// The fake clock draws a frame every 16 ms.
const FRAME_MS = 16;

describe('AnimationController', () => {
  let clock: FakeClock;
  useFakeClock((c) => (clock = c));

  /** A controller over 1600 ms (100 frames) that counts its redraws. */
  function controller() {
    const c = new AnimationController(100 * FRAME_MS, clock);
    const redraws = { count: 0 };
    c.addListener(() => redraws.count++);
    return { c, redraws };
  }

  it.each([
    { name: 'started once', steps: ['forward'] },
    { name: 'stopped and started again before the next frame', steps: ['forward', 'stop', 'forward'] },
    { name: 'remounted twice before the next frame', steps: ['forward', 'stop', 'forward', 'stop', 'forward'] },
  ] as const)('runs one frame loop when $name', async ({ steps }) => {
    const { c, redraws } = controller();
    for (const step of steps) c[step]();
    await clock.tick(10 * FRAME_MS);
    // One redraw per frame and one frame waiting: a second loop would double both.
    expect(redraws.count).toBe(10);
    expect(clock.pendingCount).toBe(1);
    expect(c.value).toBeCloseTo(0.1, 9);
    await clock.tick(100 * FRAME_MS);
    expect(redraws.count).toBe(100);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  it('stopped part-way, holds its value and no frame; started again, goes on from there', async () => {
    const { c, redraws } = controller();
    c.forward();
    await clock.tick(30 * FRAME_MS);
    c.stop();
    await clock.tick(50 * FRAME_MS);
    expect(c.value).toBeCloseTo(0.3, 9);
    expect(redraws.count).toBe(30);
    expect(clock.pendingCount).toBe(0);
    c.forward();
    await clock.tick(20 * FRAME_MS);
    expect(c.value).toBeCloseTo(0.5, 9);
    expect(redraws.count).toBe(50);
  });

  it.each([
    { name: 'set back an hour', shiftMs: -3_600_000 },
    { name: 'set forward an hour', shiftMs: 3_600_000 },
  ])('runs on time when the clock is $name part-way', async ({ shiftMs }) => {
    const { c } = controller();
    c.forward();
    await clock.tick(30 * FRAME_MS);
    clock.set(clock.nowMs + shiftMs);
    await clock.tick(20 * FRAME_MS);
    expect(c.value).toBeCloseTo(0.5, 9);
  });
});
