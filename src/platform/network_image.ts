// The network image view's rules, shared by the page and the image cache's
// service worker: which addresses are loaded at all, and which requests the
// disk cache may keep.

/**
 * The address to load for an image address from outside input, or undefined
 * when it must not be loaded: only absolute http(s) addresses are fetched, so
 * a playlist cannot make the page load `javascript:`, `data:`, `file:` or a
 * path of the page's own host.
 */
export function loadableImageAddress(address: string | undefined | null): string | undefined {
  if (typeof address !== 'string') return undefined;
  const text = address.trim();
  if (text === '' || !/^https?:\/\//i.test(text)) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The catalogue files: always read fresh, whatever asks for them. */
const CATALOGUE_FILE = /^\/[^/]+\/playlist\/refs\/heads\/main\/(?:app_config\.json|vyklink\.m3u8|movies\.m3u8|about\.md)$/;
/** Release record, packages and checksums. */
const RELEASE = /^\/(?:repos\/[^/]+\/playlist\/releases\/|[^/]+\/playlist\/releases\/download\/)/;
/** Streams: the demo's own stream paths and every playlist or media file by its extension. */
const STREAM_PATH = /^\/(?:media|live)\//;
const STREAM_FILE = /\.(?:m3u8?|ts|mp4|m4s|mpd|mkv|webm|mov|flv|aac|mp3|apk)$/i;
/** The host's own endpoints (device channel, engine sockets). */
const HOST_PATH = /^\/vyk(?:\/|$)/;

export interface ImageRequestFacts {
  readonly url: string;
  readonly method: string;
  /** Request.destination: "image" for an <img> or a CSS image. */
  readonly destination: string;
}

/**
 * True when the image cache may answer (and keep) this request: a GET of an
 * image over http(s) that is none of the catalogue files, the release record,
 * a package, a stream or the host's own endpoints, wherever it points.
 */
export function isCacheableImageRequest(request: ImageRequestFacts): boolean {
  if (request.method !== 'GET' || request.destination !== 'image') return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const path = url.pathname;
  return !(CATALOGUE_FILE.test(path) || RELEASE.test(path) || STREAM_PATH.test(path) || STREAM_FILE.test(path) || HOST_PATH.test(path));
}

/**
 * An answer the image cache may keep for a month: status 200 with an image
 * type, read from a same-origin or CORS answer. A 200 error page in HTML is
 * not a logo, and an opaque answer (another site without CORS headers) has
 * status 0 whatever the server really said.
 */
export function isGoodImageAnswer(response: Pick<Response, 'type' | 'status' | 'headers'>): boolean {
  if (response.type !== 'basic' && response.type !== 'cors' && response.type !== 'default') return false;
  if (response.status !== 200) return false;
  return /^\s*image\//i.test(response.headers.get('content-type') ?? '');
}

const CORS_UNSAFE = '"():<>?@[\\]{}';

/**
 * The Accept header of an image request, when it may go along on a CORS
 * request without making it need a preflight (which a server without CORS
 * fails anyway, and which costs a round trip on one with it).
 */
export function corsSafeAccept(value: string | null): string | undefined {
  if (value === null || value.length > 128) return undefined;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f || CORS_UNSAFE.includes(value[i]!)) return undefined;
  }
  return value;
}

/** The cache of good image answers. (v1 also kept opaque answers; it is dropped.) */
export const IMAGE_CACHE_NAME = 'vyk-images-v2';
/** The small, short-lived cache of answers that could not be checked (opaque ones). */
export const UNCHECKED_IMAGE_CACHE_NAME = 'vyk-images-unchecked-v1';
/** The message by which the page hands the worker images it loaded before the worker took control. */
export const CACHE_IMAGES_MESSAGE = 'vyk-cache-images';
/** The message by which the page tells the worker that an image it answered could not be shown. */
export const IMAGE_FAILED_MESSAGE = 'vyk-image-failed';
