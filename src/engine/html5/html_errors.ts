// The HTML5 engine's error reports, from what each library says of a failure:
// hls.js (its ErrorTypes and ErrorDetails, the HTTP status of the answer and
// its own fatal flag), mpegts.js (its ErrorTypes and ErrorDetails, the HTTP
// status in its info) and the video element (its MediaError code). The texts
// are the ones the engine has always written; the kind and the fatal flag go
// beside them.
import type { ErrorData } from 'hls.js';
import { playbackError, type PlaybackError, type PlaybackErrorKind } from '../playback_engine';

/** What the page knows about where a stream is loaded from. */
export interface LoadContext {
  /** An http stream on an https page: the browser blocks it before any server is asked. */
  readonly mixedContent: boolean;
}

/** True when the page at `pageUrl` may not load `streamUrl` at all (http from https). */
export function isMixedContent(pageUrl: string | undefined, streamUrl: string): boolean {
  return !!pageUrl && /^https:/i.test(pageUrl) && /^http:/i.test(streamUrl);
}

/** What the error view says when the browser may not load a channel's stream at all. */
export const BLOCKED_TEXT = "This channel's server does not let web browsers play it";

/**
 * The browser blocked the stream (no CORS headers, or http from an https
 * page): no retry can change that, so the player ends at once.
 */
export function blockedError(): PlaybackError {
  return playbackError('cors', BLOCKED_TEXT);
}

/**
 * True when an hls.js error came without any answer: a server that is down,
 * or one the browser would not let the page read (no CORS headers), which a
 * second look tells apart.
 */
export function hlsUnanswered(data: Pick<ErrorData, 'type' | 'response'>): boolean {
  return data.type === 'networkError' && !(data.response?.code ?? 0);
}

/** The same for mpegts.js: its fetch failed outright, as a blocked one does. */
export function mpegtsUnanswered(detail: string): boolean {
  return detail === 'Exception';
}

/** A request that got no answer: refused or timed out, or blocked by the browser. */
function unanswered(context: LoadContext): PlaybackErrorKind {
  return context.mixedContent ? 'cors' : 'network';
}

/** An answer of `status`: 4xx is the server refusing the address, anything else a failing network or server. */
function answered(status: number): PlaybackErrorKind {
  return status >= 400 && status < 500 ? 'refused' : 'network';
}

const MEDIA_ERRORS: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

type HlsErrorFields = Pick<ErrorData, 'type' | 'details' | 'response' | 'reason' | 'error' | 'fatal'>;

/** The error-stream text of an hls.js error. */
export function hlsErrorText(data: Omit<HlsErrorFields, 'fatal'>): string {
  const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
  const reason = data.reason ?? data.error?.message;
  return `HLS ${data.type}: ${data.details}${status}${reason ? ` — ${reason}` : ''}`;
}

/** hls.js details that name a codec or format the browser cannot play. */
const HLS_UNSUPPORTED: ReadonlySet<string> = new Set([
  'manifestIncompatibleCodecsError',
  'bufferIncompatibleCodecsError',
  'bufferAddCodecError',
  'manifestParsingError',
  'levelParsingError',
]);

/** hls.js details of a buffer that ran dry: data that did not come, not data that did not decode. */
const HLS_STARVED: ReadonlySet<string> = new Set(['bufferStalledError', 'bufferNudgeOnStall', 'bufferSeekOverHole']);

function hlsKind(data: HlsErrorFields, context: LoadContext): PlaybackErrorKind {
  if (HLS_UNSUPPORTED.has(data.details)) return 'unsupported';
  switch (data.type) {
    case 'networkError': {
      const status = data.response?.code ?? 0;
      return status > 0 ? answered(status) : unanswered(context);
    }
    case 'mediaError':
      return HLS_STARVED.has(data.details) ? 'network' : 'decode';
    case 'muxError':
      return 'decode';
    case 'keySystemError':
      return 'unsupported';
    default:
      return 'other';
  }
}

/** An hls.js error as the engine reports it; hls.js says itself whether it gave up. */
export function hlsError(data: HlsErrorFields, context: LoadContext): PlaybackError {
  return playbackError(hlsKind(data, context), hlsErrorText(data), data.fatal);
}

/** The error-stream text of an mpegts.js error. */
export function mpegtsErrorText(type: string, detail: string, info: unknown): string {
  const i = (info ?? {}) as { code?: number; msg?: string };
  const code = typeof i.code === 'number' && i.code > 0 ? ` (HTTP ${i.code})` : '';
  return `MPEG-TS ${type}: ${detail}${code}${i.msg ? ` — ${i.msg}` : ''}`;
}

function mpegtsKind(type: string, detail: string, info: unknown, context: LoadContext): PlaybackErrorKind {
  const code = (info as { code?: unknown } | undefined)?.code;
  switch (detail) {
    case 'HttpStatusCodeInvalid':
      return typeof code === 'number' && code > 0 ? answered(code) : 'network';
    case 'Exception':
      return unanswered(context);
    case 'ConnectingTimeout':
      return 'network';
    case 'UnrecoverableEarlyEof':
      return 'ended';
    case 'FormatUnsupported':
    case 'CodecUnsupported':
      return 'unsupported';
    case 'FormatError':
    case 'MediaMSEError':
      return 'decode';
  }
  return type === 'NetworkError' ? 'network' : type === 'MediaError' ? 'decode' : 'other';
}

/** An mpegts.js error as the engine reports it: the library stops at every error it reports. */
export function mpegtsError(type: string, detail: string, info: unknown, context: LoadContext): PlaybackError {
  return playbackError(mpegtsKind(type, detail, info, context), mpegtsErrorText(type, detail, info));
}

export function mediaErrorText(error: Pick<MediaError, 'code' | 'message'> | null): string {
  if (!error) return 'Media error';
  const name = MEDIA_ERRORS[error.code] ?? `code ${error.code}`;
  return `Media error ${name}${error.message ? `: ${error.message}` : ''}`;
}

function mediaKind(code: number | undefined, context: LoadContext): PlaybackErrorKind {
  if (context.mixedContent) return 'cors';
  switch (code) {
    case 2:
      return 'network';
    case 3:
      return 'decode';
    case 4:
      return 'unsupported';
    default:
      return 'other';
  }
}

/** The video element's own error (a stream it plays without a library): playback has stopped. */
export function mediaError(error: Pick<MediaError, 'code' | 'message'> | null, context: LoadContext): PlaybackError {
  return playbackError(mediaKind(error?.code, context), mediaErrorText(error));
}
