// How the browser engine's hls.js is set up. A master playlist's variant is
// hls.js's own choice (its ABR): it starts from its bandwidth estimate, moves
// up and down as the measured download rate changes, and, with the cap below,
// never takes a variant larger than the video's box on screen (in device
// pixels), which saves a TV box's or a phone's bandwidth and decoder for
// nothing it could show. libmpv, by contrast, takes the variant with the
// highest BANDWIDTH once, at the open, and keeps it (its `hls-bitrate`, which
// the player does not set).
//
// The first segment is asked for as soon as the playlist is in, even before
// the video element's MediaSource has opened: without that, a playlist that
// arrives first (a prepared one at once, any one on a busy or slow box) has
// hls.js wait for its next 100 ms tick before it asks for the segment.
import type { HlsConfig } from 'hls.js';

export const HLS_PLAYER_CONFIG: Readonly<Partial<HlsConfig>> = Object.freeze({
  liveDurationInfinity: true,
  enableWorker: true,
  debug: false,
  // Re-measured when the box changes size (fullscreen, rotation), and again when it grows.
  capLevelToPlayerSize: true,
  startFragPrefetch: true,
});
