// Choosing and following HLS variants for libmpv: the playlist read for its
// variants, the variant an open starts with (box and link), and the rule that
// follows the network, on the fake clock; and the variants' sound tracks kept
// out of the person's choice of sound.
import { describe, expect, it } from 'vitest';
import { mpvTrackList } from '../../host/mpv/mpv_tracks';
import {
  HOLD_MS,
  isMediaPlaylistHead,
  LinkEstimate,
  openingVariant,
  PROBE_CALM_MAX_MS,
  PROBE_CALM_MS,
  readMasterPlaylist,
  SETTLE_MS,
  START_RATE,
  TREND_MS,
  UP_HOLD_MS,
  VariantFollower,
  type CacheSample,
  type Variant,
  type VariantSwitch,
} from '../../host/mpv/mpv_variants';
import { FakeClock, useFakeClock } from '../support/fake_clock';

let clock: FakeClock;
useFakeClock((c) => (clock = c));

/** The repository's sample, as ffmpeg writes it. */
const SAMPLE = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=140800,RESOLUTION=256x144,CODECS="avc1.4d400c,mp4a.40.2"
v0.m3u8

#EXT-X-STREAM-INF:BANDWIDTH=272800,RESOLUTION=426x240,CODECS="avc1.4d4015,mp4a.40.2"
v1.m3u8

#EXT-X-STREAM-INF:BANDWIDTH=602800,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"
v2.m3u8
`;
const SAMPLE_VARIANTS: Variant[] = [
  { bandwidth: 140800, width: 256, height: 144 },
  { bandwidth: 272800, width: 426, height: 240 },
  { bandwidth: 602800, width: 640, height: 360 },
];

describe('readMasterPlaylist', () => {
  it('reads the variants with a picture in order, and whether the sound is shared', () => {
    expect(readMasterPlaylist(SAMPLE)).toEqual({ variants: SAMPLE_VARIANTS, audioRenditions: false });
    // Written high to low, an audio-only variant, renditions of sound, and no sizes on one.
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="eng",NAME="English",URI="a_eng.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,CODECS="avc1.640028,mp4a.40.2",AUDIO="aud"',
      'hd.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"',
      'audio.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"',
      'sd.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
    ].join('\r\n');
    expect(readMasterPlaylist(text)).toEqual({
      variants: [{ bandwidth: 5000000, width: 1920, height: 1080 }, { bandwidth: 800000 }],
      audioRenditions: true,
    });
  });

  it.each([
    ['a media playlist', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n'],
    ['one variant', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\nv.m3u8\n'],
    ['a variant with no BANDWIDTH', SAMPLE.replace('BANDWIDTH=272800,', '')],
    ['a BANDWIDTH that is not a number', SAMPLE.replace('BANDWIDTH=272800', 'BANDWIDTH=fast')],
    ['not a playlist', '<html>403</html>'],
    ['hundreds of variants', '#EXTM3U\n' + '#EXT-X-STREAM-INF:BANDWIDTH=1000\nv.m3u8\n'.repeat(200)],
  ])('%s has no variants to follow', (_what, text) => {
    expect(readMasterPlaylist(text)).toBeUndefined();
  });
});

describe('isMediaPlaylistHead', () => {
  it.each([
    ['a finished recording, by its target duration', '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n', true],
    ['a live window, by its first segment', '#EXTM3U\n#EXTINF:6.0,\nseg_1.ts\n', true],
    ['Windows line ends', '#EXTM3U\r\n#EXT-X-TARGETDURATION:6\r\n', true],
    ['variants first', SAMPLE, false],
    ['sound renditions before the variants', '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="a.m3u8"\n#EXT-X-TARGETDURATION:2\n', false],
    ['only the header so far', '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-IND', false],
    ['not a playlist', '<html>403</html>', false],
  ])('%s', (_what, head, media) => {
    expect(isMediaPlaylistHead(head)).toBe(media);
  });
});

describe('openingVariant', () => {
  const v = (i: number) => SAMPLE_VARIANTS[i];
  it.each([
    // The box: the smallest variant that fills it, never a larger one.
    ['a box of the smallest size, a fast link', { width: 256, height: 144 }, 10e6, v(0)],
    ['a box a little larger than the smallest', { width: 300, height: 160 }, 10e6, v(1)],
    ['a box of the middle size', { width: 426, height: 240 }, 10e6, v(1)],
    ['a wide strip: the height the smallest fills is enough', { width: 426, height: 100 }, 10e6, v(0)],
    ['a box larger than any', { width: 3840, height: 2160 }, 10e6, v(2)],
    ['no box known yet', undefined, 10e6, v(2)],
    // The link: at most its share of the rate, at least the lowest variant.
    ['a large box on a slow link', { width: 1920, height: 1080 }, 400_000, v(1)],
    ['a link too slow for any', { width: 1920, height: 1080 }, 50_000, v(0)],
    ['nothing known of the link', { width: 1920, height: 1080 }, START_RATE, v(1)],
  ])('%s', (_what, box, rate, expected) => {
    expect(openingVariant(SAMPLE_VARIANTS, box, rate)).toEqual(expected);
  });

  it('the link known from the streams before: what it read when starved, or what played calmly', () => {
    const link = new LinkEstimate();
    expect(link.rate).toBe(START_RATE);
    link.starved(200_000);
    expect(openingVariant(SAMPLE_VARIANTS, undefined, link.rate)).toEqual(v(0));
    // A live stream shows only what it needs: a variant that played calmly is opened again.
    link.sustained(602_800);
    expect(openingVariant(SAMPLE_VARIANTS, undefined, link.rate)).toEqual(v(2));
    // Starved below it again: what played before no longer counts.
    link.starved(300_000);
    expect(openingVariant(SAMPLE_VARIANTS, undefined, link.rate)).toEqual(v(0));
  });
});

/** A calm reading on a link that keeps up: reading what the variant needs, buffer full. */
const calm = (speed: number): CacheSample => ({ speed, buffered: 4, stalled: false, idle: false });
const stalled = (speed: number): CacheSample => ({ speed, buffered: 0, stalled: true, idle: false });

/** Feeds a reading every second for `ms`; the switches asked for, with when. */
async function feed(f: VariantFollower, ms: number, sample: CacheSample | ((t: number) => CacheSample)): Promise<(VariantSwitch & { at: number })[]> {
  const out: (VariantSwitch & { at: number })[] = [];
  for (let t = 0; t < ms; t += 1000) {
    await clock.tick(1000);
    const s = f.sample(typeof sample === 'function' ? sample(t) : sample);
    if (s) out.push({ ...s, at: t + 1000 });
  }
  return out;
}

describe('VariantFollower', () => {
  it('goes down when playback waits while the link reads below the variant, to what the link carries', async () => {
    const f = new VariantFollower(SAMPLE_VARIANTS, 2, Infinity);
    // Within the settling time after the open nothing is decided.
    expect(await feed(f, SETTLE_MS - 1000, stalled(20_000))).toEqual([]);
    // 20 kB/s = 160 kbit/s: its share (128k) is below every variant: the lowest.
    const down = await feed(f, 2000, stalled(20_000));
    expect(down.map((d) => [d.index, d.reason])).toEqual([[0, 'starved']]);
    expect(f.playing).toBe(0);
    // The lowest cannot go lower, however long it waits.
    expect(await feed(f, 20_000, stalled(10_000))).toEqual([]);
  });

  it('a wait while the link reads faster than the variant needs is not the link (a seek, an ad break)', async () => {
    const f = new VariantFollower(SAMPLE_VARIANTS, 1, Infinity);
    // 60 kB/s = 480 kbit/s, above the 272.8k the variant needs.
    expect(await feed(f, 20_000, stalled(60_000))).toEqual([]);
  });

  it('a buffer that drains for a while counts as a wait; a short one that refills at the live edge does not', async () => {
    const f = new VariantFollower(SAMPLE_VARIANTS, 2, Infinity);
    await feed(f, SETTLE_MS, calm(80_000));
    // The live edge: a segment at a time, the buffer a saw-tooth between 0.2 and 2 s.
    expect(await feed(f, 20_000, (t) => ({ speed: 70_000, buffered: t % 2000 === 0 ? 2 : 0.2, stalled: false, idle: false }))).toEqual([]);
    // Under a second and falling, read at 40 kB/s (320 kbit/s, a share of 256k): down to the lowest.
    const drain = await feed(f, 6000, (t) => ({ speed: 40_000, buffered: 0.9 - t / 10_000, stalled: false, idle: false }));
    expect(drain.map((d) => d.index)).toEqual([0]);
  });

  it('goes up when the link has read well above the next variant all along a while, as far as the rate allows', async () => {
    const f = new VariantFollower(SAMPLE_VARIANTS, 0, Infinity);
    await feed(f, SETTLE_MS, calm(20_000));
    // 120 kB/s = 960 kbit/s ahead of the picture: room for 602.8k × 1.4 — straight to the top.
    const up = await feed(f, UP_HOLD_MS + 1000, calm(120_000));
    expect(up.map((d) => [d.index, d.reason])).toEqual([[2, 'rate']]);
    expect(up[0]!.at).toBeGreaterThanOrEqual(UP_HOLD_MS);
  });

  it('a rate that drops once in the while starts the while again', async () => {
    const f = new VariantFollower(SAMPLE_VARIANTS, 0, Infinity);
    await feed(f, SETTLE_MS, calm(20_000));
    const dipEvery5 = (t: number) => calm(t % 5000 === 4000 ? 30_000 : 120_000);
    const ups = await feed(f, 12_000, dipEvery5);
    expect(ups.filter((u) => u.reason === 'rate')).toEqual([]);
  });

  it('never above what the box needs, and a smaller box goes down at once', async () => {
    const f = new VariantFollower(SAMPLE_VARIANTS, 1, 272_800);
    await feed(f, SETTLE_MS, calm(20_000));
    expect(await feed(f, 200_000, calm(500_000))).toEqual([]);
    expect(f.setLimit(140_800)).toEqual({ index: 0, reason: 'box' });
    expect(f.setLimit(Infinity)).toBeUndefined();
  });

  /** Feeds readings every second until the follower asks for a switch; the switch and how long it took. */
  async function untilSwitch(f: VariantFollower, sample: CacheSample, maxMs: number): Promise<{ to: VariantSwitch; afterMs: number }> {
    for (let t = 1000; t <= maxMs; t += 1000) {
      await clock.tick(1000);
      const to = f.sample(sample);
      if (to) return { to, afterMs: t };
    }
    throw new Error('no switch');
  }

  it('on a live stream (the rate is what it needs) tries higher after a long calm, ever more rarely when it did not hold', async () => {
    const link = new LinkEstimate();
    const f = new VariantFollower(SAMPLE_VARIANTS, 0, Infinity, link);
    const waits: number[] = [];
    for (let round = 0; round < 5; round++) {
      // The lowest plays calmly, reading what it needs.
      const up = await untilSwitch(f, calm(18_000), 200_000);
      expect(up.to).toEqual({ index: 1, reason: 'probe' });
      waits.push(up.afterMs);
      // The link carries 30 kB/s: the middle stalls, and goes at the end of its settling time.
      const down = await untilSwitch(f, stalled(30_000), 60_000);
      expect(down).toEqual({ to: { index: 0, reason: 'starved' }, afterMs: SETTLE_MS });
    }
    expect(waits).toEqual([PROBE_CALM_MS, 2 * PROBE_CALM_MS, 4 * PROBE_CALM_MS, PROBE_CALM_MAX_MS, PROBE_CALM_MAX_MS]);
    expect(link.rate).toBe(30_000 * 8);
  });

  it('nothing is tried while the buffer falls, though playback has not waited yet', async () => {
    const f = new VariantFollower(SAMPLE_VARIANTS, 0, Infinity);
    // A link a little slower than the variant: 5 s of buffer going at 0.2 s a second, never a wait.
    expect(await feed(f, PROBE_CALM_MS + 5000, (t) => ({ speed: 17_000, buffered: 5 - t / 5000, stalled: false, idle: false }))).toEqual([]);
    // Level again: the try comes (the calm had been long enough).
    const up = await feed(f, 2 * TREND_MS + 1000, { speed: 17_000, buffered: 1.9, stalled: false, idle: false });
    expect(up.map((u) => [u.index, u.reason])).toEqual([[1, 'probe']]);
  });

  it('a try that held is remembered as what the link carries', async () => {
    const link = new LinkEstimate();
    // The box allows the middle one at most.
    const f = new VariantFollower(SAMPLE_VARIANTS, 0, 272_800, link);
    const up = await untilSwitch(f, calm(18_000), 60_000);
    expect(up).toEqual({ to: { index: 1, reason: 'probe' }, afterMs: PROBE_CALM_MS });
    expect(await feed(f, HOLD_MS, calm(35_000))).toEqual([]);
    expect(openingVariant(SAMPLE_VARIANTS, undefined, link.rate)).toEqual(SAMPLE_VARIANTS[1]);
  });
});

describe('the variants among the tracks the person chooses from', () => {
  const variantTracks = (selected: number) =>
    JSON.stringify(
      [0, 1, 2].flatMap((i) => [
        { id: i + 1, type: 'video', selected: i === selected, 'ff-index': 2 * i, 'demux-w': 256 },
        { id: i + 1, type: 'audio', selected: i === selected, 'ff-index': 2 * i + 1 },
      ]),
    );

  it('lists only the sound of the variant playing', () => {
    expect(mpvTrackList(variantTracks(2))).toEqual([{ kind: 'audio', id: 3, selected: true }]);
    expect(mpvTrackList(variantTracks(0))).toEqual([{ kind: 'audio', id: 1, selected: true }]);
  });

  it('keeps every sound where it is a real choice', () => {
    const languages = JSON.stringify([
      { id: 1, type: 'video', selected: true },
      { id: 2, type: 'video', selected: false },
      { id: 1, type: 'audio', lang: 'eng', selected: true },
      { id: 2, type: 'audio', lang: 'deu', selected: false },
    ]);
    expect(mpvTrackList(languages).map((t) => t.id)).toEqual([1, 2]);
    const described = JSON.stringify([
      { id: 1, type: 'video', selected: true },
      { id: 2, type: 'video', selected: false },
      { id: 1, type: 'audio', lang: 'eng', selected: true },
      { id: 2, type: 'audio', lang: 'eng', title: 'Audio description', selected: false },
    ]);
    expect(mpvTrackList(described).map((t) => t.id)).toEqual([1, 2]);
    const coverArt = JSON.stringify([
      { id: 1, type: 'video', selected: true },
      { id: 2, type: 'video', image: true, albumart: true },
      { id: 1, type: 'audio', selected: true },
      { id: 2, type: 'audio', selected: false },
    ]);
    expect(mpvTrackList(coverArt).map((t) => t.id)).toEqual([1, 2]);
  });
});
