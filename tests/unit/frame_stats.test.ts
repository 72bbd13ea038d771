// The picture figures the stats overlay shows, from the frames the page
// painted and passed over.
import { describe, expect, it } from 'vitest';
import { figure, FrameStats } from '../../src/engine/mpv/frame_stats';
import { statsLines } from '../../src/engine/mpv/stats_overlay';

describe('the figures the overlay shows', () => {
  // With magnitude set, the sign is dropped for the 95th percentile alone: -30, -2, 1, 3, 5 keeps
  // its signed median 1, while the sizes 1, 2, 3, 5, 30 give 30. No values give NaN for both, and
  // toEqual takes NaN as equal to NaN.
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
    // The gaps are 40, 41, 39, 1880 and 40 ms. The 1880 ms one is a pause and has to stay out,
    // which leaves 41 as the 95th percentile and, against 40 ms frames, an unevenness of at most
    // 1.
    [0, 40, 81, 120, 2000, 2040].forEach((t) => paint(t));
    paint(2080, 2);
    stats.dropped('late');
    const s = stats.snapshot({ paced: true, clockKnown: true, frameMs: 40 });
    expect(s.intervalMs.p95).toBe(41);
    expect(s.jitterMs.p95).toBe(1);
    // The stamps all hang off the paint time: 50 − 30 gives the path of 20, 50 is the latency and
    // 2 the offset from the due time.
    expect(s).toMatchObject({ painted: 7, late: 1, skipped: 0, audioDelayMs: 12, width: 1280, pathMs: { p50: 20 }, latencyMs: { p95: 50 }, offsetMs: { p50: 2, p95: 2 } });
    const lines = statsLines(s, '2d');
    expect(lines[0]).toBe('Picture timing · paced to the sound');
    expect(lines).toContain('A/V        +2.0 / p95   2.0 ms  picture−sound');
    expect(lines.join('\n')).toContain('Painted 7 · late 1 · skipped 0 · stale 0');
    expect(lines.at(-1)).toBe('1280×720 · 2d');
  });
});
