// The building blocks every engine shares.
import { describe, expect, it } from 'vitest';
import { EngineStreams, SerialQueue, ValueStream, streamScheme } from '../../src/engine/engine_support';

describe('value streams', () => {
  it('emit only on change, to listeners still subscribed', () => {
    const s = new ValueStream<number | undefined>(undefined);
    const seen: (number | undefined)[] = [];
    const off = s.listen((v) => seen.push(v));
    // Six sets give four reports: the second 1 and the second undefined repeat the value before
    // them. undefined is a value like any other, so changing to it is reported. The starting value
    // is not sent on subscribing, or the list would begin with undefined.
    [1, 1, 2, undefined, undefined, 2].forEach((v) => s.set(v));
    off();
    s.set(3);
    expect(seen).toEqual([1, 2, undefined, 2]);
    expect(s.listenerCount).toBe(0);
  });

  it('a listener may unsubscribe itself while being called, and a throwing one does not silence the others', () => {
    const s = new ValueStream(0);
    const seen: string[] = [];
    // The listener leaves the list while that list is being walked. The ones behind it must still
    // get the value 1, even with a throwing one in between.
    const off = s.listen(() => {
      seen.push('once');
      off();
    });
    s.listen(() => {
      throw new Error('faulty subscriber');
    });
    s.listen((v) => seen.push(`after ${v}`));
    s.set(1);
    s.set(2);
    expect(seen).toEqual(['once', 'after 1', 'after 2']);
  });

  it('reset reports what stop reports', () => {
    const s = new EngineStreams();
    s.playing.set(true);
    s.position.set(4);
    s.width.set(1280);
    // The unset size goes back to undefined, meaning unknown, while position and duration go back
    // to 0.
    s.reset();
    expect([s.playing.value, s.buffering.value, s.position.value, s.duration.value, s.width.value, s.height.value]).toEqual([
      false,
      false,
      0,
      0,
      undefined,
      undefined,
    ]);
  });
});

describe('serial queue', () => {
  it('runs one at a time in call order, and a failure does not stop the rest', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    // The counter would reach 2 if two tasks overlapped, and the failed check would then show up
    // as an unexpected 'rejected'. A failing task throws only after logging its end.
    const task = (name: string, fail = false) => async () => {
      running++;
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
    };
    // allSettled waits for all three, where Promise.all would reject at 'b' before 'c' had run.
    const results = await Promise.allSettled([q.run(task('a')), q.run(task('b', true)), q.run(task('c'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(q.pending).toBe(0);
  });
});

describe('stream schemes', () => {
  // The scheme comes back in lower case, and a path without one counts as 'file'.
  it.each([
    ['https://x/a.m3u8', 'https'],
    ['HTTP://x/a', 'http'],
    ['/media/movie.mp4', 'file'],
    ['fd://3', 'fd'],
    ['rtp://239.0.0.1:5000', 'rtp'],
  ])('%s -> %s', (url, scheme) => {
    expect(streamScheme(url)).toBe(scheme);
  });
});
