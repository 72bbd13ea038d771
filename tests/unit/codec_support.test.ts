// The HTML5 engine's plain words for codecs the browser cannot decode, from
// what mpegts.js and hls.js really report when a source buffer is refused.
import { describe, expect, it } from 'vitest';
import { playbackError } from '../../src/engine/playback_engine';
import { codecMessage, codecRefusal } from '../../src/engine/html5/codec_support';

/**
 * Rebuilds the browser's refusal sentence around a MIME type; the quoted type is the part that
 * tells which codec was refused.
 */
const mse = (type: string) =>
  `Failed to execute 'addSourceBuffer' on 'MediaSource': The type provided ('${type}') is unsupported.`;

describe('codecRefusal', () => {
  // The hev1 row lists two codecs in one type, and the picture's one decides the message. Opus is
  // refused as well but has no plain name, and the network row carries no refused type, so both
  // expect undefined.
  const cases: [string, string, string | undefined][] = [
    ['mpegts.js, AC-3', `MPEG-TS MediaError: MediaMSEError (HTTP 9) — ${mse('audio/mp4;codecs=ac-3')}`, "This channel's sound (AC-3) cannot be played in the browser"],
    ['mpegts.js, E-AC-3', `MPEG-TS MediaError: MediaMSEError — ${mse('audio/mp4;codecs=ec-3')}`, "This channel's sound (E-AC-3) cannot be played in the browser"],
    ['mpegts.js, HEVC', `MPEG-TS MediaError: MediaMSEError (HTTP 9) — ${mse('video/mp4;codecs=hvc1.1.1.L60.B0')}`, "This channel's picture (HEVC) cannot be played in the browser"],
    ['hls.js, HEVC as hev1 beside AAC', `HLS mediaError: bufferAddCodecError — ${mse('video/mp4;codecs="hev1.1.6.L93.B0,mp4a.40.2"')}`, "This channel's picture (HEVC) cannot be played in the browser"],
    ['a refused codec without a plain name keeps the library\'s words', `MPEG-TS MediaError: MediaMSEError — ${mse('audio/mp4;codecs=opus')}`, undefined],
    ['a network failure', 'MPEG-TS NetworkError: HttpStatusCodeInvalid (HTTP 403)', undefined],
  ];

  it.each(cases)('%s', (_what, text, message) => {
    const mapped = codecRefusal(playbackError('decode', text));
    // A recognised refusal changes the kind from decode to unsupported and is marked final;
    // undefined means that there is no replacement for the error.
    if (message === undefined) expect(mapped).toBeUndefined();
    else expect(mapped).toEqual({ kind: 'unsupported', fatal: true, text: message, final: true });
  });

  it('an error the engine recovers from by itself stays as it is', () => {
    // The same codec text is mapped in the first row above; the false passed here is what keeps it
    // from being replaced.
    expect(codecRefusal(playbackError('decode', mse('audio/mp4;codecs=ac-3'), false))).toBeUndefined();
  });

  it('names what the error view says', () => {
    expect(codecMessage('AC-3')).toBe("This channel's sound (AC-3) cannot be played in the browser");
    // A codec without a plain name gives undefined, not a sentence with the raw string in it.
    expect(codecMessage('avc1.4d401f')).toBeUndefined();
  });
});
