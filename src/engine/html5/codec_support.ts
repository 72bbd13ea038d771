// Codecs a browser may be unable to decode, said in plain words. Channels
// taken from DVB broadcasts often carry AC-3 or E-AC-3 sound or HEVC video:
// libmpv plays them, a browser without the licensed decoders does not, and
// the libraries then report only that a source buffer of that type could not
// be made. Retrying cannot change that, so such a report is final.
import { playbackError, type PlaybackError } from '../playback_engine';

type Part = 'sound' | 'picture';

/** The codec names the error view uses, by the start of their MSE codec string. */
const NAMED: readonly (readonly [prefix: string, part: Part, name: string])[] = [
  ['ac-3', 'sound', 'AC-3'],
  ['ec-3', 'sound', 'E-AC-3'],
  ['hvc1', 'picture', 'HEVC'],
  ['hev1', 'picture', 'HEVC'],
];

/** The error view's words for a codec this browser cannot play; undefined for a codec without a plain name. */
export function codecMessage(codec: string): string | undefined {
  const lower = codec.toLowerCase();
  const named = NAMED.find(([prefix]) => lower.startsWith(prefix));
  return named ? `This channel's ${named[1]} (${named[2]}) cannot be played in the browser` : undefined;
}

/** The codec strings named in a library's words ("…codecs=ac-3…", `codecs="hvc1.1.6.L93.B0"`). */
function codecsIn(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/codecs\s*=\s*"?([A-Za-z0-9.,\- ]+)/g)) {
    for (const c of m[1]!.split(',')) if (c.trim() !== '') found.push(c.trim());
  }
  return found;
}

/**
 * The final "cannot be played in the browser" report an engine error stands
 * for, when it is a source buffer refused for one of the named codecs;
 * undefined for every other error.
 */
export function codecRefusal(error: PlaybackError): PlaybackError | undefined {
  if (!error.fatal || !/unsupported|not supported|incompatible/i.test(error.text)) return undefined;
  for (const codec of codecsIn(error.text)) {
    const message = codecMessage(codec);
    if (message) return { ...playbackError('unsupported', message), final: true };
  }
  return undefined;
}
