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

/** The name of the cache that holds the images. */
export const IMAGE_CACHE_NAME = 'vyk-images-v1';
/** The message by which the page hands the worker images it loaded before the worker took control. */
export const CACHE_IMAGES_MESSAGE = 'vyk-cache-images';
