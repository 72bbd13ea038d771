// What an engine is made with, and the libmpv properties the player page sets
// on it, in their order. Both are the engine layer's: the host and the
// benchmarks read them too, and neither may depend on a screen.

export interface EngineOptions {
  logLevel: 'error';
  bufferSize: number;
  protocols: readonly string[];
}

export const ENGINE_OPTIONS: EngineOptions = Object.freeze({
  logLevel: 'error',
  bufferSize: 33554432,
  protocols: Object.freeze(['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto']),
});

/** The libmpv properties the player page sets, in this order; `hwdec` takes the page's current value. */
export const MPV_PROPERTIES: readonly (readonly [string, string | null])[] = Object.freeze([
  ['cache', 'yes'],
  ['cache-secs', '5'],
  ['cache-pause-initial', 'no'],
  ['cache-pause-wait', '1'],
  ['demuxer-max-bytes', '32000000'],
  ['demuxer-readahead-secs', '5'],
  ['network-timeout', '30'],
  ['hwdec', null],
  ['hwdec-codecs', 'all'],
  ['video-sync', 'audio'],
  ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5'],
]);
