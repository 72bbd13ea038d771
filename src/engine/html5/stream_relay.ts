// The browser engine's way through the host. A browser cannot send a user
// agent or referrer of its own choosing, cannot read an origin that sends no
// CORS headers, and blocks http streams in an https page; the host's relay
// can do all three. Where this page was served by the host and holds its
// access token, an entry goes through the relay when it has request headers,
// when it is http on an https page, and from the moment it failed in a way
// that looks like a browser's block (then at once, without the player's retries).
//
// The relay forwards only what the page's current catalogue names: the page
// hands the host its addresses, once per catalogue and only when an entry
// first needs the relay, and asks for a ticket for the one entry it opens.
// The ticket sits in the relayed address's path, since a <video> element
// cannot send the token's header; the token itself never travels in an address.
import { accessTokenHeaders, heldAccessToken } from '../../host_api/access_token';
import { AppException } from '../../models/exception';
import type { StreamHeaders } from '../../models/channel';
import type { OpenRequest } from '../playback_engine';
import { getClock } from '../../platform/clock';

/** How long the look at whether a failed address answers at all may take. */
const REACH_PROBE_MS = 3000;
/** Addresses remembered as blocked for this page; a retry or a later open goes straight through the relay. */
const MAX_BLOCKED = 256;

let catalogue: () => readonly string[] = () => [];
let catalogueVersion = 0;
let sentVersion = -1;
let sending: Promise<void> | undefined;
const blocked = new Set<string>();

/** The page's catalogue is now what `addresses` gives (read only when the relay is first needed). */
export function setRelayCatalogue(addresses: () => readonly string[]): void {
  catalogue = addresses;
  catalogueVersion++;
}

/** True when this page can play through the host's relay: the host served it and accepted its token. */
export function relayAvailable(): boolean {
  return heldAccessToken() !== undefined && typeof location !== 'undefined' && /^https?:$/.test(location.protocol);
}

function hasHeaders(headers: StreamHeaders | undefined): headers is StreamHeaders {
  return !!headers && (headers.userAgent !== undefined || headers.referrer !== undefined || headers.origin !== undefined);
}

/** True when `url` should be opened through the relay rather than directly. */
export function wantsRelay(url: string, request: OpenRequest | undefined, mixedContent: boolean): boolean {
  return relayAvailable() && (hasHeaders(request?.headers) || mixedContent || blocked.has(url));
}

/** Remembers that the browser may not load `url` by itself. */
export function markBlocked(url: string): void {
  blocked.delete(url);
  blocked.add(url);
  if (blocked.size > MAX_BLOCKED) blocked.delete(blocked.values().next().value!);
}

async function post(path: string, body: unknown): Promise<Response> {
  return fetch(path, {
    method: 'POST',
    cache: 'no-store',
    headers: { 'content-type': 'application/json', ...accessTokenHeaders() },
    body: JSON.stringify(body),
  });
}

async function sendCatalogue(): Promise<void> {
  while (sentVersion !== catalogueVersion) {
    if (!sending) {
      const version = catalogueVersion;
      sending = (async () => {
        const addresses = [...new Set(catalogue())];
        const response = await post('/relay/catalogue', { addresses });
        if (!response.ok) throw new AppException(`The host's relay did not take the catalogue (HTTP ${response.status})`);
        sentVersion = version;
      })().finally(() => {
        sending = undefined;
      });
    }
    await sending;
  }
}

/** The address that plays `url` through the relay, with the entry's headers. */
export async function relayedAddress(url: string, request: OpenRequest | undefined): Promise<string> {
  await sendCatalogue();
  const headers = hasHeaders(request?.headers) ? request.headers : undefined;
  const response = await post('/relay/tickets', { url, headers });
  if (!response.ok) throw new AppException(`The host's relay refused this channel (HTTP ${response.status})`);
  const { address } = (await response.json()) as { address?: unknown };
  if (typeof address !== 'string') throw new AppException("The host's relay gave no address");
  return new URL(address, location.href).href;
}

/**
 * After a failure without an answer (no status), whether the browser blocked
 * it: an http address on an https page always is; otherwise the address is
 * asked once more without CORS, which a server that is there answers (the
 * browser hides the answer but not that it came), and a server that is down
 * does not.
 */
export async function looksBlocked(url: string, mixedContent: boolean): Promise<boolean> {
  if (mixedContent) return true;
  const controller = new AbortController();
  const timeout = getClock().timer(REACH_PROBE_MS, () => controller.abort());
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    timeout.cancel();
    // The answer may be a live stream without end: the look needs only its first bytes.
    controller.abort();
  }
}

/** Tests: forget what this page learned and sent. */
export function resetRelayForTests(): void {
  catalogue = () => [];
  catalogueVersion = 0;
  sentVersion = -1;
  sending = undefined;
  blocked.clear();
}
