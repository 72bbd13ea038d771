// The one release list that page states, the remote engine, the playback
// guard and the host's connections tear down through.
import { describe, expect, it } from 'vitest';
import { Disposer } from '../../src/engine/disposer';
import { FakeClock } from '../support/fake_clock';

describe('disposer', () => {
  it('releases everything newest first, once, even when one release throws; a second dispose does nothing', () => {
    // Three releases wait in one list, and the calls are logged in the order they really ran, so
    // the order can be compared as a whole.
    const d = new Disposer();
    const order: string[] = [];
    d.add(() => order.push('first'));
    // The throwing release sits in the middle: the final order shows that 'last' ran before it and
    // that 'first' still ran after the throw.
    d.add(() => {
      order.push('faulty');
      throw new Error('release failed');
    });
    d.add(() => order.push('last'));
    expect(d.size).toBe(3);
    d.dispose();
    // Had the first dispose left its entries in the list, this one would log three more names.
    d.dispose();
    expect(order).toEqual(['last', 'faulty', 'first']);
    expect(d.size).toBe(0);
  });

  it('an early release runs once and lets go; what is added after dispose is released at once', () => {
    const d = new Disposer();
    let n = 0;
    // add hands back a function that releases this one entry early. Two early calls and a dispose
    // still leave n at 1, so the entry also has to leave the list.
    const release = d.add(() => n++);
    release();
    release();
    d.dispose();
    expect(n).toBe(1);
    let late = 0;
    // Nothing is awaited before the check: the callback runs inside add itself and is not stored.
    d.add(() => late++);
    expect(late).toBe(1);
    expect(d.size).toBe(0);
  });

  it('timers: held until they fire or are cancelled, and cancelled by dispose', async () => {
    const clock = new FakeClock();
    const d = new Disposer();
    const fired: string[] = [];
    d.timer(100, () => fired.push('a'), clock);
    const b = d.timer(200, () => fired.push('b'), clock);
    d.timer(300, () => fired.push('c'), clock);
    expect(d.size).toBe(3);
    // At 150 ms the 100 ms timer has fired and let go of its place, so the size falls from 3 to 2.
    // The timers for 200 and 300 still count.
    await clock.tick(150);
    expect(fired).toEqual(['a']);
    expect(d.size).toBe(2);
    b.cancel();
    expect(b.active).toBe(false);
    expect(d.size).toBe(1);
    d.dispose();
    await clock.tick(1000);
    expect(fired).toEqual(['a']);
    // The clock itself holds nothing any more, so the timers were really cancelled and not just
    // left to fire without effect.
    expect(clock.pendingCount).toBe(0);
    // A timer asked for after teardown never runs.
    d.timer(10, () => fired.push('late'), clock);
    await clock.tick(100);
    expect(fired).toEqual(['a']);
  });

  it('listeners are removed with the options they were added with', () => {
    const target = new EventTarget();
    const d = new Disposer();
    const seen: string[] = [];
    // removeEventListener matches on the capture flag as well as the callback, so a capture
    // listener removed without that flag would stay and hear the second ping.
    d.listen(target, 'ping', () => seen.push('bubble'));
    d.listen(target, 'ping', () => seen.push('capture'), true);
    d.listen(target, 'ping', () => seen.push('object'), { capture: true, passive: true });
    target.dispatchEvent(new Event('ping'));
    d.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(seen).toEqual(['bubble', 'capture', 'object']);
  });
});
