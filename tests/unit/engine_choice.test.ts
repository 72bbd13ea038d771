// Which engine a page gets, for every combination of where it was served,
// what the host offers and what the address asks for.
import { describe, expect, it } from 'vitest';
import { decideEngine } from '../../src/engine/engine_choice';
import { sourceKind } from '../../src/engine/html5/html_video_engine';
import { MPV_PROTOCOL_VERSION } from '../../src/engine/protocol/messages';

/**
 * The protocol number comes from the shared constant, so this host stays a matching one when the
 * version is raised. The mismatch case adds 1 to it.
 */
const withMpv = { app: 'vyk-host', tv: false, mpv: { available: true, socket: '/vyk/mpv', protocol: MPV_PROTOCOL_VERSION } };
/**
 * The reason is passed on word for word when the address insists on mpv. Without that demand the
 * same host leads to html5 and the reason is not reported.
 */
const withoutMpv = { app: 'vyk-host', tv: false, mpv: { available: false, reason: 'libmpv.so.2: cannot open shared object file' } };

describe('engine choice at start-up', () => {
  // A demand for html5 wins over a working libmpv. A demand for mpv is matched whatever its letter
  // case, and gives 'none' where mpv is missing instead of falling back. An unknown name such as
  // vlc leaves the automatic choice in force, which needs a loopback host name, an available
  // libmpv and the same protocol version.
  it.each([
    { name: 'our host on loopback with libmpv', search: '', hostname: '127.0.0.1', info: withMpv, expected: { engine: 'mpv', socketPath: '/vyk/mpv' } },
    { name: 'localhost counts as loopback', search: '', hostname: 'localhost', info: withMpv, expected: { engine: 'mpv', socketPath: '/vyk/mpv' } },
    { name: 'our host without libmpv', search: '', hostname: '127.0.0.1', info: withoutMpv, expected: { engine: 'html5' } },
    { name: 'our host reached over the network', search: '', hostname: '192.168.1.20', info: withMpv, expected: { engine: 'html5' } },
    { name: 'static hosting (no host answers)', search: '', hostname: 'tv.example', info: undefined, expected: { engine: 'html5' } },
    { name: 'a host speaking another engine protocol', search: '', hostname: '127.0.0.1', info: { ...withMpv, mpv: { ...withMpv.mpv, protocol: MPV_PROTOCOL_VERSION + 1 } }, expected: { engine: 'html5' } },
    { name: '?engine=html5 beats libmpv', search: '?engine=html5', hostname: '127.0.0.1', info: withMpv, expected: { engine: 'html5' } },
    { name: '?engine=mpv where it is there', search: '?x=1&engine=MPV', hostname: '127.0.0.1', info: withMpv, expected: { engine: 'mpv', socketPath: '/vyk/mpv' } },
    {
      name: '?engine=mpv where it is missing fails with the host\'s reason',
      search: '?engine=mpv',
      hostname: '127.0.0.1',
      info: withoutMpv,
      expected: { engine: 'none', reason: 'libmpv.so.2: cannot open shared object file' },
    },
    { name: 'an unknown ?engine= is ignored', search: '?engine=vlc', hostname: '127.0.0.1', info: withMpv, expected: { engine: 'mpv', socketPath: '/vyk/mpv' } },
  ])('$name', ({ search, hostname, info, expected }) => {
    // All that the decision depends on is passed in, so no page or server is needed. An undefined
    // hostInfo stands for a page whose server gave no answer.
    expect(decideEngine({ search, hostname, hostInfo: info })).toEqual(expected);
  });
});

describe('HTML5 engine: which library plays an address', () => {
  // Only the ending of the path counts, in any letter case. For index.M3U8?token=a.ts the query is
  // cut off first, so the kind is hls and not mpegts. For play?file=movie.m3u8 the path ends in
  // "play", so the kind is native.
  it.each([
    ['http://h/live/index.m3u8', 'hls'],
    ['http://h/live/index.M3U8?token=a.ts', 'hls'],
    ['http://h/channel.ts', 'mpegts'],
    ['http://h/channel.m2ts#t=5', 'mpegts'],
    ['http://h/stream.flv', 'flv'],
    ['http://h/movie.mp4', 'native'],
    ['http://h/play?file=movie.m3u8', 'native'],
    ['/media/movie/index.m3u8', 'hls'],
  ])('%s -> %s', (url, kind) => {
    expect(sourceKind(url)).toBe(kind);
  });
});
