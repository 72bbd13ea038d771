// An HLS recording with an ad break (EXT-X-DISCONTINUITY, new timestamps on
// each side: the programme's at 10 s, the ad's at 500 s, the programme's
// again at 20 s) on real libmpv, served by the tests' CDN-like server: the
// position runs on across both breaks, the duration is the playlist's six
// seconds, and a seek before, into and after the ad plays from there (libmpv's
// own sound position says what really plays: the ad's numbers are 490 + its
// second, the second programme part's 10 + its second).
import { describe, expect, it } from 'vitest';
import type { ValueStream } from '../../src/engine/engine_support';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { CdnServer } from '../support/cdn_server';
import { sleep, until } from '../support/wait';
import { useCdnPlayback } from '../support/mpv_engines';

const { playerEngine, cdn } = useCdnPlayback();

async function playing(): Promise<{ e: MpvEngine; s: CdnServer }> {
  const s = await cdn({ mode: 'keep-alive' });
  const e = await playerEngine();
  await e.open(s.url('/discontinuity/index.m3u8'));
  return { e, s };
}

const value = (s: unknown): number => (s as ValueStream<number>).value;

/** libmpv's own position of the sound playing, once there is sound (a seek restarts it). */
async function soundPosition(e: MpvEngine): Promise<number | undefined> {
  for (let i = 0; i < 100; i++) {
    const heard = await e.audioPosition();
    if (heard !== undefined) return heard;
    await sleep(50);
  }
  return undefined;
}

describe('an HLS recording with an ad break on libmpv', () => {
  it('runs its position on across both breaks to the playlist length, with no jump', async () => {
    const { e } = await playing();
    const positions: number[] = [];
    e.stream.position.listen((p) => positions.push(p));
    await until(() => value(e.stream.duration) > 0, 'a duration', 15_000);
    await until(() => (e.stream.completed as ValueStream<boolean>).value, 'the end', 30_000);
    expect(value(e.stream.duration)).toBeCloseTo(6, 1);
    const shown = positions.filter((p) => p > 0);
    for (let i = 1; i < shown.length; i++) {
      expect(shown[i]! - shown[i - 1]!, `step ${i}: ${shown[i - 1]} -> ${shown[i]}`).toBeGreaterThanOrEqual(-0.05);
      expect(shown[i]! - shown[i - 1]!, `step ${i}: ${shown[i - 1]} -> ${shown[i]}`).toBeLessThan(1);
    }
    // Past both breaks (the ad plays from 2 s to 4 s), and never beyond the end.
    expect(shown.some((p) => p > 2.2 && p < 3.8)).toBe(true);
    expect(shown.some((p) => p > 4.2 && p < 5.8)).toBe(true);
    expect(Math.max(...shown)).toBeLessThanOrEqual(6);
    expect(value(e.stream.position)).toBeCloseTo(6, 1);
    // Play on the end starts it again, from the start.
    await e.playOrPause();
    await until(() => e.state.playing && value(e.stream.position) > 0.2 && value(e.stream.position) < 1.5, 'the start again', 15_000);
    expect(await soundPosition(e)).toBeLessThan(2);
  }, 60_000);

  it.each([
    { name: 'before the break', to: 1, sound: [0.8, 1.8] },
    { name: 'into the ad', to: 3, sound: [490.8, 491.8] },
    { name: 'after the ad', to: 5, sound: [10.8, 11.8] },
  ])('a seek $name plays from there', async ({ to, sound }) => {
    const { e } = await playing();
    const errors: string[] = [];
    e.stream.error.listen((t) => errors.push(t.text));
    await until(() => value(e.stream.duration) > 0 && value(e.stream.position) > 0.3, 'playback', 15_000);
    // Seeking from the first part and from the ad's own numbers.
    if (to !== 1) await until(() => value(e.stream.position) > 0.5, 'playback', 15_000);
    await e.seek(to);
    await until(() => e.state.playing && !(e.stream.buffering as ValueStream<boolean>).value && Math.abs(value(e.stream.position) - to) < 0.6, `the position near ${to}`, 15_000);
    await sleep(150);
    const heard = await soundPosition(e);
    const shown = value(e.stream.position);
    expect(heard, `libmpv's sound at ${heard} with ${shown} shown`).toBeGreaterThanOrEqual(sound[0]!);
    expect(heard).toBeLessThanOrEqual(sound[1]!);
    expect(shown).toBeGreaterThanOrEqual(to - 0.1);
    expect(shown).toBeLessThan(to + 1);
    expect(value(e.stream.duration)).toBeCloseTo(6, 1);
    expect(errors).toEqual([]);
  }, 60_000);

  it('a recording without breaks keeps libmpv own numbers', async () => {
    const s = await cdn({ mode: 'keep-alive' });
    const e = await playerEngine();
    await e.open(s.url('/aes/index.m3u8'));
    await until(() => value(e.stream.duration) > 0 && value(e.stream.position) > 0.5, 'playback', 15_000);
    await e.seek(4.2);
    await until(() => value(e.stream.position) > 4.2, 'the seek', 15_000);
    expect(await soundPosition(e)).toBeGreaterThan(4);
    // libmpv reads the address twice (a probe, then its HLS demuxer); the host reads it once beside them.
    expect(s.paths().filter((p) => p === '/aes/index.m3u8').length).toBeLessThanOrEqual(3);
    expect(value(e.stream.duration)).toBeCloseTo(6, 0);
  }, 60_000);
});
