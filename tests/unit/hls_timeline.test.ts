// The playlist's time line of an HLS recording with breaks, against the
// numbers libmpv really reports for the ad-break sample (recorded from a run:
// the programme, a moment of 0 at the reset, the ad's numbers, 0 again, the
// programme's new numbers, and libmpv's seek to the last frame at the end).
import { describe, expect, it } from 'vitest';
import { DiscontinuityTimeline, firstVariant, parseMediaPlaylist, timelineSections } from '../../host/mpv/hls_timeline';

const SAMPLE = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-PLAYLIST-TYPE:VOD',
  '#EXTINF:2.000000,',
  'programme_1.ts',
  '#EXT-X-DISCONTINUITY',
  '#EXTINF:2.000000,',
  'ad.ts',
  '#EXT-X-DISCONTINUITY',
  '#EXTINF:2.000000,',
  'programme_2.ts',
  '#EXT-X-ENDLIST',
].join('\n');

function sampleTimeline(): DiscontinuityTimeline {
  return new DiscontinuityTimeline(timelineSections(parseMediaPlaylist(SAMPLE))!);
}

/** [wall ms, time-pos] as libmpv reported them playing the sample through. */
function playthrough(): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i <= 10; i++) out.push([100 + i * 160, 0.06 + i * 0.16]);
  out.push([1700, 0]);
  out.push([1750, 10.02]);
  for (let i = 1; i <= 10; i++) out.push([2050 + i * 120, 10.02 + i * 0.184]);
  out.push([3400, 491.32], [3520, 491.44], [3640, 491.56], [3730, 0]);
  for (let i = 0; i <= 9; i++) out.push([3800 + i * 200, 9.69 + i * 0.2]);
  out.push([5800, 492.0], [5820, 10.02]);
  return out;
}

describe('reading the playlist', () => {
  it.each([
    { name: 'the ad-break sample', text: SAMPLE, sections: [{ start: 0, duration: 2, segmentStarts: [0] }, { start: 2, duration: 2, segmentStarts: [2] }, { start: 4, duration: 2, segmentStarts: [4] }] },
    {
      name: 'parts of several segments, lengths as written, a break before the first segment ignored',
      text: '#EXTM3U\n#EXT-X-DISCONTINUITY\n#EXTINF:6.006,\na.ts\n#EXTINF:5.5,title\r\nb.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:4,\nc.ts\n#EXT-X-ENDLIST\n',
      sections: [{ start: 0, duration: 11.506, segmentStarts: [0, 6.006] }, { start: 11.506, duration: 4, segmentStarts: [11.506] }],
    },
    { name: 'no break: left to libmpv', text: '#EXTM3U\n#EXTINF:2,\na.ts\n#EXTINF:2,\nb.ts\n#EXT-X-ENDLIST\n', sections: undefined },
    { name: 'a live window: left to libmpv', text: '#EXTM3U\n#EXTINF:2,\na.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2,\nb.ts\n', sections: undefined },
  ])('$name', ({ text, sections }) => {
    const got = timelineSections(parseMediaPlaylist(text));
    if (sections === undefined) expect(got).toBeUndefined();
    else {
      expect(got!.map((s) => s.start)).toEqual(sections.map((s) => expect.closeTo(s.start, 6)));
      expect(got!.map((s) => s.duration)).toEqual(sections.map((s) => expect.closeTo(s.duration, 6)));
      expect(got!.map((s) => s.segmentStarts.length)).toEqual(sections.map((s) => s.segmentStarts.length));
    }
  });

  it('finds a master playlist first variant, and none in a media playlist', () => {
    expect(firstVariant('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=80000\n\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=500000\nhigh.m3u8\n')).toBe('low/index.m3u8');
    expect(firstVariant(SAMPLE)).toBeUndefined();
  });
});

describe('the position across the breaks', () => {
  it('runs on without jumps to the playlist length, each part where the playlist puts it', () => {
    const t = sampleTimeline();
    expect(t.duration).toBe(6);
    const seen = playthrough().map(([wall, raw]) => [raw, t.time(raw, wall)] as const);
    const positions = seen.map(([, p]) => p);
    for (let i = 1; i < positions.length; i++) {
      expect(positions[i]!).toBeGreaterThanOrEqual(positions[i - 1]!);
      expect(positions[i]! - positions[i - 1]!).toBeLessThan(0.6);
    }
    expect(Math.max(...positions)).toBeLessThanOrEqual(6);
    // The ad's first numbers are the ad's start, not 10 s in.
    const adStart = seen.find(([raw]) => raw > 10.1 && raw < 10.3)!;
    expect(adStart[1]).toBeGreaterThanOrEqual(2);
    expect(adStart[1]).toBeLessThan(2.4);
    // The programme after it ends at the recording's end.
    expect(positions.at(-3)!).toBeGreaterThan(5.5);
  });

  it('takes a moment of 0 at a reset for nothing when the numbers carry on as before', () => {
    const t = sampleTimeline();
    t.time(0.5, 0);
    t.time(0.7, 200);
    t.time(0, 250);
    expect(t.time(0.9, 400)).toBeCloseTo(0.9, 6);
  });

  it('a break after a long pause is still a break', () => {
    const t = sampleTimeline();
    t.time(1.5, 0);
    t.time(1.9, 400);
    // Paused for a minute just before the ad.
    t.time(10.02, 60_400);
    expect(t.time(10.2, 60_600)).toBeCloseTo(2.18, 6);
  });

  it('a jump with no break near carries on from where it was', () => {
    const t = new DiscontinuityTimeline(timelineSections(parseMediaPlaylist(
      '#EXTM3U\n' + Array.from({ length: 30 }, (_, i) => `${i === 20 ? '#EXT-X-DISCONTINUITY\n' : ''}#EXTINF:2,\ns${i}.ts`).join('\n') + '\n#EXT-X-ENDLIST',
    ))!);
    t.time(3, 0);
    t.time(3.2, 200);
    t.time(700, 400);
    expect(t.time(700.2, 600)).toBeCloseTo(3.4, 6);
  });
});

describe('seeks', () => {
  it.each([
    // ffmpeg lands at the start of the segment that holds the place: the ad's first number is 490.
    { name: 'into the ad', target: 3, sent: 3, landing: 490.02, at: 2, refineTo: 491 },
    { name: 'after it', target: 5, sent: 5, landing: 10.01, at: 4, refineTo: 11 },
    // The first part's numbers follow the playlist's: libmpv finds the very place.
    { name: 'before it', target: 1.2, sent: 1.2, landing: 1.22, at: 1.22, refineTo: undefined },
    { name: 'before the start', target: -3, sent: 0, landing: 0.02, at: 0.02, refineTo: undefined },
  ])('$name: the place is held until libmpv plays, then the landing is mapped', ({ target, sent, landing, at, refineTo }) => {
    const t = sampleTimeline();
    t.time(0.5, 0);
    expect(t.seek(target)).toBe(sent);
    expect(t.position).toBe(sent);
    // The number libmpv reports before it plays is where it was sent.
    t.time(sent, 100);
    expect(t.position).toBe(sent);
    expect(t.landing).toBe(true);
    const p = t.time(landing, 150);
    expect(t.landing).toBe(false);
    if (refineTo === undefined) {
      expect(p).toBeCloseTo(at, 6);
      expect(t.refine(sent)).toBeUndefined();
      return;
    }
    expect(p).toBeCloseTo(at, 6);
    const to = t.refine(sent);
    expect(to).toBeCloseTo(refineTo, 1);
    // Numbers of before the second seek are not taken for a break.
    expect(t.time(landing + 0.05, 200)).toBe(sent);
    expect(t.time(to! + 0.1, 400)).toBeCloseTo(sent + 0.1, 1);
  });

  it('a landing exactly where it was sent is taken as exact once playback goes on from it', () => {
    const t = sampleTimeline();
    t.seek(1.5);
    t.time(1.5, 0);
    expect(t.time(1.54, 40)).toBeCloseTo(1.54, 6);
    expect(t.refine(1.5)).toBeUndefined();
  });
});
