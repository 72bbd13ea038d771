// Variants of a multi-variant HLS playlist on real libmpv, from the CDN-like
// server of the tests' own (its live form, the sample's segments looped with
// their timestamps running on): the variant opened for the page's box and the
// link known so far, and the variant following the network as the server's
// rate is lowered and raised.
// What is asserted is what the server was asked for: which variant's
// segments libmpv fetched.
import { describe, expect, it } from 'vitest';
import type { MediaTrack } from '../../src/engine/playback_engine';
import type { ValueStream } from '../../src/engine/engine_support';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { CdnServer } from '../support/cdn_server';
import { until } from '../support/wait';
import { useCdnPlayback } from '../support/mpv_engines';

const { playerEngine, cdn } = useCdnPlayback();

function server(): Promise<CdnServer> {
  return cdn();
}

const MASTER = '/steady/master/index.m3u8';

/**
 * The variant of each segment asked for, in order, leaving out the open's
 * probe: libmpv's HLS demuxer reads the first two segments of every variant to
 * learn its tracks, whichever it then plays.
 */
function variantsFetched(s: CdnServer, from = 0, fromConnection = 0): number[] {
  const probe = new Map<number, number>();
  const out: number[] = [];
  for (const r of s.requests.slice(from)) {
    if (r.connection <= fromConnection) continue;
    const m = /^\/steady\/master\/v(\d)_\d+\.ts$/.exec(r.path);
    if (!m) continue;
    const v = Number(m[1]);
    const seen = probe.get(v) ?? 0;
    probe.set(v, seen + 1);
    if (seen >= 2) out.push(v);
  }
  return out;
}

function position(e: MpvEngine): number {
  return (e.stream.position as ValueStream<number>).value;
}

function tracks(e: MpvEngine): readonly MediaTrack[] {
  return (e.stream.tracks as ValueStream<readonly MediaTrack[]>).value;
}

describe('the variant a multi-variant playlist opens with', () => {
  it.each([
    // A box no larger than the smallest variant: nothing larger is fetched.
    { box: { width: 256, height: 144 }, variant: 0, width: 256 },
    { box: { width: 400, height: 230 }, variant: 1, width: 426 },
    // A large box on a link nothing is known of: a modest start, not the largest.
    { box: { width: 1920, height: 1080 }, variant: 1, width: 426 },
  ])('a box of $box.width x $box.height opens variant $variant', async (c) => {
    const s = await server();
    const e = await playerEngine();
    e.setVideoBox(c.box.width, c.box.height);
    await e.open(s.url(MASTER));
    await until(() => e.state.width !== undefined && variantsFetched(s).length >= 2, 'the picture and two segments', 20_000);
    expect(e.state.width).toBe(c.width);
    expect(new Set(variantsFetched(s))).toEqual(new Set([c.variant]));
    expect(e.variants.playing).toBe(c.variant);
    // The variants are not a choice of sound: one sound track, so the page shows no tracks button.
    expect(tracks(e).filter((t) => t.kind === 'audio')).toHaveLength(1);
  }, 40_000);
});

describe('following the network', () => {
  /** The master opened in a 640x360 box (the middle variant), with the errors the engine reports. */
  async function openMasterIn640x360(): Promise<{ s: CdnServer; e: MpvEngine; errors: string[] }> {
    const s = await server();
    const e = await playerEngine();
    const errors: string[] = [];
    e.stream.error.listen((t) => errors.push(t.text));
    e.setVideoBox(640, 360);
    await e.open(s.url(MASTER));
    return { s, e, errors };
  }

  it('goes down a variant when the rate falls below it, and up again once it is lifted, never back and forth', async () => {
    const { s, e, errors } = await openMasterIn640x360();
    await until(() => e.state.width !== undefined && variantsFetched(s).length >= 2, 'the picture and two segments', 20_000);
    expect(e.variants.playing).toBe(1);

    // 25 kB/s: the middle variant needs about 37, the smallest about 20.
    s.setRate(25_000);
    const throttledMs = Date.now();
    await until(() => e.variants.switches.length > 0, 'a switch', 60_000);
    const downMs = Date.now();
    expect(e.variants.switches[0]).toMatchObject({ index: 0, reason: 'starved', made: true });
    const downAt = s.paths().length;
    await until(() => variantsFetched(s, downAt).length >= 2 && position(e) > 0, 'the smallest variant playing', 30_000);
    const downPlayingMs = Date.now();
    // Once it plays, nothing of the middle one is fetched any more.
    expect(new Set(variantsFetched(s, downAt).slice(1))).toEqual(new Set([0]));

    s.setRate(undefined);
    const liftedMs = Date.now();
    await until(() => e.variants.switches.length > 1, 'a switch up', 60_000);
    const upMs = Date.now();
    expect(e.variants.switches[1]).toMatchObject({ index: 1, made: true });
    // Nothing between the two: no try upwards while the link was slow.
    expect(e.variants.switches.slice(0, 2).map((w) => w.index)).toEqual([0, 1]);
    const upAt = s.paths().length;
    await until(() => variantsFetched(s, upAt).filter((v) => v === 1).length >= 2 && position(e) > 0, 'the middle variant playing', 30_000);
    const upPlayingMs = Date.now();
    const at = position(e);
    await until(() => position(e) > at + 1, 'playback to go on', 10_000);
    expect(e.state.width).toBe(426);
    expect(errors).toEqual([]);
    console.log(
      `variants: down ${downMs - throttledMs} ms after the rate fell to 25 kB/s, playing the smaller one ${downPlayingMs - downMs} ms later; ` +
        `up ${upMs - liftedMs} ms after the rate was lifted (${e.variants.switches[1]!.reason}), playing it ${upPlayingMs - upMs} ms later`,
    );
  }, 150_000);

  it('a link too slow for the variant playing is noticed, and the next open starts on one it carries', async () => {
    const { s, e, errors } = await openMasterIn640x360();
    await until(() => variantsFetched(s).length >= 2, 'two segments of the first variant', 20_000);
    expect(e.variants.playing).toBe(1);

    // 25 kB/s: the middle variant needs about 37, the smallest about 20.
    s.setRate(25_000);
    const throttledMs = Date.now();
    await until(() => e.variants.switches.some((w) => w.reason === 'starved'), 'the rule to ask for a lower variant', 60_000);
    const noticedMs = Date.now();
    expect(e.variants.switches[0]).toMatchObject({ index: 0, reason: 'starved', made: true });

    // The next open (a zap back, the player's retry) opens the variant the link carried, even once it is fast again
    // (a higher one is tried only after a calm while it plays).
    s.setRate(undefined);
    // Stopped first, so that no request of the file before (its switch was still going on) counts as the new open's.
    await e.stop();
    // libmpv's stop returns before the old file's reader has quite ended, and a last segment of it can still be
    // asked for: a new file reads on connections of its own, so only those count.
    const reopenedAt = s.paths().length;
    const connectionsBefore = s.connections;
    await e.open(s.url(MASTER));
    const fetched = (): number[] => variantsFetched(s, reopenedAt, connectionsBefore);
    await until(() => e.state.width !== undefined && fetched().length >= 2, 'two segments after the reopen', 20_000);
    expect(new Set(fetched())).toEqual(new Set([0]));
    expect(e.state.width).toBe(256);
    expect(errors).toEqual([]);
    console.log(`variants: the rule asked for the smallest variant ${noticedMs - throttledMs} ms after the rate fell to 25 kB/s`);
  }, 120_000);
});
