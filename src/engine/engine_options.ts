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

/** Stands in the list below for the page's own hwdec value, which only the page knows (software decoding on an emulator). */
export const PAGE_HWDEC = null;

/** The libmpv properties the player page sets, in this order. */
export const MPV_PROPERTIES: readonly (readonly [string, string | typeof PAGE_HWDEC])[] = Object.freeze([
  ['cache', 'yes'],
  ['cache-secs', '5'],
  ['cache-pause-initial', 'no'],
  ['cache-pause-wait', '1'],
  ['demuxer-max-bytes', '32000000'],
  ['demuxer-readahead-secs', '5'],
  ['network-timeout', '30'],
  ['hwdec', PAGE_HWDEC],
  ['hwdec-codecs', 'all'],
  ['video-sync', 'audio'],
  ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5'],
]);

/**
 * What the HLS demuxer's own opens (variant playlists, segments, keys, init
 * sections) are given on top of `stream-lavf-o`. The HLS demuxer keeps one
 * connection open for its next request, as CDNs expect; but then ffmpeg 5.1's
 * http layer reads the end of a body sent without a length (chunked, as
 * packagers send playlists they make on the fly) as a dropped connection, and
 * with `reconnect` and `reconnect_streamed` in force it asks for the same
 * address again, and again: a variant playlist or an init section that never
 * ends, and a player that buffers for ever. Opening each of them on a
 * connection of its own ends such a body cleanly, and the reconnect options
 * stay in force for what they are for: a dropped live stream resumes.
 */
export const HLS_DEMUXER_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([['http_persistent', '0']]);

/**
 * The stream schemes the host's libmpv plays, whatever a page asks for: the
 * player plays network streams and nothing else. A page's own list (the
 * `protocols` it sends) can only narrow this, never widen it.
 */
export const HOST_STREAM_SCHEMES: readonly string[] = Object.freeze(['http', 'https']);

/**
 * What libmpv's network layer may open on their behalf: the transports under
 * http(s), the encrypted-segment form of HLS, and inline data (keys in HLS
 * playlists). Local files, devices, other programs' sockets and libmpv's own
 * pseudo-protocols (lavfi, av, edl, memory) are not among them.
 */
export const HOST_NETWORK_PROTOCOLS: readonly string[] = Object.freeze(['http', 'https', 'tcp', 'tls', 'crypto', 'data']);

/** libmpv's hardware-decoding choices (mpv 0.35), and "no". */
const HWDEC_VALUES: ReadonlySet<string> = new Set(
  ['no', 'yes', 'auto', 'auto-safe', 'auto-copy', 'auto-copy-safe'].concat(
    ['mediacodec', 'vaapi', 'vdpau', 'nvdec', 'cuda', 'drm', 'v4l2m2m', 'videotoolbox', 'd3d11va', 'dxva2', 'rkmpp', 'crystalhd', 'vulkan'].flatMap(
      (api) => [api, `${api}-copy`],
    ),
  ),
);

const VIDEO_SYNC_VALUES: ReadonlySet<string> = new Set([
  'audio',
  'display-resample',
  'display-resample-vdrop',
  'display-resample-desync',
  'display-tempo',
  'display-vdrop',
  'display-adrop',
  'display-desync',
  'desync',
]);

/** The reconnection options of the network layer, the only ones `stream-lavf-o` may carry. */
const LAVF_OPTIONS: ReadonlySet<string> = new Set([
  'reconnect',
  'reconnect_streamed',
  'reconnect_delay_max',
  'reconnect_at_eof',
  'reconnect_on_network_error',
]);

/** The largest demuxer buffer a page may ask the host's libmpv for, at creation or later. */
export const MAX_DEMUXER_BYTES = 1024 * 1024 * 1024;

const yesNo = (v: string) => v === 'yes' || v === 'no';
const number = (min: number, max: number) => (v: string) => /^\d+(\.\d+)?$/.test(v) && Number(v) >= min && Number(v) <= max;

/**
 * Every property a page may set on the host's libmpv, each with the values it
 * may take: exactly the player's own list. Anything else (a dump file, an IPC
 * socket, a script, an option naming a path) is refused before libmpv sees it.
 */
const PROPERTY_RULES: Readonly<Record<string, (value: string) => boolean>> = Object.freeze({
  cache: (v: string) => yesNo(v) || v === 'auto',
  'cache-secs': number(0, 3600),
  'cache-pause-initial': yesNo,
  'cache-pause-wait': number(0, 60),
  'demuxer-max-bytes': (v: string) => /^\d{1,10}$/.test(v) && Number(v) <= MAX_DEMUXER_BYTES,
  'demuxer-readahead-secs': number(0, 3600),
  'network-timeout': number(0, 600),
  hwdec: (v: string) => HWDEC_VALUES.has(v),
  'hwdec-codecs': (v: string) => v === 'all' || /^[a-z0-9_]{1,32}(,[a-z0-9_]{1,32}){0,63}$/.test(v),
  'video-sync': (v: string) => VIDEO_SYNC_VALUES.has(v),
  'stream-lavf-o': (v: string) =>
    v.split(',').every((pair) => {
      const m = /^([a-z_]{1,40})=(\d{1,6})$/.exec(pair);
      return !!m && LAVF_OPTIONS.has(m[1]!);
    }),
});

/** Why a page may not set `name` to `value` on the host's libmpv; undefined when it may. */
export function mpvPropertyRefusal(name: string, value: string): string | undefined {
  const rule = Object.hasOwn(PROPERTY_RULES, name) ? PROPERTY_RULES[name] : undefined;
  if (!rule) return `The property "${name}" cannot be set here`;
  return rule(value) ? undefined : `"${value}" is not a value for ${name}`;
}
