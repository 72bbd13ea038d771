// The libmpv engine's side of HLS variants, against a playlist server on
// loopback and libmpv's own words replayed (its track list and cache state as
// libmpv 0.35 writes them): the playlist read with the entry's headers, the
// choice as a per-file option, libmpv's tracks matched with the variants, and
// the properties each switch sets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MpvVariantControl } from '../../host/mpv/mpv_variant_control';
import { SETTLE_MS } from '../../host/mpv/mpv_variants';
import { FakeClock, useFakeClock } from '../support/fake_clock';

let clock: FakeClock;
useFakeClock((c) => (clock = c));

const MUXED = `#EXTM3U
#EXT-X-STREAM-INF:BANDWIDTH=140800,RESOLUTION=256x144
v0.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=272800,RESOLUTION=426x240
v1.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=602800,RESOLUTION=640x360
v2.m3u8
`;
const SHARED_SOUND = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",LANGUAGE="eng",NAME="English",URI="a.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=140800,RESOLUTION=256x144,AUDIO="a"
v0.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=602800,RESOLUTION=640x360,AUDIO="a"
v2.m3u8
`;

/** The top of an archive's hour (1,800 entries), and the rest of it, held back until the test sends it. */
const HOUR_HEAD = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:2
#EXT-X-MEDIA-SEQUENCE:898915374
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:2.000,
seg_898915374.ts
`;
const HOUR_REST = '#EXTINF:2.000,\nseg_898915375.ts\n'.repeat(1799) + '#EXT-X-ENDLIST\n';
/** Where the variant list above is cut: its first variant sent, the others held back. */
const MUXED_CUT = MUXED.indexOf('#EXT-X-STREAM-INF', 10);

let server: http.Server;
let base: string;
const asked: { url: string; headers: http.IncomingHttpHeaders }[] = [];
/** An answer begun and held: sends the rest of it. */
const held: { sendRest?: () => void } = {};

beforeEach(async () => {
  asked.length = 0;
  held.sendRest = undefined;
  server = http.createServer((req, res) => {
    asked.push({ url: req.url!, headers: req.headers });
    if (req.url === '/never.m3u8') return; // never answers
    if (req.url === '/hour.m3u8' || req.url === '/slow-muxed.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      const [head, rest] = req.url === '/hour.m3u8' ? [HOUR_HEAD, HOUR_REST] : [MUXED.slice(0, MUXED_CUT), MUXED.slice(MUXED_CUT)];
      res.write(head);
      held.sendRest = () => res.end(rest);
      return;
    }
    const body = req.url === '/muxed.m3u8' ? MUXED : req.url === '/shared.m3u8' ? SHARED_SOUND : '#EXTM3U\n#EXTINF:2,\ns.ts\n';
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** libmpv's track list for variants muxed with their sound (ffmpeg's order), `selected` the one playing. */
function muxedTracks(selected: number, sizes = [[256, 144], [426, 240], [640, 360]]): string {
  return JSON.stringify(
    sizes.flatMap(([w, h], i) => [
      { id: i + 1, type: 'video', selected: i === selected, 'ff-index': 2 * i, 'demux-w': w, 'demux-h': h },
      { id: i + 1, type: 'audio', selected: i === selected, 'ff-index': 2 * i + 1 },
    ]),
  );
}
const cacheState = (rate: number, buffered: number, underrun: boolean) =>
  JSON.stringify({ 'cache-duration': buffered, 'raw-input-rate': rate, underrun, idle: false, eof: false });

/** What libmpv answers when the control asks for its track list. */
const lists: string[] = [];

function control(): { c: MpvVariantControl; sets: [string, string][] } {
  const sets: [string, string][] = [];
  const c = new MpvVariantControl({ set: (n, v) => sets.push([n, v]), loaded: () => true, trackList: () => Promise.resolve(lists.shift()) });
  return { c, sets };
}

describe('MpvVariantControl', () => {
  it('reads the playlist with the entry headers and opens on the variant the box needs', async () => {
    const { c } = control();
    c.setBox(256, 144);
    const headers = { userAgent: 'Box/1.0', referrer: 'https://tv.example/' };
    expect(await c.loadOptions(`${base}/muxed.m3u8`, headers, 'user-agent=%7%Box/1.0')).toBe('user-agent=%7%Box/1.0,hls-bitrate=140800');
    expect(asked[0]!.headers).toMatchObject({ 'user-agent': 'Box/1.0', referer: 'https://tv.example/' });
    // Opened again: the playlist is not read again.
    await c.loadOptions(`${base}/muxed.m3u8`, headers, undefined);
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['a media playlist', '/media.m3u8'],
    ['a transport stream', '/channel.ts'],
    ['a server that never answers', '/never.m3u8'],
  ])('%s: the open as before', async (_what, path) => {
    const { c } = control();
    const options = c.loadOptions(`${base}${path}`, undefined, 'referrer=%1%x');
    if (path === '/never.m3u8') {
      await until(() => asked.length === 1);
      await clock.tick(1500);
    }
    expect(await options).toBe('referrer=%1%x');
    expect(asked.filter((a) => a.url === '/channel.ts')).toEqual([]);
  });

  it('a media playlist is known by its first lines: the open does not wait for the rest of an hour', async () => {
    const { c } = control();
    const url = `${base}/hour.m3u8`;
    // The rest is sent only once the open has its options.
    expect(await c.loadOptions(url, undefined, 'referrer=%1%x')).toBe('referrer=%1%x');
    expect(c.playlistRead(url)).toBeUndefined();
    held.sendRest!();
    // Read on to its end all the same, for the recording's own reader of it.
    await until(() => c.playlistRead(url) !== undefined);
    expect(c.playlistRead(url)?.text).toBe(HOUR_HEAD + HOUR_REST);
    // Remembered as having no variants: not read again.
    expect(await c.loadOptions(url, undefined, undefined)).toBeUndefined();
    expect(asked.filter((a) => a.url === '/hour.m3u8')).toHaveLength(1);
  });

  it('a multi-variant playlist is still waited for whole: its last variants come last', async () => {
    const { c } = control();
    c.setBox(1920, 1080);
    let options: string | undefined | null = null;
    void c.loadOptions(`${base}/slow-muxed.m3u8`, undefined, undefined).then((o) => (options = o));
    await until(() => held.sendRest !== undefined);
    await until(() => false);
    expect(options).toBeNull();
    held.sendRest!();
    await until(() => options !== null);
    expect(options).toBe('hls-bitrate=272800');
  });

  it('matches the tracks and switches picture and sound together; the next open starts on libmpv defaults again', async () => {
    const { c, sets } = control();
    c.setBox(1920, 1080);
    await c.loadOptions(`${base}/muxed.m3u8`, undefined, undefined);
    c.property('track-list', muxedTracks(1));
    expect(c.playing).toBe(1);
    // Playback waits reading at 10 kB/s: down to the smallest, its picture and its sound.
    for (let t = 0; t <= SETTLE_MS; t += 1000) {
      await clock.tick(1000);
      c.property('paused-for-cache', 1);
      c.property('demuxer-cache-state', cacheState(10_000, 0, true));
    }
    expect(sets).toEqual([
      ['vid', '1'],
      ['aid', '1'],
    ]);
    expect(c.switches.map((s) => [s.index, s.reason, s.made])).toEqual([[0, 'starved', true]]);
    await c.loadOptions(`${base}/muxed.m3u8`, undefined, undefined);
    expect(sets.at(-1)).toEqual(['vid', 'auto']);
  });

  it('tracks libmpv listed before the file counted as loaded are asked for', async () => {
    const { c } = control();
    await c.loadOptions(`${base}/muxed.m3u8`, undefined, undefined);
    lists.push(muxedTracks(2));
    c.property('demuxer-cache-state', cacheState(50_000, 3, false));
    await until(() => c.playing !== undefined);
    expect(c.playing).toBe(2);
  });

  it('sound shared by the variants stays as it is: only the picture is switched', async () => {
    const { c, sets } = control();
    await c.loadOptions(`${base}/shared.m3u8`, undefined, undefined);
    c.property(
      'track-list',
      JSON.stringify([
        { id: 1, type: 'video', selected: false, 'demux-w': 256, 'demux-h': 144 },
        { id: 2, type: 'video', selected: true, 'demux-w': 640, 'demux-h': 360 },
        { id: 1, type: 'audio', lang: 'eng', selected: true },
      ]),
    );
    c.setBox(200, 100);
    expect(sets).toEqual([['vid', '1']]);
  });

  it('tracks that are not the playlist variants are not followed', async () => {
    const { c, sets } = control();
    await c.loadOptions(`${base}/muxed.m3u8`, undefined, undefined);
    c.property('track-list', muxedTracks(2, [[256, 144], [640, 360], [1280, 720]]));
    expect(c.playing).toBeUndefined();
    c.setBox(100, 100);
    expect(sets).toEqual([]);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r));
}
