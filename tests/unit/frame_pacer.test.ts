// The pacing rule on the fake clock: frames that come in bursts, with gaps,
// too late, across a seek and through a pause are painted on the animation
// frame nearest their due time, in order, and every frame is reported once.
// The fake clock's animation frames come every 16 ms; the host's clock is the
// fake clock itself (offset 0), so due times read directly.
import { describe, expect, it } from 'vitest';
import { FRAME_FORMAT_RGBA, FRAME_HEADER_BYTES, writeFrameHeader } from '../../src/engine/protocol/frame_format';
import { FramePacer, MAX_HOLD_MS, type DropReason } from '../../src/engine/mpv/frame_pacer';
import { FrameStage, GAP_WAIT_MS, type FrameTimes, type StagePainter } from '../../src/engine/mpv/frame_stage';
import { readFrameHeader } from '../../src/engine/protocol/frame_format';
import { FakeClock, useFakeClock } from '../support/fake_clock';

let clock: FakeClock;
useFakeClock((c) => {
  clock = c;
});

interface Frame {
  seq: number;
  prevSeq?: number;
  /** Due time relative to the test's start (ms); undefined: at once. */
  due?: number;
  timeline?: number;
  renderedAt?: number;
}

/** A 2x2 RGBA frame message. */
function frame(f: Frame, t0: number): ArrayBuffer {
  const bytes = new ArrayBuffer(FRAME_HEADER_BYTES + 8 * 2);
  writeFrameHeader(new DataView(bytes), {
    seq: f.seq,
    prevSeq: f.prevSeq ?? f.seq - 1,
    width: 2,
    height: 2,
    stride: 8,
    chromaStride: 0,
    rotation: 0,
    format: FRAME_FORMAT_RGBA,
    renderedAt: f.renderedAt ?? t0,
    presentAt: f.due === undefined ? 0 : t0 + f.due,
    timeline: f.timeline ?? 1,
    audioDelay: 0,
  });
  return bytes;
}

/** Frame 1, due at `presentAt` on the host clock. */
function frame1(presentAt: number): ArrayBuffer {
  const bytes = frame({ seq: 1 }, 0);
  new DataView(bytes).setFloat64(48, presentAt, true);
  return bytes;
}

/** A stage on the fake clock, with a painter that notes when each frame went up. */
function stage(options: { paced?: boolean; clockKnown?: boolean } = {}) {
  const t0 = clock.monotonicMs();
  const painted: { seq: number; at: number }[] = [];
  const acks: { seq: number; shown: boolean; times: FrameTimes }[] = [];
  const painter: StagePainter = {
    kind: '2d',
    painted: 0,
    paint(data) {
      painted.push({ seq: readFrameHeader(new DataView(data))!.seq, at: clock.monotonicMs() - t0 });
      (this as { painted: number }).painted++;
      return true;
    },
    resize: () => {},
    dispose: () => {},
  };
  const s = new FrameStage({} as OffscreenCanvas, { ack: (seq, shown, times) => acks.push({ seq, shown, times }) }, { paced: options.paced, painter: () => painter });
  if (options.clockKnown !== false) s.setHostClock(clock.monotonicMs() - clock.monotonicMs());
  return {
    stage: s,
    painted,
    acks,
    /** Delivers frames at the current time. */
    send: (...frames: Frame[]) => frames.forEach((f) => s.frame(frame(f, t0))),
    /** Runs the clock to `ms` after the start. */
    until: (ms: number) => clock.tick(t0 + ms - clock.monotonicMs()),
    dropped: () => acks.filter((a) => !a.shown).map((a) => a.seq),
  };
}

describe('frames are painted at their due time', () => {
  it('a burst of frames is spread out at the 40 ms step, each on the animation frame nearest its time', async () => {
    const s = stage();
    s.send({ seq: 1, due: 40 }, { seq: 2, due: 80 }, { seq: 3, due: 120 }, { seq: 4, due: 160 });
    await s.until(300);
    expect(s.painted.map((p) => p.seq)).toEqual([1, 2, 3, 4]);
    // Animation frames come every 16 ms: the nearest one is at most half of that away.
    for (const [i, p] of s.painted.entries()) expect(Math.abs(p.at - 40 * (i + 1))).toBeLessThanOrEqual(8);
    expect(s.acks.every((a) => a.shown)).toBe(true);
  });

  it('frames that overtook each other on their sockets are held in order and each painted at its own time', async () => {
    const s = stage();
    s.send({ seq: 3, prevSeq: 2, due: 120 }, { seq: 2, prevSeq: 1, due: 80 });
    await s.until(20);
    s.send({ seq: 1, prevSeq: 0, due: 40 });
    await s.until(200);
    expect(s.painted.map((p) => p.seq)).toEqual([1, 2, 3]);
    for (const [i, p] of s.painted.entries()) expect(Math.abs(p.at - 40 * (i + 1))).toBeLessThanOrEqual(8);
  });

  it('the acknowledgement says when the frame was ready and when it went up, on the host clock', async () => {
    const s = stage();
    const t0 = clock.monotonicMs();
    await s.until(5);
    s.send({ seq: 1, due: 40 });
    await s.until(100);
    expect(s.acks).toEqual([{ seq: 1, shown: true, times: { ready: t0 + 5, painted: t0 + s.painted[0]!.at } }]);
  });

  it('a gap in the stream (a stall) paints the next frame at its time and does not change the rhythm', async () => {
    const s = stage();
    s.send({ seq: 1, due: 40 }, { seq: 2, due: 80 });
    await s.until(600);
    s.send({ seq: 3, due: 640 }, { seq: 4, due: 680 });
    await s.until(800);
    expect(s.painted.map((p) => p.seq)).toEqual([1, 2, 3, 4]);
    expect(Math.abs(s.painted[3]!.at - s.painted[2]!.at - 40)).toBeLessThanOrEqual(16);
    expect(s.stage.stats().frameMs).toBeCloseTo(40, 0);
  });

  it.each([
    { name: 'after its slot is dropped and counted', arrives: 90, painted: false },
    { name: 'late but inside its slot is painted at once', arrives: 55, painted: true },
  ])('a frame due at 40 ms that comes at $arrives ms $name', async ({ arrives, painted }) => {
    const s = stage();
    await s.until(arrives);
    s.send({ seq: 1, due: 40 });
    await s.until(arrives + 20);
    expect(s.painted.map((p) => p.seq)).toEqual(painted ? [1] : []);
    expect(s.dropped()).toEqual(painted ? [] : [1]);
    expect(s.stage.stats().late).toBe(painted ? 0 : 1);
  });

  it('a late frame never goes up after a newer one: the newer is painted, the older passed over', async () => {
    const s = stage();
    s.send({ seq: 2, prevSeq: 1, due: 300 });
    // Frame 1 does not come: its successor waits for it a while, then goes on alone, at its own time.
    await s.until(GAP_WAIT_MS + 100);
    expect(s.painted).toEqual([]);
    await s.until(320);
    s.send({ seq: 1, prevSeq: 0, due: 260 });
    await s.until(400);
    expect(s.painted.map((p) => p.seq)).toEqual([2]);
    expect(Math.abs(s.painted[0]!.at - 300)).toBeLessThanOrEqual(8);
    expect(s.dropped()).toEqual([1]);
  });

  it('frames a busy page let pile up are skipped to the newest one due, in order', () => {
    const dropped: [number, DropReason][] = [];
    const pacer = new FramePacer<string>({ dropped: (seq, reason) => dropped.push([seq, reason]) });
    for (let seq = 1; seq <= 4; seq++) pacer.add(seq, seq * 40, 1, `f${seq}`, 30);
    // The first animation frame after a 100 ms hiccup: frames 1 and 2 are past, 3 is due by its middle.
    expect(pacer.next(115, 16)?.seq).toBe(3);
    expect(dropped).toEqual([
      [1, 'skipped'],
      [2, 'skipped'],
    ]);
    expect(pacer.next(130, 16)).toBeUndefined();
    expect(pacer.next(155, 16)?.seq).toBe(4);
  });

  it('a seek starts a new timeline: frames held for the old place are dropped, the new ones painted', async () => {
    const s = stage();
    s.send({ seq: 1, due: 40 }, { seq: 2, due: 80 }, { seq: 3, due: 120 });
    await s.until(50);
    s.send({ seq: 4, due: 60, timeline: 2 }, { seq: 5, due: 100, timeline: 2 });
    await s.until(200);
    expect(s.painted.map((p) => p.seq)).toEqual([1, 4, 5]);
    expect(s.dropped()).toEqual([2, 3]);
    expect(s.stage.stats().stale).toBe(2);
  });

  it('through a pause nothing spins: no animation frames are asked for while nothing is held; a redraw goes up at once', async () => {
    const s = stage();
    s.send({ seq: 1, due: 40 });
    await s.until(100);
    const framesBefore = clock.frames;
    await s.until(2000);
    expect(clock.frames).toBe(framesBefore);
    expect(clock.pendingCount).toBe(0);
    // The paused picture redrawn (a resize): no due time, painted on the next animation frame.
    s.send({ seq: 2 });
    await s.until(2020);
    expect(s.painted.map((p) => p.seq)).toEqual([1, 2]);
    // Playing again: due times resume from now.
    s.send({ seq: 3, due: 2060 }, { seq: 4, due: 2100 });
    await s.until(2200);
    expect(s.painted.slice(2).map((p) => p.seq)).toEqual([3, 4]);
    expect(Math.abs(s.painted[3]!.at - 2100)).toBeLessThanOrEqual(8);
  });

  it("decides on the display frame's own time, not on when its callback happened to run", async () => {
    const t0 = clock.monotonicMs();
    const shownAt: number[] = [];
    let frame = 0;
    // Display frames every 16 ms from t0; each callback runs 3 ms after its frame began.
    const animationFrame = async () => {
      frame++;
      await clock.delay(t0 + 16 * frame + 3 - clock.monotonicMs());
      return t0 + 16 * frame;
    };
    const painter: StagePainter = {
      kind: '2d',
      painted: 0,
      paint: () => {
        shownAt.push(clock.monotonicMs() - t0);
        return true;
      },
      resize: () => {},
      dispose: () => {},
    };
    const s = new FrameStage({} as OffscreenCanvas, { ack: () => {} }, { painter: () => painter, animationFrame });
    s.setHostClock(0);
    // Due 9 ms after the frame at 32: the frame at 48 is nearer, even though the callback of 32 runs at 35.
    s.frame(frame1(t0 + 41));
    await clock.tick(100);
    expect(shownAt).toEqual([51]);
  });

  it('a frame far in the future (a clock gone wrong) is shown now rather than freezing the picture', async () => {
    const s = stage();
    s.send({ seq: 1, due: MAX_HOLD_MS + 5000 });
    await s.until(40);
    expect(s.painted.map((p) => p.seq)).toEqual([1]);
  });

  it('until the host clock is known, frames are painted as they come', async () => {
    const s = stage({ clockKnown: false });
    s.send({ seq: 1, due: 500 });
    await s.until(40);
    expect(s.painted.map((p) => p.seq)).toEqual([1]);
    expect(s.acks[0]!.times).toEqual({ ready: undefined, painted: undefined });
  });

  it('unpaced (to measure against), only the newest frame in order is painted, on the next animation frame', async () => {
    const s = stage({ paced: false });
    s.send({ seq: 1, due: 40 }, { seq: 2, due: 80 });
    await s.until(20);
    expect(s.painted.map((p) => p.seq)).toEqual([2]);
    expect(s.dropped()).toEqual([1]);
    expect(s.acks.find((a) => a.shown)!.times.ready).toBeUndefined();
  });

  it('disposing reports every held frame as passed over', async () => {
    const s = stage();
    s.send({ seq: 1, due: 400 }, { seq: 2, due: 440 }, { seq: 4, prevSeq: 3, due: 520 });
    s.stage.dispose();
    await s.until(600);
    expect(s.painted).toEqual([]);
    expect(s.dropped().sort()).toEqual([1, 2, 4]);
  });
});

describe('on a 60 Hz display', () => {
  /** Display frames every 1000/60 ms from the test's start, their callbacks 2 ms late; a painter that notes what it was given when. */
  function display() {
    const t0 = clock.monotonicMs();
    const step = 1000 / 60;
    let n = 0;
    const animationFrame = async () => {
      // The next display frame after now.
      n = Math.max(n + 1, Math.floor((clock.monotonicMs() - t0) / step) + 1);
      await clock.delay(t0 + n * step + 2 - clock.monotonicMs());
      return t0 + n * step;
    };
    const log: { what: 'prepare' | 'paint'; seq: number; at: number; frame: number }[] = [];
    const note = (what: 'prepare' | 'paint', data: ArrayBuffer) =>
      log.push({ what, seq: readFrameHeader(new DataView(data))!.seq, at: clock.monotonicMs() - t0, frame: n });
    const painter: StagePainter = {
      kind: '2d',
      painted: 0,
      paint: (data) => {
        note('paint', data);
        return true;
      },
      prepare: (data) => note('prepare', data),
      resize: () => {},
      dispose: () => {},
    };
    const s = new FrameStage({} as OffscreenCanvas, { ack: () => {} }, { painter: () => painter, animationFrame });
    s.setHostClock(0);
    return { t0, step, stage: s, log, painted: () => log.filter((l) => l.what === 'paint') };
  }

  it('25 fps coming in bursts goes up on the display frame nearest each due time, in order, 2 or 3 display frames apart', async () => {
    const d = display();
    // 50 frames due every 40 ms from 100 ms, sent three at a time up to 90 ms ahead.
    for (let first = 1; first <= 50; first += 3) {
      const sendAt = 100 + (first - 1) * 40 - 90;
      await clock.tick(d.t0 + Math.max(0, sendAt) - clock.monotonicMs());
      for (let seq = first; seq < first + 3 && seq <= 50; seq++) d.stage.frame(frame({ seq, due: 100 + (seq - 1) * 40 }, d.t0));
    }
    await clock.tick(d.t0 + 2200 - clock.monotonicMs());
    const painted = d.painted();
    expect(painted.map((p) => p.seq)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    for (const p of painted) {
      const due = 100 + (p.seq - 1) * 40;
      expect(Math.abs(p.frame * d.step - due)).toBeLessThanOrEqual(d.step / 2 + 0.01);
    }
    const steps = new Set(painted.slice(1).map((p, i) => p.frame - painted[i]!.frame));
    expect([...steps].sort()).toEqual([2, 3]);
  });

  it('the frame held next is handed to the painter to prepare before the display frame it goes up in', async () => {
    const d = display();
    // Frames come 30 ms ahead of their time, one at a time, as a steady stream does.
    for (let seq = 1; seq <= 20; seq++) {
      const due = 100 + (seq - 1) * 40;
      await clock.tick(d.t0 + due - 30 - clock.monotonicMs());
      d.stage.frame(frame({ seq, due }, d.t0));
    }
    await clock.tick(d.t0 + 1000 - clock.monotonicMs());
    const painted = d.painted();
    expect(painted.map((p) => p.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const p of painted) {
      const prepared = d.log.find((l) => l.what === 'prepare' && l.seq === p.seq);
      // Prepared, and not in the display frame's own callback: before that display frame began.
      expect(prepared, `frame ${p.seq} prepared`).toBeDefined();
      expect(prepared!.at).toBeLessThan(p.frame * d.step);
    }
    // Each frame once: the display frames spent waiting for a frame do not ask for it again.
    expect(d.log.filter((l) => l.what === 'prepare').map((l) => l.seq)).toEqual(painted.map((p) => p.seq));
  });
});

describe('the frame to prepare ahead', () => {
  // Frames due at 40, 80, 120 and 160 ms, held; display frames every 16 ms.
  it.each([
    { name: 'nothing due by the next display frame: the first held', now: 10, seq: 1 },
    { name: 'the first is due by the next display frame', now: 20, seq: 1 },
    { name: 'a busy page: frames 1 and 2 will be passed over for 3, which is prepared', now: 100, seq: 3 },
    { name: 'all of them overdue: the newest', now: 400, seq: 4 },
  ])('$name', ({ now, seq }) => {
    const pacer = new FramePacer<string>({ dropped: () => {} });
    for (let s = 1; s <= 4; s++) pacer.add(s, s * 40, 1, `f${s}`, 0);
    expect(pacer.upcoming(now, 16)?.seq).toBe(seq);
    // Asking takes nothing: the pacer still holds all four, and paints what it would have.
    expect(pacer.queued).toBe(4);
  });
});
