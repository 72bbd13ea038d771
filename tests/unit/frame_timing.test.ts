// The host's record of each frame it sent: how late the page put it up,
// against libmpv's timing.
import { describe, expect, it } from 'vitest';
import { FRAME_TIMING_RECORDS, FrameTimingLog, SETTLING_FRAMES } from '../../host/mpv/frame_timing';
import type { RenderedFrame } from '../../host/mpv/mpv_video_output';

describe("the host's record of each frame", () => {
  const sent = (seq: number, presentAt: number, audioDelay = 0): RenderedFrame =>
    ({ seq, renderedAt: 100 * seq, presentAt, audioDelay, timeline: 1 }) as RenderedFrame;

  /** A log past the settling frames of timeline 1. */
  function settled(late: number[]): FrameTimingLog {
    const log = new FrameTimingLog((ms) => late.push(ms));
    for (let seq = 1000; seq < 1000 + SETTLING_FRAMES; seq++) {
      log.sent(sent(seq, 10));
      log.acknowledged({ t: 'ack', seq, shown: true, ready: 900 });
    }
    return log;
  }

  it('reads the lateness against libmpv timing, without the sound delay the due time already has', () => {
    const late: number[] = [];
    const log = settled(late);
    log.sent(sent(1, 140, 0));
    log.sent(sent(2, 260, 20));
    log.sent(sent(3, 0));
    log.acknowledged({ t: 'ack', seq: 1, shown: true, ready: 150, painted: 151 });
    log.acknowledged({ t: 'ack', seq: 2, shown: true, ready: 230, painted: 260 });
    // A redraw is due at once (no lateness); a frame painted on arrival reports no "ready".
    log.acknowledged({ t: 'ack', seq: 3, shown: true, ready: 310 });
    expect(late).toEqual([10, -10]);
    // A second acknowledgement of one frame, or one of no frame sent, changes nothing.
    log.acknowledged({ t: 'ack', seq: 1, shown: false, ready: 900 });
    log.acknowledged({ t: 'ack', seq: 77, shown: true, ready: 900 });
    expect(late).toEqual([10, -10]);
    expect(log.records.find((r) => r.seq === 1)).toMatchObject({ seq: 1, shown: true, ready: 150, painted: 151 });
  });

  it('says nothing of the first frames after a jump in the stream, while libmpv settles its timing', () => {
    const late: number[] = [];
    const log = settled(late);
    const jump = (seq: number, timeline: number) => {
      log.sent({ ...sent(seq, 100), timeline } as RenderedFrame);
      log.acknowledged({ t: 'ack', seq, shown: true, ready: 150 });
    };
    jump(1, 2);
    expect(late).toEqual([]);
    for (let seq = 2; seq <= SETTLING_FRAMES + 1; seq++) jump(seq, 2);
    expect(late).toEqual([50]);
  });

  it('keeps only the newest records', () => {
    const log = new FrameTimingLog();
    for (let seq = 1; seq <= FRAME_TIMING_RECORDS + 10; seq++) log.sent(sent(seq, 0));
    expect(log.records.length).toBe(FRAME_TIMING_RECORDS);
    expect(log.records[0]!.seq).toBe(11);
  });
});
