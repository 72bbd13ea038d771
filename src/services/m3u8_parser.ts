import { Channel, type ChannelExtras, type StreamHeaders } from '../models/channel';
import { readCatchup, type CatchupAttributes } from './catchup/catchup_address';
import { StreamHeaderCollector, splitHeaderSuffix } from './stream_headers';

// White space as the playlist format trims it: Unicode White_Space plus the
// byte-order mark. JavaScript's own trim() misses U+0085 (NEXT LINE).
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Trims the format's white space from both ends. */
export function trimSpace(text: string): string {
  let s = 0;
  let e = text.length;
  while (s < e && isSpace(text.charCodeAt(s))) s++;
  while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
  return s === 0 && e === text.length ? text : text.slice(s, e);
}

const HASH = 35; // '#'
const EXTINF = '#EXTINF:';
const EXTGRP = '#EXTGRP:';
const E = 69;
const K = 75;

/** A comment line that may carry request headers (#EXTVLCOPT, #EXTHTTP, #KODIPROP). */
function isHeaderLine(text: string, at: number): boolean {
  const c = text.charCodeAt(at + 1);
  if (c === E) return text.startsWith('#EXTVLCOPT:', at) || text.startsWith('#EXTHTTP:', at);
  return c === K && text.startsWith('#KODIPROP:', at);
}

let attrRegex: RegExp | undefined;

// [A-Za-z0-9_-]
function isKeyChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

/** One match: the key ends at `eq` (the `=`), the value lies between `eq + 2` and `close`. */
type AttributeVisitor = (line: string, from: number, eq: number, close: number) => void;

/**
 * Finds exactly the matches of `([\w-]+)="([^"]*)"` scanned left to right, in
 * one pass. The pattern itself backtracks quadratically over a long word that is
 * not followed by `="` (a megabyte line would take minutes). A match can only
 * be a whole run of key characters directly before a `="`, so the scan jumps
 * from one `="` to the next with the native search; each position before `from`
 * is a quote or the start of the line, which no key can cross.
 */
function scanAttributes(line: string, visit: AttributeVisitor): void {
  let from = 0;
  for (;;) {
    const eq = line.indexOf('="', from);
    if (eq < 0) return;
    if (eq === from || !isKeyChar(line.charCodeAt(eq - 1))) {
      from = eq + 1;
      continue;
    }
    const close = line.indexOf('"', eq + 2);
    // Without a closing quote nothing further on can match either.
    if (close < 0) return;
    visit(line, from, eq, close);
    from = close + 1;
  }
}

function keyStart(line: string, from: number, eq: number): number {
  let start = eq;
  while (start > from && isKeyChar(line.charCodeAt(start - 1))) start--;
  return start;
}

/** The key ending at `eq` is exactly `key`, not merely the end of a longer one. */
function keyIs(line: string, eq: number, key: string): boolean {
  const start = eq - key.length;
  // The first letter turns most other keys away before the comparison of the whole.
  if (start < 0 || line.charCodeAt(start) !== key.charCodeAt(0)) return false;
  if (start > 0 && isKeyChar(line.charCodeAt(start - 1))) return false;
  return line.slice(start, eq) === key;
}

/**
 * A `tvg-chno` value as a channel number: digits only (leading zeros and
 * surrounding blanks allowed), above zero and at most nine digits long;
 * undefined for anything else, which leaves the entry numbered by its place.
 */
export function channelNumberOf(text: string): number | undefined {
  const digits = trimSpace(text);
  if (!/^\d+$/.test(digits)) return undefined;
  const n = Number(digits);
  return n >= 1 && n <= 999_999_999 ? n : undefined;
}

/** The catch-up attributes a playlist line may carry. */
const CATCHUP_KEYS: readonly (keyof CatchupAttributes)[] = ['catchup', 'catchup-source', 'catchup-days', 'timeshift', 'tvg-rec'];

/** The catch-up attributes of the #EXTM3U header line, the defaults of every entry; undefined without any. */
function catchupDefaults(text: string): CatchupAttributes | undefined {
  let s = 0;
  while (s < text.length && isSpace(text.charCodeAt(s))) s++;
  if (!text.startsWith('#EXTM3U', s)) return undefined;
  let e = text.indexOf('\n', s);
  if (e < 0) e = text.length;
  const attrs = M3u8Parser._parseAttributes(text.slice(s, e));
  let found: Record<string, string> | undefined;
  for (const key of CATCHUP_KEYS) {
    const value = attrs.get(key);
    if (value !== undefined) (found ??= {})[key] = value;
  }
  return found;
}

/** What the parser says of lines it read but could not use; the caller logs it. */
export type ParseNote = (message: string) => void;

/** Adds the attribute ending at `eq` to `attrs` (key, value) when it is one of the header attributes. */
function headerAttribute(line: string, from: number, eq: number, close: number, attrs: string[] | undefined): string[] | undefined {
  if (keyIs(line, eq, 'user-agent') || keyIs(line, eq, 'http-user-agent') || keyIs(line, eq, 'referrer') || keyIs(line, eq, 'http-referrer')) {
    (attrs ??= []).push(line.slice(keyStart(line, from, eq), eq), line.slice(eq + 2, close));
  }
  return attrs;
}

/** An entry's headers, and its address without a bar suffix. */
function readHeaders(
  text: string,
  from: number,
  to: number,
  count: number,
  attrs: string[] | undefined,
  address: string,
  cache: HeaderCache,
): { url: string; headers: StreamHeaders | undefined } {
  const split = address.includes('|') ? splitHeaderSuffix(address) : undefined;
  const headers =
    attrs === undefined && split === undefined && count === 1
      ? cache.one(text, from, to)
      : M3u8Parser._headers(attrs, from < 0 ? undefined : text.slice(from, to), split?.suffix);
  return { url: split === undefined ? address : trimSpace(split.url), headers };
}

/** `text` holds `part` at `at`. A loop: startsWith at an offset into a large text is many times slower. */
function sameText(text: string, at: number, part: string): boolean {
  for (let i = part.length - 1; i >= 0; i--) if (text.charCodeAt(at + i) !== part.charCodeAt(i)) return false;
  return true;
}

/**
 * A playlist that sets headers mostly sets the same one on entry after entry
 * (one user agent for a whole provider), so the records of the last one are
 * shared while the text repeats: read-only, they can be.
 */
class HeaderCache {
  private _line: string | undefined;
  private _headers: StreamHeaders | undefined;
  private _extras: ChannelExtras | undefined;

  /** The headers of an entry's only header line, between `from` and `to`. */
  one(text: string, from: number, to: number): StreamHeaders | undefined {
    const line = this._line;
    if (line !== undefined && to - from === line.length && sameText(text, from, line)) return this._headers;
    const own = text.slice(from, to);
    const headers = M3u8Parser._headers(undefined, own, undefined);
    this._line = own;
    this._headers = headers;
    return headers;
  }

  /** The extras of an entry that has these headers and nothing else. */
  extras(headers: StreamHeaders): ChannelExtras {
    if (this._extras?.headers !== headers) this._extras = { headers };
    return this._extras;
  }
}

/** Parses extended M3U playlists into entries. Pure; never fails. */
export class M3u8Parser {
  /**
   * The attribute pattern, compiled on first use and shared. It defines what an
   * attribute is; matching runs through an equivalent linear scanner.
   */
  static get _attrRegex(): RegExp {
    return (attrRegex ??= /([\w-]+)="([^"]*)"/g);
  }

  /** Every key="value" of a line, left to right; a later duplicate wins. */
  static _parseAttributes(line: string): Map<string, string> {
    const attrs = new Map<string, string>();
    scanAttributes(line, (l, from, eq, close) => attrs.set(l.slice(keyStart(l, from, eq), eq), l.slice(eq + 2, close)));
    return attrs;
  }

  /**
   * The programme-guide addresses of a playlist's #EXTM3U header line, from
   * `x-tvg-url` or its other common spelling `url-tvg`, each possibly a
   * comma-separated list, in the order written. Only http(s) addresses.
   */
  static guideUrls(text: string): string[] {
    let s = 0;
    while (s < text.length && isSpace(text.charCodeAt(s))) s++;
    if (!text.startsWith('#EXTM3U', s)) return [];
    let e = text.indexOf('\n', s);
    if (e < 0) e = text.length;
    const attrs = M3u8Parser._parseAttributes(text.slice(s, e));
    const urls: string[] = [];
    for (const key of ['x-tvg-url', 'url-tvg']) {
      for (const part of (attrs.get(key) ?? '').split(',')) {
        const url = trimSpace(part);
        if (/^https?:\/\//i.test(url) && !urls.includes(url)) urls.push(url);
      }
    }
    return urls;
  }

  /** The text after the last comma, trimmed; undefined when that is empty or there is no comma. */
  static _parseDisplayName(line: string): string | undefined {
    const comma = line.lastIndexOf(',');
    if (comma < 0) return undefined;
    const title = trimSpace(line.slice(comma + 1));
    return title === '' ? undefined : title;
  }

  /**
   * One entry's request headers: its #EXTINF attributes (key, value pairs)
   * first, then its header lines in order, then its address's `|` suffix.
   */
  static _headers(attrs: string[] | undefined, lines: string | undefined, suffix: string | undefined) {
    const collector = new StreamHeaderCollector();
    if (attrs) for (let i = 0; i < attrs.length; i += 2) collector.take(attrs[i]!, attrs[i + 1]!, 'an #EXTINF line');
    if (lines !== undefined) {
      for (const line of lines.split('\n')) {
        const trimmed = trimSpace(line);
        if (trimmed.charCodeAt(0) === HASH && isHeaderLine(trimmed, 0)) collector.line(trimmed);
      }
    }
    if (suffix !== undefined) collector.suffix(suffix);
    return collector.result();
  }

  static parse(text: string, note?: ParseNote): Channel[] {
    const headerCache = new HeaderCache();
    const out: Channel[] = [];
    const defaults = catchupDefaults(text);
    // The header's archive applies to every entry that says nothing of its own: read once, said once.
    const shared = defaults === undefined ? undefined : readCatchup({}, defaults);
    if (shared?.problem !== undefined) note?.(`the playlist's header: ${shared.problem}`);
    let problems = 0;
    const len = text.length;
    let pos = 0;
    while (pos < len) {
      let nl = text.indexOf('\n', pos);
      if (nl < 0) nl = len;
      let s = pos;
      while (s < nl && isSpace(text.charCodeAt(s))) s++;
      if (text.charCodeAt(s) !== HASH || !text.startsWith(EXTINF, s)) {
        pos = nl + 1;
        continue;
      }
      let e = nl;
      while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
      const line = text.slice(s, e);

      // Look for the address: blank and comment lines (a following entry line
      // included) are skipped; #EXTGRP lines give a group candidate.
      let group: string | undefined;
      let url: string | undefined;
      // Where the entry's header lines lie (first start, last end): only
      // positions while scanning, so a plain playlist pays nothing for them.
      let headerFrom = -1;
      let headerTo = -1;
      let headerCount = 0;
      let p = nl + 1;
      while (p < len) {
        let lnl = text.indexOf('\n', p);
        if (lnl < 0) lnl = len;
        let ls = p;
        while (ls < lnl && isSpace(text.charCodeAt(ls))) ls++;
        p = lnl + 1;
        if (ls === lnl) continue;
        let le = lnl;
        while (le > ls && isSpace(text.charCodeAt(le - 1))) le--;
        if (text.charCodeAt(ls) === HASH) {
          if (text.startsWith(EXTGRP, ls)) group = trimSpace(text.slice(ls + EXTGRP.length, le));
          else if (isHeaderLine(text, ls)) {
            if (headerFrom < 0) headerFrom = ls;
            headerTo = le;
            headerCount++;
          }
          continue;
        }
        url = text.slice(ls, le);
        break;
      }
      // No address before the end: every later entry line lies in the same
      // address-less tail, so none of them can yield an entry either. Stopping
      // here keeps a playlist of bare entry lines linear instead of quadratic.
      if (url === undefined) break;

      // Only the positions of the attributes used are kept while scanning;
      // their values are cut out once, at the end, and tvg-name only when needed.
      let nameEq = -1;
      let nameClose = -1;
      let logo: string | undefined;
      let groupTitle: string | undefined;
      let tvgId: string | undefined;
      let chno: string | undefined;
      let catchup: Record<string, string> | undefined;
      let headerAttrs: string[] | undefined;
      let tail = 0;
      for (let from = 0; ; ) {
        // A one-character search takes the engine's fast path; a two-character one does not.
        const eq = line.indexOf('=', from);
        if (eq < 0) break;
        const last = line.charCodeAt(eq - 1);
        if (line.charCodeAt(eq + 1) !== 34 /* " */ || eq === from || !isKeyChar(last)) {
          from = eq + 1;
          continue;
        }
        const close = line.indexOf('"', eq + 2);
        if (close < 0) break;
        // The last letter sets the keys used apart from most others at once.
        if (last === 101 /* e */) {
          if (keyIs(line, eq, 'tvg-name')) {
            nameEq = eq;
            nameClose = close;
          } else if (keyIs(line, eq, 'group-title')) {
            groupTitle = line.slice(eq + 2, close);
          } else if (keyIs(line, eq, 'catchup-source')) {
            (catchup ??= {})['catchup-source'] = line.slice(eq + 2, close);
          }
        } else if (last === 111 /* o */) {
          if (keyIs(line, eq, 'tvg-logo')) logo = line.slice(eq + 2, close);
          else if (keyIs(line, eq, 'tvg-chno')) chno = line.slice(eq + 2, close);
        } else if (last === 100 /* d */) {
          if (keyIs(line, eq, 'tvg-id')) tvgId = line.slice(eq + 2, close);
        } else if (last === 116 /* t */ || last === 114 /* r */) {
          headerAttrs = headerAttribute(line, from, eq, close, headerAttrs);
          if (last === 116 && keyIs(line, eq, 'timeshift')) (catchup ??= {}).timeshift = line.slice(eq + 2, close);
        } else if (last === 112 /* p */ || last === 115 /* s */ || last === 99 /* c */) {
          for (const key of CATCHUP_KEYS) {
            if (keyIs(line, eq, key)) {
              (catchup ??= {})[key] = line.slice(eq + 2, close);
              break;
            }
          }
        }
        from = tail = close + 1;
      }
      // The title follows the last comma, which nearly always lies after the attributes:
      // forward searches from there are cheaper than one search back from the end.
      let comma = line.indexOf(',', tail);
      if (comma < 0) comma = line.lastIndexOf(',', tail);
      else for (let next = line.indexOf(',', comma + 1); next >= 0; next = line.indexOf(',', next + 1)) comma = next;
      const title = comma < 0 ? '' : trimSpace(line.slice(comma + 1));
      const name = title !== '' ? title : nameEq >= 0 ? line.slice(nameEq + 2, nameClose) : 'Unknown Channel';
      const number = chno === undefined ? undefined : channelNumberOf(chno);
      let extras: ChannelExtras | undefined = number === undefined ? undefined : { chno: number };
      if (headerAttrs !== undefined || headerFrom >= 0 || url.includes('|')) {
        const read = readHeaders(text, headerFrom, headerTo, headerCount, headerAttrs, url, headerCache);
        url = read.url;
        if (read.headers !== undefined) extras = number === undefined ? headerCache.extras(read.headers) : { chno: number, headers: read.headers };
      }
      const reading = catchup !== undefined ? readCatchup(catchup, defaults) : shared;
      if (catchup !== undefined && reading?.problem !== undefined && problems++ === 0) note?.(`${name}: ${reading.problem}`);
      if (reading?.info !== undefined) extras = { ...extras, catchup: reading.info };
      out.push(
        new Channel(
          name,
          url,
          logo,
          groupTitle !== undefined && groupTitle !== '' ? groupTitle : group,
          tvgId !== '' ? tvgId : undefined,
          extras,
        ),
      );
      pos = p;
    }
    if (problems > 1) note?.(`${problems - 1} more entries whose catch-up could not be read`);
    return out;
  }
}
