// A live HLS channel paused in the browser: hls.js loads ahead only as far as
// its forward buffer reaches (30 s by default) and then stops, and the
// channel's playlist moves on without it; a pause longer than that would find
// the next segment gone and hls.js would jump to the live edge. So a pause of
// a live channel widens the forward buffer to what the page keeps for a pause
// (the page's bound in the browser), for this source only: the next open
// makes a new hls.js with the usual buffer. mpegts.js reads a live transport
// stream on into the element's buffer by itself.
import type Hls from 'hls.js';

/**
 * How long a pause of a live channel the browser engine keeps: five minutes,
 * below what Chromium lets a page's media buffer hold (some 150 MB for a
 * video, 4 minutes of a 5 Mbit/s channel), where hls.js itself gives way.
 */
export const LIVE_PAUSE_BUFFER_SECONDS = 300;

/** Widens `hls`'s forward buffer for a pause of the live stream it plays. */
export function keepLiveWhilePaused(hls: Hls | undefined, live: boolean): void {
  if (!hls || !live) return;
  const config = hls.config;
  config.maxBufferLength = Math.max(config.maxBufferLength, LIVE_PAUSE_BUFFER_SECONDS);
  config.maxMaxBufferLength = Math.max(config.maxMaxBufferLength, LIVE_PAUSE_BUFFER_SECONDS);
}
