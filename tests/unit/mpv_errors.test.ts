// The kinds of libmpv's error lines, as this libmpv writes them for real
// failures (the module that wrote each line, then its text).
import { describe, expect, it } from 'vitest';
import { mpvError } from '../../host/mpv/mpv_errors';

describe('the kind of a libmpv error line', () => {
  it.each([
    { module: 'ffmpeg', text: 'tcp: Connection to tcp://127.0.0.1:1 failed: Connection refused', kind: 'network' },
    { module: 'ffmpeg', text: 'tcp: Failed to resolve hostname nonexistent.invalid: Name or service not known', kind: 'network' },
    { module: 'ffmpeg', text: 'tcp: Connection reset by peer', kind: 'network' },
    // A 404, a refused connection and a host that is not there all end in this line.
    { module: 'stream', text: 'Failed to open http://127.0.0.1:8080/missing.ts.', kind: 'network' },
    { module: 'stream', text: 'No protocol handler found to open URL rtsp://127.0.0.1/x', kind: 'refused' },
    { module: 'stream', text: 'Refusing to load potentially unsafe URL from a playlist.', kind: 'refused' },
    { module: 'file', text: "Cannot open file '/root/x': Permission denied", kind: 'refused' },
    { module: 'cplayer', text: 'Failed to recognize file format.', kind: 'unsupported' },
    { module: 'vd', text: 'Could not open codec.', kind: 'unsupported' },
    { module: 'vd', text: "Failed to initialize a decoder for codec 'hevc'.", kind: 'unsupported' },
    { module: 'vd', text: 'Error while decoding frame!', kind: 'decode' },
    { module: 'ad', text: 'Error decoding audio.', kind: 'decode' },
    { module: 'cplayer', text: 'Could not initialize video chain.', kind: 'other' },
    // Words of one module mean nothing in another: a "Failed to open" of the player core is no network failure.
    { module: 'cplayer', text: 'Failed to open the output.', kind: 'other' },
  ])('$module: $text → $kind', ({ module, text, kind }) => {
    expect(mpvError(module, text)).toEqual({ kind, fatal: true, text });
  });
});
