// The pieces of picture timing around the pacing rule: the host's lip sync
// (how the sound delay follows the frames' lateness, on the fake clock), the
// host's record of each frame, the page's reading of the host's clock, and
// the figures the stats overlay shows.
import { describe, expect, it } from 'vitest';
import {
  LIP_SYNC_FALL_MS,
  LIP_SYNC_MARGIN_MS,
  LIP_SYNC_MIN_REPORTS,
  LIP_SYNC_RISE_MS,
  LIP_SYNC_STEP_MS,
  LipSync,
  MAX_AUDIO_DELAY_MS,
} from '../../host/mpv/lip_sync';
import { FRAME_TIMING_RECORDS, FrameTimingLog, SETTLING_FRAMES } from '../../host/mpv/frame_timing';
import type { RenderedFrame } from '../../host/mpv/mpv_video_output';
import { HostClockEstimate } from '../../src/engine/mpv/host_clock';
import { figure, FrameStats } from '../../src/engine/mpv/frame_stats';
import { pacingRequested, statsLines, statsOverlayRequested } from '../../src/engine/mpv/stats_overlay';
import { FakeClock, useFakeClock } from '../support/fake_clock';

let clock: FakeClock;
useFakeClock((c) => {
  clock = c;
});

/** A lip sync whose every applied delay is noted; `accept` decides whether libmpv takes it. */
function lipSync(accept: (ms: number) => boolean = () => true) {
  const applied: number[] = [];
  const sync = new LipSync(async (ms) => {
    // Noted before `accept` is asked, so `applied` also lists the delays that were refused.
    applied.push(ms);
    return accept(ms);
  });
  /** Frames at 25 fps for `ms`, each `late` ms late against libmpv's timing. */
  const play = async (ms: number, late: number | (() => number)) => {
    // One report each 40 ms, with the clock moved in between, so the lip sync's own steps run
    // among the reports as they would during playback. play(5000, …) makes 125 reports.
    for (let t = 0; t < ms; t += 40) {
      sync.report(typeof late === 'number' ? late : late());
      await clock.tick(40);
    }
  };
  return { sync, applied, play };
}

describe('lip sync', () => {
  it('frames that come in time leave the sound alone', async () => {
    const { sync, applied, play } = lipSync();
    // A negative lateness is a frame that came early, here by 25 ms.
    await play(5000, -25);
    expect(applied).toEqual([]);
    expect(sync.delayMs).toBe(0);
  });

  it('frames that keep coming late delay the sound by what they lack and the margin, in small steps', async () => {
    const { sync, applied, play } = lipSync();
    await play(8000, 10);
    const wanted = 10 + LIP_SYNC_MARGIN_MS;
    expect(sync.delayMs).toBe(wanted);
    // Never a jump: each step at most the rise, a few times a second.
    const steps = applied.map((ms, i) => ms - (applied[i - 1] ?? 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(LIP_SYNC_RISE_MS);
    // Each step but the last uses the whole rise, and no step repeats a delay already reached.
    // Were 20 ms wanted at 8 ms a step, the delays would be 8, 16 and 20: three calls, which is 20
    // / 8 rounded up.
    expect(applied.length).toBe(Math.ceil(wanted / LIP_SYNC_RISE_MS));
  });

  it('follows the slow frames, not the typical one (95th percentile)', async () => {
    const { sync, play } = lipSync();
    let n = 0;
    // One frame in ten is 30 ms late; the rest are early.
    await play(8000, () => (n++ % 10 === 0 ? 30 : -30));
    expect(sync.delayMs).toBe(30 + LIP_SYNC_MARGIN_MS);
  });

  it('gives the delay back slowly once the path is quick again, and not for a small change', async () => {
    const { sync, applied, play } = lipSync();
    await play(8000, 20);
    const high = sync.delayMs;
    // The lateness falls by only 6 ms, from 20 to 14, which is too little to move the delay.
    await play(2000, 14);
    expect(sync.delayMs).toBe(high);
    const before = applied.length;
    await play(20000, -40);
    expect(sync.delayMs).toBe(0);
    // Each fall is the delay before minus the delay after. For i = 0 the one before is the last
    // delay of the earlier phase, hence the index before + i - 1.
    const falls = applied.slice(before).map((ms, i) => (applied[before + i - 1] ?? high) - ms);
    expect(Math.max(...falls)).toBeLessThanOrEqual(LIP_SYNC_FALL_MS);
  });

  it('does not act on a handful of frames, never past its limit, and only counts a delay libmpv took', async () => {
    const few = lipSync();
    // One report short of the minimum, so even several step times later nothing may be applied.
    for (let i = 0; i < LIP_SYNC_MIN_REPORTS - 1; i++) few.sync.report(80);
    await clock.tick(LIP_SYNC_STEP_MS * 4);
    expect(few.applied).toEqual([]);

    const broken = lipSync();
    // Frames five seconds late ask for far more than is allowed; the two minutes give the small
    // steps time to reach the limit, where the delay must stay.
    await broken.play(120_000, 5000);
    expect(broken.sync.delayMs).toBe(MAX_AUDIO_DELAY_MS);

    const refused = lipSync(() => false);
    await refused.play(3000, 20);
    // The delay was offered, so the zero below comes from the refusal and not from a lack of
    // reports: `delayMs` moves only when the callback answers true.
    expect(refused.applied.length).toBeGreaterThan(0);
    expect(refused.sync.delayMs).toBe(0);
  });

  it('stops with its engine: no step after dispose', async () => {
    const { sync, applied } = lipSync();
    // The reports come without any clock time passing, so no step has run when dispose() is called
    // and whatever was pending has to be cancelled by it.
    for (let i = 0; i < 40; i++) sync.report(50);
    sync.dispose();
    await clock.tick(LIP_SYNC_STEP_MS * 10);
    expect(applied).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });
});

describe("the host's record of each frame", () => {
  // Only the fields these tests need, hence the cast. `presentAt` is when the frame is due and
  // already includes `audioDelay`.
  const sent = (seq: number, presentAt: number, audioDelay = 0): RenderedFrame =>
    ({ seq, renderedAt: 100 * seq, presentAt, audioDelay, timeline: 1 }) as RenderedFrame;

  /** A log past the settling frames of timeline 1. */
  function settled(late: number[]): FrameTimingLog {
    const log = new FrameTimingLog((ms) => late.push(ms));
    // These frames are 890 ms late (ready at 900, due at 10). Were they reported, `late` would not
    // be empty when a test starts, so each exact comparison below also checks that settling frames
    // stay silent. Numbering from 1000 leaves the low numbers to the tests.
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
    // Lateness is `ready` minus the due time without the sound delay: 150 - (140 - 0) = 10 and 230
    // - (260 - 20) = -10. The time of painting plays no part, or frame 2 would give 20.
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
    // Sends and acknowledges a frame that is 50 ms late: ready at 150, due at 100, with no sound
    // delay.
    const jump = (seq: number, timeline: number) => {
      log.sent({ ...sent(seq, 100), timeline } as RenderedFrame);
      log.acknowledged({ t: 'ack', seq, shown: true, ready: 150 });
    };
    jump(1, 2);
    expect(late).toEqual([]);
    // Together with the first jump this makes SETTLING_FRAMES + 1 frames on timeline 2. Just one
    // lies past the settling, so just one lateness of 50 is reported.
    for (let seq = 2; seq <= SETTLING_FRAMES + 1; seq++) jump(seq, 2);
    expect(late).toEqual([50]);
  });

  it('keeps only the newest records', () => {
    const log = new FrameTimingLog();
    for (let seq = 1; seq <= FRAME_TIMING_RECORDS + 10; seq++) log.sent(sent(seq, 0));
    expect(log.records.length).toBe(FRAME_TIMING_RECORDS);
    // Records are kept oldest first, and the ten surplus ones, 1 to 10, have been dropped from the
    // front.
    expect(log.records[0]!.seq).toBe(11);
  });
});

describe("the page's reading of the host clock", () => {
  it('takes the quickest round trip of the recent ones', () => {
    // A sample is the page time of asking, the host's time, and the page time of hearing the
    // answer. The offset is the host's time minus the midpoint of the other two: 1008 - 5 = 1003,
    // then 1021 - 21 = 1000. The result says whether the sample was taken.
    const c = new HostClockEstimate();
    // The host is 1000 ms ahead; the answers' own delays vary.
    expect(c.sample(0, 1008, 10)).toBe(true); // 10 ms round trip, answered late: offset 1003
    expect(c.offset).toBe(1003);
    expect(c.sample(20, 1021, 22)).toBe(true); // 2 ms round trip: 1000
    expect(c.offset).toBe(1000);
    // Half of the 2 ms round trip: the host may have read its clock at any moment between question
    // and answer.
    expect(c.uncertainty).toBe(1);
    expect(c.sample(30, 1045, 50)).toBe(false); // slow: the quick one stands
    expect(c.offset).toBe(1000);
    expect(c.sample(60, 1070, 59)).toBe(false); // an answer heard before it was asked is no round trip
    c.clear();
    expect(c.offset).toBeUndefined();
  });
});

describe('the figures the overlay shows', () => {
  // With `magnitude` only the 95th percentile is taken over absolute values; the median keeps its
  // sign. For [-30, -2, 1, 3, 5] the median is 1, where absolute values would give 3, while the
  // 95th percentile is 30. An empty list gives NaN for both, which toEqual counts as equal to NaN.
  it.each([
    { values: [1, 2, 3, 4, 100], magnitude: false, expected: { p50: 3, p95: 100 } },
    { values: [-30, -2, 1, 3, 5], magnitude: true, expected: { p50: 1, p95: 30 } },
    { values: [], magnitude: false, expected: { p50: Number.NaN, p95: Number.NaN } },
  ])('median and 95th percentile of $values', ({ values, magnitude, expected }) => {
    expect(figure(values, magnitude)).toEqual(expected);
  });

  it('intervals and their unevenness, from painted frames of one timeline; pauses do not count as motion', () => {
    const stats = new FrameStats();
    const paint = (painted: number, timeline = 1) =>
      stats.painted({ renderedAt: painted - 50, presentAt: painted - 2, timeline, audioDelay: 12, width: 1280, height: 720, ready: painted - 30, painted, frameMs: 40 });
    // The intervals are 40, 41, 39, a pause of 1880 that is left out, and 40. The highest is 41,
    // and the largest distance from the 40 ms frame time is 1. The arrow function matters:
    // forEach(paint) would pass the index as the timeline.
    [0, 40, 81, 120, 2000, 2040].forEach((t) => paint(t));
    paint(2080, 2);
    stats.dropped('late');
    const s = stats.snapshot({ paced: true, clockKnown: true, frameMs: 40 });
    expect(s.intervalMs.p95).toBe(41);
    expect(s.jitterMs.p95).toBe(1);
    // All seven paintings count, the one after the pause and the one on timeline 2 included. The
    // other figures follow from `paint`: ready 20 ms after rendering, painted 50 ms after
    // rendering and 2 ms after the due time.
    expect(s).toMatchObject({ painted: 7, late: 1, skipped: 0, audioDelayMs: 12, width: 1280, pathMs: { p50: 20 }, latencyMs: { p95: 50 }, offsetMs: { p50: 2, p95: 2 } });
    const lines = statsLines(s, '2d');
    expect(lines[0]).toBe('Picture timing · paced to the sound');
    expect(lines).toContain('A/V        +2.0 / p95   2.0 ms  picture−sound');
    expect(lines.join('\n')).toContain('Painted 7 · late 1 · skipped 0 · stale 0');
    expect(lines.at(-1)).toBe('1280×720 · 2d');
  });

  // Only the exact values `stats=1` and `pacing=0` change anything. Other values such as "yes" and
  // "no" leave the defaults: no overlay, pacing on.
  it.each([
    { search: '', stats: false, pacing: true },
    { search: '?stats=1', stats: true, pacing: true },
    { search: '?engine=mpv&stats=1&pacing=0', stats: true, pacing: false },
    { search: '?stats=yes&pacing=no', stats: false, pacing: true },
  ])('the page overrides of "$search"', ({ search, stats, pacing }) => {
    expect(statsOverlayRequested(search)).toBe(stats);
    expect(pacingRequested(search)).toBe(pacing);
  });
});
