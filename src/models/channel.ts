import type { CatchupInfo } from './catchup';

/** A string hash stable across runs (31-multiplier over UTF-16 code units, 32-bit). */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * What a playlist says of an entry beyond the fields every entry has. Each is
 * optional and none takes part in equality, hash or text form; an entry whose
 * playlist line says none of them has no extras record at all, so a large
 * catalogue pays for them only where they are written.
 */
export interface ChannelExtras {
  /** The entry's `tvg-chno`: the number a remote types for it, a whole number above zero. */
  readonly chno?: number;
  /** The request headers the entry's server wants, as the playlist writes them. */
  readonly headers?: StreamHeaders;
  /** How the entry's archive is reached, when its provider keeps one. */
  readonly catchup?: CatchupInfo;
}

/**
 * The only request headers a playlist may set for its entry: servers check
 * these three to tell players apart, and anything more would let a playlist
 * speak for the app.
 */
export interface StreamHeaders {
  readonly userAgent?: string;
  readonly referrer?: string;
  readonly origin?: string;
}

/** The longest header value an entry may carry. */
export const MAX_HEADER_VALUE = 1000;

/**
 * A header value as it may be sent: not too long and without control
 * characters (C0, DEL, C1), which could end a request line and start another.
 */
export function isHeaderValue(value: string): boolean {
  if (value.length > MAX_HEADER_VALUE) return false;
  for (let i = 0; i < value.length; i++) if (isControl(value.charCodeAt(i))) return false;
  return true;
}

/** C0, DEL and C1 control characters. */
export function isControl(c: number): boolean {
  return c < 0x20 || (c >= 0x7f && c <= 0x9f);
}

/**
 * One playlist entry, a live channel or a movie. Immutable by its read-only
 * fields; not frozen at run time, since a playlist makes a hundred thousand of them.
 */
export class Channel {
  readonly name: string;
  readonly url: string;
  readonly logo: string | undefined;
  readonly group: string | undefined;
  /** The entry's `tvg-id`: how a programme guide names its channel. No part of equality, hash or text form. */
  readonly tvgId: string | undefined;
  /** The rest the playlist says of the entry; undefined when it says nothing more. */
  readonly extras: ChannelExtras | undefined;

  // Positional, because the parser makes one per playlist entry and an options
  // object per call would double the allocations of a large playlist.
  constructor(name: string, url: string, logo?: string, group?: string, tvgId?: string, extras?: ChannelExtras) {
    this.name = name;
    this.url = url;
    this.logo = logo;
    this.group = group;
    this.tvgId = tvgId;
    this.extras = extras;
  }

  /** The same, with named fields. */
  static from(init: { name: string; url: string; logo?: string; group?: string; tvgId?: string; extras?: ChannelExtras }): Channel {
    return new Channel(init.name, init.url, init.logo, init.group, init.tvgId, init.extras);
  }

  /** Same entry when name and address match; logo, group, tvg-id and the extras do not count. */
  equals(other: unknown): boolean {
    return other instanceof Channel && other.name === this.name && other.url === this.url;
  }

  get hashCode(): number {
    return stringHash(this.name) ^ stringHash(this.url);
  }

  toString(): string {
    return `Channel(name: ${this.name}, group: ${this.group ?? 'null'})`;
  }
}
