// Catch-up (archive) addresses, as IPTV playlists describe them. A provider
// says how its archive is reached with `catchup` (the kind), `catchup-source`
// (a template) and `catchup-days`; older playlists say only `timeshift="N"` or
// `tvg-rec="N"`, which providers of that time served the shift way. Pure
// functions of the playlist's words, the programme's times and the clock's
// now, so that every kind is a row of a table in the tests.
import type { CatchupInfo, CatchupKind } from '../../models/catchup';

export type { CatchupInfo, CatchupKind };

/** The programme asked for, in ms since the epoch. */
export interface ArchiveSpan {
  readonly start: number;
  readonly stop: number;
}

/** Either the archive's address or why there is none, in words for the debug log. */
export type ArchiveAddress = { readonly url: string } | { readonly problem: string };

/** A year of archive is more than any provider keeps; a larger number is a typo, read as the year. */
export const MAX_CATCHUP_DAYS = 365;
/** Playlists that name a kind and no days mean the archive the kind usually has. */
export const DEFAULT_CATCHUP_DAYS = 1;
/** Real templates are a line of an address; one far longer is not one to fill and send. */
export const MAX_CATCHUP_SOURCE_CHARS = 4096;

const KIND_SPELLINGS: Readonly<Record<string, CatchupKind>> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  fs: 'flussonic',
  'flussonic-hls': 'flussonic-hls',
  'flussonic-ts': 'flussonic-ts',
  xc: 'xc',
  vod: 'vod',
};

/** The attributes an entry's or the header's line gives, by lower-case name. */
export interface CatchupAttributes {
  readonly catchup?: string;
  readonly 'catchup-source'?: string;
  readonly 'catchup-days'?: string;
  readonly timeshift?: string;
  readonly 'tvg-rec'?: string;
}

/** What reading the attributes gave: the archive, if any, and what was wrong with the words, if anything. */
export interface CatchupReading {
  readonly info: CatchupInfo | undefined;
  readonly problem?: string;
}

/**
 * Reads an entry's catch-up attributes over the header line's (`defaults`).
 * An entry names its own kind or takes the header's; days and source likewise.
 */
export function readCatchup(own: CatchupAttributes, defaults: CatchupAttributes = {}): CatchupReading {
  const word = (from: CatchupAttributes, name: keyof CatchupAttributes): string | undefined => {
    const trimmed = from[name]?.trim();
    return trimmed ? trimmed : undefined;
  };
  const pick = (name: keyof CatchupAttributes) => word(own, name) ?? word(defaults, name);
  const kindWord = pick('catchup');
  const olderDays = pick('timeshift') ?? pick('tvg-rec');
  if (kindWord === undefined && olderDays === undefined) return { info: undefined };

  let kind: CatchupKind;
  if (kindWord === undefined) {
    kind = 'shift';
  } else {
    const known = KIND_SPELLINGS[kindWord.toLowerCase()];
    if (known === undefined) return { info: undefined, problem: `unknown catch-up kind "${clip(kindWord)}"` };
    kind = known;
  }

  // The entry's own days, in whichever spelling, before the header's.
  const daysWord =
    word(own, 'catchup-days') ?? word(own, 'timeshift') ?? word(own, 'tvg-rec') ?? word(defaults, 'catchup-days') ?? word(defaults, 'timeshift') ?? word(defaults, 'tvg-rec');
  let days = DEFAULT_CATCHUP_DAYS;
  let problem: string | undefined;
  if (daysWord !== undefined) {
    const n = /^[+-]?\d+$/.test(daysWord) ? Number(daysWord) : Number.NaN;
    if (!Number.isFinite(n) || n < 1) return { info: undefined, problem: `catch-up days "${clip(daysWord)}" offer no archive` };
    if (n > MAX_CATCHUP_DAYS) problem = `catch-up days ${clip(daysWord)} read as ${MAX_CATCHUP_DAYS}`;
    days = Math.min(n, MAX_CATCHUP_DAYS);
  }

  const source = pick('catchup-source');
  if (source !== undefined && source.length > MAX_CATCHUP_SOURCE_CHARS) {
    return { info: undefined, problem: `catch-up source of ${source.length} characters is not an address` };
  }
  if ((kind === 'default' || kind === 'vod') && source === undefined) {
    return { info: undefined, problem: `catch-up kind "${kind}" without a catch-up source` };
  }
  return { info: source === undefined ? { kind, days } : { kind, source, days }, problem };
}

/** Whether a programme lies in the archive's reach now: begun, within the days, its times sound. */
export function inArchive(info: CatchupInfo, span: ArchiveSpan, now: number): boolean {
  if (!(span.stop > span.start)) return false;
  return span.start <= now && span.start >= now - info.days * 86_400_000;
}

/** The address of the programme `span` of the entry whose live address is `liveUrl`, asked at `now`. */
export function archiveAddress(liveUrl: string, info: CatchupInfo, span: ArchiveSpan, now: number): ArchiveAddress {
  if (!(span.stop > span.start)) return { problem: 'the programme stops before it starts' };
  const times = timesOf(span, now);
  let url: string | undefined;
  if (info.source !== undefined && info.kind !== 'shift') {
    const filled = fillTemplate(info.source, times);
    url = info.kind === 'append' ? liveUrl + filled : filled;
  } else {
    switch (info.kind) {
      case 'shift':
        url = withQuery(liveUrl, `utc=${times.start}&lutc=${times.now}`);
        break;
      case 'flussonic':
      case 'flussonic-hls':
      case 'flussonic-ts':
        url = flussonicAddress(liveUrl, info.kind, times);
        if (url === undefined) return { problem: 'the live address has no archive form this kind knows' };
        break;
      case 'xc':
        url = xcAddress(liveUrl, times);
        if (url === undefined) return { problem: 'the live address has no archive form this kind knows' };
        break;
      default:
        return { problem: `catch-up kind "${info.kind}" without a catch-up source` };
    }
  }
  if (!/^https?:\/\//i.test(url)) return { problem: `the archive address "${clip(url)}" is not http(s)` };
  return { url };
}

/** The programme's times in whole seconds since the epoch, and its start as UTC fields. */
interface Times {
  readonly start: number;
  readonly end: number;
  readonly now: number;
  readonly duration: number;
}

function timesOf(span: ArchiveSpan, now: number): Times {
  const start = Math.floor(span.start / 1000);
  const end = Math.floor(span.stop / 1000);
  return { start, end, now: Math.floor(now / 1000), duration: end - start };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `Y m d H M S` of a time in seconds, in UTC. */
function fields(seconds: number): Record<string, string> {
  const d = new Date(seconds * 1000);
  return {
    Y: String(d.getUTCFullYear()),
    m: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    H: pad(d.getUTCHours()),
    M: pad(d.getUTCMinutes()),
    S: pad(d.getUTCSeconds()),
  };
}

function formatTime(seconds: number, format: string): string {
  const f = fields(seconds);
  return format.replace(/[YmdHMS]/g, (letter) => f[letter]!);
}

const divided = (seconds: number, by: string) => {
  const n = Number(by);
  return n > 0 ? String(Math.floor(seconds / n)) : undefined;
};

/**
 * Fills a `catchup-source` template. Both spellings playlists use are read
 * (`{utc}` and `${start}`); a placeholder this system does not know stays as
 * written, so a provider's own braces in an address survive.
 */
function fillTemplate(template: string, times: Times): string {
  const start = fields(times.start);
  return template.replace(/\$\{([a-z]+)\}|\{([A-Za-z]+)(?::([^{}]*))?\}/g, (whole, dollar?: string, name?: string, arg?: string) => {
    if (dollar !== undefined) {
      switch (dollar) {
        case 'start':
          return String(times.start);
        case 'end':
          return String(times.end);
        case 'now':
        case 'timestamp':
          return String(times.now);
        case 'duration':
          return String(times.duration);
        case 'offset':
          return String(times.now - times.start);
        default:
          return whole;
      }
    }
    if (arg !== undefined) {
      switch (name) {
        case 'utc':
          return formatTime(times.start, arg);
        case 'utcend':
          return formatTime(times.end, arg);
        case 'duration':
          return divided(times.duration, arg) ?? whole;
        case 'offset':
          return divided(times.now - times.start, arg) ?? whole;
        default:
          return whole;
      }
    }
    switch (name) {
      case 'utc':
        return String(times.start);
      case 'utcend':
        return String(times.end);
      case 'lutc':
        return String(times.now);
      case 'duration':
        return String(times.duration);
      case 'Y':
      case 'm':
      case 'd':
      case 'H':
      case 'M':
      case 'S':
        return start[name]!;
      default:
        return whole;
    }
  });
}

function withQuery(url: string, query: string): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + joiner + query + fragment;
}

/** Splits an address into what precedes its query and the query (with its `?`). */
function splitQuery(url: string): [string, string] {
  const q = url.search(/[?#]/);
  return q < 0 ? [url, ''] : [url.slice(0, q), url.slice(q)];
}

/**
 * Flussonic serves its archive beside the live stream: `…/name/index.m3u8`
 * (or `video.m3u8`, `mono.m3u8`, any playlist name) becomes
 * `…/name/index-<start>-<duration>.m3u8`, and `…/name/mpegts` (or
 * `…/name/index.ts`) becomes `…/name/timeshift_abs-<start>.ts`. The `-hls`
 * and `-ts` spellings ask for that form whatever the live one is.
 */
function flussonicAddress(liveUrl: string, kind: CatchupKind, times: Times): string | undefined {
  const [path, query] = splitQuery(liveUrl);
  const m = /^(https?:\/\/[^/]+\/.+)\/([^/]+)$/i.exec(path);
  if (!m) return undefined;
  const [, stream, file] = m as unknown as [string, string, string];
  const playlist = /^(.+)\.m3u8$/i.exec(file);
  const isTs = file.toLowerCase() === 'mpegts' || /\.ts$/i.test(file);
  if (!playlist && !isTs) return undefined;
  const hls = kind === 'flussonic-hls' || (kind === 'flussonic' && playlist !== null);
  if (hls) return `${stream}/${playlist ? playlist[1] : 'index'}-${times.start}-${times.duration}.m3u8${query}`;
  return `${stream}/timeshift_abs-${times.start}.ts${query}`;
}

/**
 * Xtream Codes panels: `…/live/user/pass/id.ts` (or without `live/`) becomes
 * `…/timeshift/user/pass/<minutes>/<YYYY-MM-DD:HH-MM>/id.ts`, the programme's
 * length in whole minutes (rounded up) and its start in UTC.
 */
function xcAddress(liveUrl: string, times: Times): string | undefined {
  const [path, query] = splitQuery(liveUrl);
  const m = /^(https?:\/\/[^/]+)\/(?:live\/)?([^/]+)\/([^/]+)\/([^/.]+)(\.[A-Za-z0-9]+)?$/i.exec(path);
  if (!m) return undefined;
  const [, origin, user, pass, id, ext] = m as unknown as [string, string, string, string, string, string | undefined];
  const minutes = Math.ceil(times.duration / 60);
  const f = fields(times.start);
  return `${origin}/timeshift/${user}/${pass}/${minutes}/${f.Y}-${f.m}-${f.d}:${f.H}-${f.M}/${id}${ext ?? '.ts'}${query}`;
}

function clip(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
