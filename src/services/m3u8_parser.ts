import { Channel } from '../models/channel';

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

let attrRegex: RegExp | undefined;

// [A-Za-z0-9_-]
function isKeyChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

/**
 * Finds exactly the matches of `([\w-]+)="([^"]*)"` scanned left to right, in
 * one pass. The pattern itself backtracks quadratically over a long word that is
 * not followed by `="` (a megabyte line would take minutes); here a key is
 * always a whole run of key characters, which is the only way the pattern can
 * match one, so each character is looked at a bounded number of times.
 */
function scanAttributes(line: string, found: (key: string, value: string) => void): void {
  const n = line.length;
  let p = 0;
  while (p < n) {
    if (!isKeyChar(line.charCodeAt(p))) {
      p++;
      continue;
    }
    let w = p + 1;
    while (w < n && isKeyChar(line.charCodeAt(w))) w++;
    if (w + 1 < n && line.charCodeAt(w) === 61 /* = */ && line.charCodeAt(w + 1) === 34 /* " */) {
      const close = line.indexOf('"', w + 2);
      // Without a closing quote nothing further on can match either.
      if (close < 0) return;
      found(line.slice(p, w), line.slice(w + 2, close));
      p = close + 1;
    } else {
      p = w;
    }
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
    scanAttributes(line, (key, value) => attrs.set(key, value));
    return attrs;
  }

  /** The text after the last comma, trimmed; undefined when that is empty or there is no comma. */
  static _parseDisplayName(line: string): string | undefined {
    const comma = line.lastIndexOf(',');
    if (comma < 0) return undefined;
    const title = trimSpace(line.slice(comma + 1));
    return title === '' ? undefined : title;
  }

  static parse(text: string): Channel[] {
    const out: Channel[] = [];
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
          continue;
        }
        url = text.slice(ls, le);
        break;
      }
      // No address before the end: every later entry line lies in the same
      // address-less tail, so none of them can yield an entry either. Stopping
      // here keeps a playlist of bare entry lines linear instead of quadratic.
      if (url === undefined) break;

      let tvgName: string | undefined;
      let logo: string | undefined;
      let groupTitle: string | undefined;
      scanAttributes(line, (key, value) => {
        if (key === 'tvg-name') tvgName = value;
        else if (key === 'tvg-logo') logo = value;
        else if (key === 'group-title') groupTitle = value;
      });
      const title = M3u8Parser._parseDisplayName(line);
      out.push(
        new Channel({
          name: title ?? tvgName ?? 'Unknown Channel',
          url,
          logo,
          group: groupTitle !== undefined && groupTitle !== '' ? groupTitle : group,
        }),
      );
      pos = p;
    }
    return out;
  }
}
