// The HTML5 engine's error reports: the kind read from what hls.js,
// mpegts.js and the video element say, beside the texts the engine writes.
import { describe, expect, it } from 'vitest';
import type { ErrorData } from 'hls.js';
import { hlsError, isMixedContent, mediaError, mpegtsError } from '../../src/engine/html5/html_errors';

/**
 * The two contexts differ only in this flag. When a request gets no answer, the same failure is
 * expected as `network` under `plain` and as `cors` under `blocked`.
 */
const plain = { mixedContent: false };
const blocked = { mixedContent: true };

/**
 * Taken from the signature of `hlsError`, so the builder below follows its parameter type when
 * that changes.
 */
type HlsFields = Parameters<typeof hlsError>[0];
/**
 * Builds just the fields the tests vary, hence the cast through `unknown`. Leaving `code` out
 * leaves out the whole response, which differs from code 0, a response without an HTTP status. The
 * error's message is fixed to "x", so a text ending in "— x" shows that it was used in place of an
 * absent `reason`.
 */
const hls = (type: string, details: string, fatal: boolean, code?: number, reason?: string): HlsFields =>
  ({ type, details, fatal, response: code === undefined ? undefined : { code, text: '' }, reason, error: new Error('x') }) as unknown as HlsFields;

describe('hls.js errors', () => {
  // The kind depends on the details and the HTTP status as well as on the type.
  // `manifestParsingError` arrives as a networkError yet means `unsupported`, and
  // `bufferStalledError` arrives as a mediaError yet means `network`. A 404 is `refused` while a
  // 503 stays `network`. Code 0 counts as no answer: it is left out of the text, and it is the
  // case where mixed content turns the kind into `cors`.
  it.each([
    {
      name: 'a playlist answering 404',
      data: hls('networkError', 'manifestLoadError', true, 404, 'A network error (status 404) occurred while loading manifest'),
      context: plain,
      expected: { kind: 'refused', fatal: true, text: 'HLS networkError: manifestLoadError (HTTP 404) — A network error (status 404) occurred while loading manifest' },
    },
    { name: 'a segment answering 503, retried', data: hls('networkError', 'fragLoadError', false, 503), context: plain, expected: { kind: 'network', fatal: false, text: 'HLS networkError: fragLoadError (HTTP 503) — x' } },
    { name: 'no answer at all', data: hls('networkError', 'levelLoadError', true, 0), context: plain, expected: { kind: 'network', fatal: true, text: 'HLS networkError: levelLoadError — x' } },
    { name: 'no answer, http from an https page', data: hls('networkError', 'manifestLoadError', true, 0), context: blocked, expected: { kind: 'cors', fatal: true, text: 'HLS networkError: manifestLoadError — x' } },
    { name: 'a timeout', data: hls('networkError', 'manifestLoadTimeOut', true), context: plain, expected: { kind: 'network', fatal: true, text: 'HLS networkError: manifestLoadTimeOut — x' } },
    { name: 'codecs the browser lacks', data: hls('mediaError', 'manifestIncompatibleCodecsError', true), context: plain, expected: { kind: 'unsupported', fatal: true, text: 'HLS mediaError: manifestIncompatibleCodecsError — x' } },
    { name: 'a page that is no playlist', data: hls('networkError', 'manifestParsingError', true, 200), context: plain, expected: { kind: 'unsupported', fatal: true, text: 'HLS networkError: manifestParsingError (HTTP 200) — x' } },
    { name: 'a segment that would not append', data: hls('mediaError', 'bufferAppendError', true), context: plain, expected: { kind: 'decode', fatal: true, text: 'HLS mediaError: bufferAppendError — x' } },
    { name: 'a buffer that ran dry', data: hls('mediaError', 'bufferStalledError', false), context: plain, expected: { kind: 'network', fatal: false, text: 'HLS mediaError: bufferStalledError — x' } },
    { name: 'a remux failure', data: hls('muxError', 'remuxAllocError', true), context: plain, expected: { kind: 'decode', fatal: true, text: 'HLS muxError: remuxAllocError — x' } },
    { name: 'a key system', data: hls('keySystemError', 'keySystemNoAccess', true), context: plain, expected: { kind: 'unsupported', fatal: true, text: 'HLS keySystemError: keySystemNoAccess — x' } },
    { name: 'anything else', data: hls('otherError', 'internalException', true), context: plain, expected: { kind: 'other', fatal: true, text: 'HLS otherError: internalException — x' } },
  ])('$name', ({ data, context, expected }) => {
    // Compares the whole report, so a change to the wording fails here as much as a wrong kind
    // does. `fatal` has to come through as hls.js gave it, false for the retried segment and the
    // stalled buffer.
    expect(hlsError(data as unknown as ErrorData, context)).toEqual(expected);
  });
});

describe('mpegts.js errors', () => {
  // The info argument may be undefined or empty, and then the text ends after the detail with no
  // dash. A code of -1 is no HTTP status, so "(HTTP …)" is missing from those texts while the
  // message stays. The two "Failed to fetch" rows are identical but for the context, which alone
  // moves the kind from `network` to `cors`.
  it.each([
    { type: 'NetworkError', detail: 'HttpStatusCodeInvalid', info: { code: 404, msg: 'Not Found' }, context: plain, kind: 'refused', text: 'MPEG-TS NetworkError: HttpStatusCodeInvalid (HTTP 404) — Not Found' },
    { type: 'NetworkError', detail: 'HttpStatusCodeInvalid', info: { code: 502, msg: 'Bad Gateway' }, context: plain, kind: 'network', text: 'MPEG-TS NetworkError: HttpStatusCodeInvalid (HTTP 502) — Bad Gateway' },
    { type: 'NetworkError', detail: 'Exception', info: { code: -1, msg: 'Failed to fetch' }, context: plain, kind: 'network', text: 'MPEG-TS NetworkError: Exception — Failed to fetch' },
    { type: 'NetworkError', detail: 'Exception', info: { code: -1, msg: 'Failed to fetch' }, context: blocked, kind: 'cors', text: 'MPEG-TS NetworkError: Exception — Failed to fetch' },
    { type: 'NetworkError', detail: 'ConnectingTimeout', info: undefined, context: plain, kind: 'network', text: 'MPEG-TS NetworkError: ConnectingTimeout' },
    { type: 'NetworkError', detail: 'UnrecoverableEarlyEof', info: {}, context: plain, kind: 'ended', text: 'MPEG-TS NetworkError: UnrecoverableEarlyEof' },
    { type: 'MediaError', detail: 'CodecUnsupported', info: { msg: 'Flv: Unsupported codec in video frame: 13' }, context: plain, kind: 'unsupported', text: 'MPEG-TS MediaError: CodecUnsupported — Flv: Unsupported codec in video frame: 13' },
    { type: 'MediaError', detail: 'FormatUnsupported', info: {}, context: plain, kind: 'unsupported', text: 'MPEG-TS MediaError: FormatUnsupported' },
    { type: 'MediaError', detail: 'FormatError', info: {}, context: plain, kind: 'decode', text: 'MPEG-TS MediaError: FormatError' },
    { type: 'MediaError', detail: 'MediaMSEError', info: {}, context: plain, kind: 'decode', text: 'MPEG-TS MediaError: MediaMSEError' },
    { type: 'OtherError', detail: 'Something', info: {}, context: plain, kind: 'other', text: 'MPEG-TS OtherError: Something' },
  ])('$type $detail → $kind', ({ type, detail, info, context, kind, text }) => {
    // `mpegtsError` takes no fatal flag, so each of its reports is expected to be fatal.
    expect(mpegtsError(type, detail, info, context)).toEqual({ kind, fatal: true, text });
  });
});

describe('the video element', () => {
  // Code 4 is `unsupported` on its own but `cors` when mixed content is in play. An empty message
  // adds no colon to the text, an unknown code such as 9 is written as its number, and a null
  // error still gives a usable report.
  it.each([
    { error: { code: 2, message: '' }, context: plain, kind: 'network', text: 'Media error MEDIA_ERR_NETWORK' },
    { error: { code: 3, message: 'PIPELINE_ERROR_DECODE' }, context: plain, kind: 'decode', text: 'Media error MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE' },
    { error: { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' }, context: plain, kind: 'unsupported', text: 'Media error MEDIA_ERR_SRC_NOT_SUPPORTED: DEMUXER_ERROR_COULD_NOT_OPEN' },
    { error: { code: 4, message: '' }, context: blocked, kind: 'cors', text: 'Media error MEDIA_ERR_SRC_NOT_SUPPORTED' },
    { error: { code: 1, message: '' }, context: plain, kind: 'other', text: 'Media error MEDIA_ERR_ABORTED' },
    { error: { code: 9, message: '' }, context: plain, kind: 'other', text: 'Media error code 9' },
    { error: null, context: plain, kind: 'other', text: 'Media error' },
  ])('$text → $kind', ({ error, context, kind, text }) => {
    // As with mpegts.js, nothing passed in says whether playback can go on, and the report is
    // expected to be fatal.
    expect(mediaError(error, context)).toEqual({ kind, fatal: true, text });
  });
});

describe('mixed content', () => {
  it.each([
    { page: 'https://tv.example/', stream: 'http://cdn.example/a.m3u8', mixed: true },
    { page: 'https://tv.example/', stream: 'HTTP://cdn.example/a.m3u8', mixed: true },
    { page: 'https://tv.example/', stream: 'https://cdn.example/a.m3u8', mixed: false },
    { page: 'http://127.0.0.1:8080/', stream: 'http://cdn.example/a.m3u8', mixed: false },
    { page: undefined, stream: 'http://cdn.example/a.m3u8', mixed: false },
  ])('$stream on $page: $mixed', ({ page, stream, mixed }) => {
    // `toBe` wants a real boolean, so an undefined result for the missing page would fail.
    expect(isMixedContent(page, stream)).toBe(mixed);
  });
});
