// The request headers a playlist asks for on an entry's behalf, in each of the
// forms real playlists write them: VLC's #EXTVLCOPT lines, #EXTHTTP's JSON,
// Kodi's #KODIPROP inputstream.adaptive headers, attributes on the #EXTINF
// line, and Kodi's `address|Header=value&…` suffix. Playlists are outside
// input: only User-Agent, Referer and Origin are taken, and a value that could
// break a request line (a control character) or is absurdly long is dropped
// with a warning, so nothing a playlist writes can speak for the app.
import { isControl, isHeaderValue, MAX_HEADER_VALUE, type StreamHeaders } from '../models/channel';
import { DebugLogService } from './debug_log_service';

const TAG = 'Playlist';

type HeaderField = keyof StreamHeaders;

/** The field a header name (any case) or an #EXTINF attribute key fills; undefined for every other name. */
function fieldOf(name: string): HeaderField | undefined {
  switch (name.toLowerCase()) {
    case 'user-agent':
    case 'http-user-agent':
      return 'userAgent';
    case 'referer':
    case 'referrer':
    case 'http-referer':
    case 'http-referrer':
      return 'referrer';
    case 'origin':
    case 'http-origin':
      return 'origin';
    default:
      return undefined;
  }
}

function warn(message: string): void {
  DebugLogService.instance.warn(TAG, message);
}

/** A value as the log may show it: a megabyte of it helps nobody. */
function shown(value: string): string {
  let printable = '';
  for (let i = 0; i < Math.min(value.length, 61); i++) printable += isControl(value.charCodeAt(i)) ? '?' : value[i];
  return printable.length > 60 ? `${printable.slice(0, 60)}… (${value.length} characters)` : printable;
}

/** `%XX` escapes decoded; undefined when they are malformed. */
function urlDecoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return undefined;
  }
}

/**
 * Collects one entry's headers; a later form overrides an earlier one, so the
 * address's own suffix, read last, has the final word.
 */
export class StreamHeaderCollector {
  private _userAgent: string | undefined;
  private _referrer: string | undefined;
  private _origin: string | undefined;

  /** Takes one header if its name is one of the three and its value can be sent; anything else is left out. */
  take(name: string, value: string, where: string): void {
    const field = fieldOf(name);
    if (field === undefined) return;
    if (!isHeaderValue(value)) {
      warn(`The ${name} header of ${where} was left out: ${value.length > MAX_HEADER_VALUE ? `it is longer than ${MAX_HEADER_VALUE} characters` : 'it holds a control character'} (${shown(value)})`);
      return;
    }
    if (field === 'userAgent') this._userAgent = value;
    else if (field === 'referrer') this._referrer = value;
    else this._origin = value;
  }

  /**
   * One comment line between an entry line and its address, trimmed. Lines of
   * no header form are ignored, as the playlist format ignores comments.
   */
  line(line: string): void {
    if (line.startsWith('#EXTVLCOPT:')) {
      const option = line.slice(11);
      const eq = option.indexOf('=');
      if (eq > 0) this.take(option.slice(0, eq).trim(), option.slice(eq + 1), 'an #EXTVLCOPT line');
    } else if (line.startsWith('#EXTHTTP:')) {
      this._json(line.slice(9));
    } else if (line.startsWith('#KODIPROP:')) {
      const prop = line.slice(10);
      const eq = prop.indexOf('=');
      if (eq < 0) return;
      const key = prop.slice(0, eq).trim().toLowerCase();
      if (key === 'inputstream.adaptive.stream_headers' || key === 'inputstream.adaptive.manifest_headers') {
        this._pairs(prop.slice(eq + 1), 'an #KODIPROP line');
      }
    }
  }

  /** The `Header=value&…` text after an address's bar. */
  suffix(text: string): void {
    this._pairs(text, 'an address');
  }

  private _json(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      warn(`An #EXTHTTP line was left out: it is not valid JSON (${shown(text)})`);
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      warn(`An #EXTHTTP line was left out: it is not a JSON object (${shown(text)})`);
      return;
    }
    for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string') this.take(name, value, 'an #EXTHTTP line');
    }
  }

  /** `Name=value&Name=value`, values URL-encoded. */
  private _pairs(text: string, where: string): void {
    let named = false;
    for (const pair of text.split('&')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      named = true;
      const value = urlDecoded(pair.slice(eq + 1));
      if (value === undefined) {
        warn(`The ${pair.slice(0, eq)} header of ${where} was left out: its value is not URL-encoded properly (${shown(pair.slice(eq + 1))})`);
        continue;
      }
      this.take(pair.slice(0, eq).trim(), value, where);
    }
    if (!named && text.trim() !== '') warn(`The headers of ${where} were left out: "${shown(text)}" names no Header=value`);
  }

  /** What was collected; undefined when nothing was. */
  result(): StreamHeaders | undefined {
    if (this._userAgent === undefined && this._referrer === undefined && this._origin === undefined) return undefined;
    const headers: { userAgent?: string; referrer?: string; origin?: string } = {};
    if (this._userAgent !== undefined) headers.userAgent = this._userAgent;
    if (this._referrer !== undefined) headers.referrer = this._referrer;
    if (this._origin !== undefined) headers.origin = this._origin;
    return headers;
  }
}

/** The played address of an address line with a `|` suffix, and the suffix; undefined when it has none. */
export function splitHeaderSuffix(address: string): { url: string; suffix: string } | undefined {
  const bar = address.indexOf('|');
  // A bar at the very start leaves no address to play: the line stays as written.
  if (bar <= 0) return undefined;
  return { url: address.slice(0, bar), suffix: address.slice(bar + 1) };
}
