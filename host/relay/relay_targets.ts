// What the relay may reach. The page hands the host the addresses of its
// current catalogue; for one of them it asks for a ticket, a random name the
// relayed addresses carry in their path. A ticket reaches its entry's address
// and what that entry's playlists and redirects name, nothing else, so the
// relay is no open proxy: a page (or anything else on the machine) without
// the access token cannot get a ticket, and a ticket reaches only one entry.
//
// Tickets stand in for the token because a <video> element (and mpegts.js's
// first request) cannot send a header: the token itself never travels in an
// address, and a ticket dies with the catalogue entry it was made for.
import { randomBytes } from 'node:crypto';
import type { StreamHeaders } from '../../src/models/channel';

/** Where relayed addresses live on the host. */
export const RELAY_STREAM_PREFIX = '/relay/s/';
/** Tickets kept at once; the least recently used goes first (a zap makes a new one). */
export const MAX_TICKETS = 16;
/** Addresses one ticket has learned from playlists and redirects; a live playlist names new ones for hours. */
export const MAX_LEARNED = 4096;
/** Catalogue addresses the host keeps (the largest catalogue the app loads is two million entries). */
export const MAX_CATALOGUE = 2_500_000;
/** The longest header value taken, as the playlist reader takes it. */
const MAX_HEADER_VALUE = 1000;
const TICKET_FORM = /^[A-Za-z0-9_-]{32}$/;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** The address as the relay compares it: the WHATWG form, http(s) only; undefined for anything else. */
export function normalAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The headers of a ticket request as the relay will send them, or a reason to refuse them. */
export function checkedHeaders(value: unknown): StreamHeaders | string {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return 'the headers are not an object';
  const out: { userAgent?: string; referrer?: string; origin?: string } = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (name !== 'userAgent' && name !== 'referrer' && name !== 'origin') return `the header ${JSON.stringify(name).slice(0, 40)} is not one the relay sends`;
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.length > MAX_HEADER_VALUE || hasControl(v)) return `the ${name} value is not a header value`;
    out[name] = v;
  }
  return out;
}

export class Ticket {
  /** Addresses this ticket may fetch besides its entry's, oldest first. */
  private readonly _learned = new Set<string>();

  constructor(
    readonly id: string,
    readonly entry: string,
    readonly headers: StreamHeaders,
  ) {}

  allows(address: string): boolean {
    if (address === this.entry) return true;
    if (!this._learned.has(address)) return false;
    // Used again: the newest, so a live playlist's current segments are never the ones forgotten.
    this._learned.delete(address);
    this._learned.add(address);
    return true;
  }

  /** A playlist of this entry named `address`, or a redirect led to it. */
  learn(address: string): void {
    if (address === this.entry) return;
    this._learned.delete(address);
    this._learned.add(address);
    if (this._learned.size > MAX_LEARNED) this._learned.delete(this._learned.values().next().value!);
  }

  /** The host-relative address that relays `address` under this ticket. */
  relayed(address: string): string {
    return `${RELAY_STREAM_PREFIX}${this.id}?u=${encodeURIComponent(address)}`;
  }
}

export class RelayTargets {
  private _catalogue = new Set<string>();
  private readonly _tickets = new Map<string, Ticket>();

  get catalogueSize(): number {
    return this._catalogue.size;
  }

  /** The page's catalogue now names `addresses` (and no others): tickets for entries it no longer names die. */
  setCatalogue(addresses: Iterable<string>): void {
    const next = new Set<string>();
    for (const a of addresses) {
      const address = normalAddress(a);
      if (address !== undefined) next.add(address);
    }
    this._catalogue = next;
    for (const [id, ticket] of this._tickets) if (!next.has(ticket.entry)) this._tickets.delete(id);
  }

  /** A ticket for the catalogue entry at `address`, or undefined when the catalogue does not name it. */
  mint(address: string, headers: StreamHeaders): Ticket | undefined {
    const entry = normalAddress(address);
    if (entry === undefined || !this._catalogue.has(entry)) return undefined;
    const ticket = new Ticket(randomBytes(24).toString('base64url'), entry, headers);
    this._tickets.set(ticket.id, ticket);
    if (this._tickets.size > MAX_TICKETS) this._tickets.delete(this._tickets.keys().next().value!);
    return ticket;
  }

  /** The ticket named `id`, now the most recently used. */
  ticket(id: string): Ticket | undefined {
    if (!TICKET_FORM.test(id)) return undefined;
    const ticket = this._tickets.get(id);
    if (!ticket) return undefined;
    this._tickets.delete(id);
    this._tickets.set(id, ticket);
    return ticket;
  }
}
