// What kind of failure a libmpv error line reports. libmpv's log says which
// module wrote a line and what it said, nothing more: no HTTP status (ffmpeg
// writes that at warning level, below the engine's log level) and no flag for
// whether playback can go on. So the kind is read from the module and the
// words, and every line the error stream carries counts as fatal: the player
// treats each of them as a failure of the stream.
//
// Lines as this libmpv writes them (module: text):
//   ffmpeg: tcp: Connection to tcp://127.0.0.1:1 failed: Connection refused
//   ffmpeg: tcp: Failed to resolve hostname nonexistent.invalid: Name or service not known
//   stream: Failed to open http://127.0.0.1:8080/missing.ts.   (a 404, a refused connection, a bad host alike)
//   stream: No protocol handler found to open URL rtsp://...
//   stream: Refusing to load potentially unsafe URL from a playlist.
//   cplayer: Failed to recognize file format.
//   vd: Could not open codec.  /  vd: Error while decoding frame!
import { playbackError, type PlaybackError, type PlaybackErrorKind } from '../../src/engine/playback_engine';

/** First match wins: the module that wrote the line (undefined: any), what it says, the kind. */
const RULES: readonly (readonly [string | undefined, RegExp, PlaybackErrorKind])[] = [
  [undefined, /not on whitelist|no protocol handler|refusing to load|permission denied/i, 'refused'],
  ['ffmpeg', /^tcp:/, 'network'],
  [undefined, /recognize file format|could not open codec|failed to initialize a decoder/i, 'unsupported'],
  ['vd', /./, 'decode'],
  ['ad', /./, 'decode'],
  // A 404 reads the same as a server that is down; both are addresses that would not load.
  ['stream', /failed to open/i, 'network'],
];

/** The error report of one libmpv log line (`prefix` is the module that wrote it). */
export function mpvError(prefix: string, text: string): PlaybackError {
  const rule = RULES.find(([module, words]) => (module === undefined || module === prefix) && words.test(text));
  return playbackError(rule?.[2] ?? 'other', text);
}
