// HLS as packagers write it, on real libmpv with the player page's own
// properties (reconnect options and all), served by a CDN-like server of the
// tests' own: once keeping connections open between requests (playlists
// chunked, as packagers send them) and once closing each connection. And what
// the reconnect options are for: a live channel whose connection drops
// mid-stream plays on.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ValueStream } from '../../src/engine/engine_support';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { CdnServer, type ConnectionMode } from '../support/cdn_server';
import { repoRoot } from '../support/media_server';
import { until } from '../support/wait';
import { useCdnPlayback } from '../support/mpv_engines';

const { playerEngine, cdn } = useCdnPlayback();

async function server(mode: ConnectionMode, dropLiveAfterMs?: number): Promise<CdnServer> {
  return cdn({ mode, dropLiveAfterMs });
}

function position(e: MpvEngine): number {
  return (e.stream.position as ValueStream<number>).value;
}

/** The paths asked for more than once (a body read again and again shows here). */
function repeated(s: CdnServer): string[] {
  const counts = new Map<string, number>();
  for (const p of s.paths()) counts.set(p, (counts.get(p) ?? 0) + 1);
  // libmpv opens the address it is given twice: once to probe it, once in the HLS demuxer; and the
  // host reads the playlist once before the open for its variants (mpv_variant_control.ts), and a
  // master's first variant for a recording's segment lengths (host/mpv/hls_timeline_source.ts).
  const allowed = (p: string) => (p.endsWith('/index.m3u8') ? 3 : p.endsWith('.m3u8') ? 2 : 1);
  return [...counts].filter(([p, n]) => n > allowed(p)).map(([p, n]) => `${p} x${n}`);
}

/** A picture of any size. */
const ANY = -1;

describe.each(['keep-alive', 'close'] as const)('HLS kinds from a server that %s', (mode) => {
  const cases = [
    // No box and nothing known of the link: a modest variant (mpv_variants.ts), not the highest.
    { kind: 'master', width: 426, height: 240, last: '/master/v1_003.ts' },
    // The third segment is under the second key, whose IV is its sequence number.
    { kind: 'aes', width: 426, height: 240, last: '/aes/seg_002.ts' },
    { kind: 'fmp4', width: 426, height: 240, last: '/fmp4/seg_002.m4s' },
    { kind: 'discontinuity', width: 426, height: 240, last: '/discontinuity/programme_2.ts' },
    { kind: 'audio_only', width: undefined, height: undefined, last: '/audio_only/a_002.ts' },
    // Separate audio renditions and subtitles, where that sample has been made: its picture, whatever its size.
    ...(existsSync(join(repoRoot, 'demo/media/hls/renditions/index.m3u8'))
      ? [{ kind: 'renditions', width: ANY, height: ANY, last: undefined }]
      : []),
  ];

  it.each(cases)('$kind plays through to its last segment', async (c) => {
    const s = await server(mode);
    const e = await playerEngine();
    const errors: string[] = [];
    e.stream.error.listen((t) => errors.push(t.text));
    await e.open(s.url(`/${c.kind}/index.m3u8`));
    if (c.width !== undefined) {
      await until(() => e.state.width !== undefined, 'the picture', 20_000);
    }
    // Three segments in (past the key change, both breaks, every init section read).
    const last = c.last;
    if (last) await until(() => s.paths().includes(last) && position(e) > 1, 'the last segment', 25_000);
    // Across the discontinuity's breaks too: its position follows the playlist (mpv_discontinuity.test.ts).
    await until(() => position(e) > 4.5, 'playback to go on', 25_000);
    if (c.width === ANY) expect(e.state.width).toBeGreaterThan(0);
    else expect({ width: e.state.width, height: e.state.height }).toEqual({ width: c.width, height: c.height });
    expect(errors).toEqual([]);
    expect(repeated(s)).toEqual([]);
  }, 60_000);
});

describe('a live channel whose connection drops', () => {
  it('plays on over a new connection, with no error', async () => {
    const s = await server('keep-alive', 3000);
    const e = await playerEngine();
    const errors: string[] = [];
    e.stream.error.listen((t) => errors.push(t.text));
    await e.open(s.url('/live/channel.ts'));
    await until(() => e.state.width !== undefined, 'the picture', 20_000);
    // The first connection carried about 4.5 s of the programme (1.5 s ahead, 3 s paced).
    await until(() => position(e) > 8, 'playback past the drop', 30_000);
    expect(s.paths().filter((p) => p === '/live/channel.ts').length).toBeGreaterThanOrEqual(2);
    expect(e.state.playing).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);
});
