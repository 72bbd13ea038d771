// Frames that overtook each other on different sockets are shown in the
// order they were sent; each frame is released exactly once.
import { describe, expect, it } from 'vitest';
import { FrameSequencer } from '../../src/engine/mpv/frame_sequencer';

function sequencer() {
  const released: string[] = [];
  const s = new FrameSequencer<string>((seq, shown) => released.push(`${seq}${shown ? '+' : '-'}`));
  return { s, released };
}

describe('frame sequencer', () => {
  it('shows frames in sending order even when they arrive out of it', () => {
    const { s, released } = sequencer();
    s.add(2, 1, 'b');
    expect(s.take()).toBeUndefined(); // 1 has not come yet
    s.add(1, 0, 'a');
    // Both are in order now: the newest is shown, the older passed over.
    expect(s.take()).toEqual({ seq: 2, item: 'b' });
    expect(released).toEqual(['1-']);
    s.add(3, 2, 'c');
    expect(s.take()).toEqual({ seq: 3, item: 'c' });
  });

  it('a frame that arrives after a newer one was shown is passed over at once', () => {
    const { s, released } = sequencer();
    s.add(1, 0, 'a');
    s.take();
    s.add(5, 1, 'e');
    s.take();
    s.add(4, 3, 'd');
    expect(released).toEqual(['4-']);
    expect(s.waiting).toBe(0);
  });

  it('gives up on a frame that never comes and goes on from the oldest held back', () => {
    const { s, released } = sequencer();
    s.add(1, 0, 'a');
    s.take();
    s.add(4, 3, 'd');
    s.add(3, 2, 'c');
    s.add(5, 4, 'e');
    expect(s.take()).toBeUndefined(); // 2 was lost on the way
    s.skipGap();
    expect(s.take()).toEqual({ seq: 5, item: 'e' });
    expect(released).toEqual(['3-', '4-']);
    s.add(2, 1, 'b'); // too late
    expect(released).toEqual(['3-', '4-', '2-']);
  });

  it('clear releases everything held back, once', () => {
    const { s, released } = sequencer();
    s.add(3, 2, 'c');
    s.add(4, 3, 'd');
    s.clear();
    s.clear();
    expect(released.sort()).toEqual(['3-', '4-']);
  });
});
