// The options a libmpv engine is created with, set before mpv_initialize:
// what keeps it safe (the demuxer's protocol allow-list, no scripts or
// configuration of the user's) and working (no window of its own, a movie
// kept open on its last frame). The player's own properties (set by the
// player page) are set later and override what overlaps.
import { HLS_DEMUXER_OPTIONS, HOST_NETWORK_PROTOCOLS, type EngineOptions } from '../../src/engine/engine_options';
import { backBufferOptions } from './back_buffer';
import { streamTrustOptions } from '../relay/stream_trust';

/** The network protocols an engine's demuxer may open: the host's own list, narrowed by the page's. */
export function networkProtocols(options: EngineOptions): string[] {
  const asked = new Set(options.protocols.map((p) => p.toLowerCase()));
  return HOST_NETWORK_PROTOCOLS.filter((p) => asked.has(p));
}

/** Options set before mpv_initialize, with `audioOutput` as the "ao" where one is forced. */
export function creationOptions(options: EngineOptions, audioOutput: string | undefined): [string, string][] {
  const list: [string, string][] = [
    // No window, terminal, scripts or on-screen controller of its own: the page draws everything.
    ['vo', 'null'],
    ['osc', 'no'],
    ['terminal', 'no'],
    ['config', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['input-default-bindings', 'no'],
    ['input-vo-keyboard', 'no'],
    ['idle', 'yes'],
    // A finished movie stays loaded on its last frame, so it can be sought back into.
    ['keep-open', 'yes'],
    // The software renderer of this libmpv asserts on rotated pictures; the page
    // rotates the frame instead (the rotation travels with every frame).
    ['video-rotate', 'no'],
    // No sound device (a CI machine, a muted box) must not make playback fail.
    ['audio-fallback-to-null', 'yes'],
    ['demuxer-max-bytes', String(options.bufferSize)],
    // Nested opens inside the demuxer (HLS segments and keys, the streams an SDP
    // file names) obey the host's allow-list, not ffmpeg's default one (which
    // has udp, rtp and more). The brackets keep the commas inside one value:
    // libmpv reads a bare comma here as the start of another key=value pair.
    // The HLS demuxer's own options follow (engine_options.ts says why).
    [
      'demuxer-lavf-o',
      [`protocol_whitelist=[${networkProtocols(options).join(',')}]`, ...HLS_DEMUXER_OPTIONS.map(([k, v]) => `${k}=${v}`)].join(','),
    ],
    // The back buffer holds a time, not what is left of libmpv's byte budget, in a file (back_buffer.ts).
    ...backBufferOptions(),
    // An https server's certificate checked against an authority the host was given (stream_trust.ts).
    ...streamTrustOptions(),
  ];
  if (audioOutput) list.push(['ao', audioOutput]);
  return list;
}
