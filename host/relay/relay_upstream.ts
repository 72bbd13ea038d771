// The relay's side towards a stream's server: one GET with the entry's own
// headers, redirects followed here (headers kept, since a browser would drop
// them), and never to the host itself. The address a name resolves to is the
// one connected to, so a name that resolves elsewhere between the check and
// the connection (DNS rebinding) cannot lead the relay back into the host.
import { lookup } from 'node:dns/promises';
import type { ClientRequest, IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { networkInterfaces } from 'node:os';
import type { Clock } from '../../src/platform/clock';
import type { Ticket } from './relay_targets';
import { wireRequest } from './relay_wire';

/** Redirects followed for one request; more is taken for a loop. */
export const MAX_REDIRECTS = 10;

/** A request the relay will not make, with the status the page gets and the reason for the host's log. */
export class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

// Sockets kept open between requests: a live HLS channel asks the same server every few seconds.
// Plain http goes by hand (relay_wire.ts), which keeps its own.
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 16, maxFreeSockets: 8 });

function isLoopbackOrAny(ip: string): boolean {
  if (isIP(ip) === 4) return ip.startsWith('127.') || ip === '0.0.0.0';
  let canonical: string;
  try {
    canonical = new URL(`http://[${ip}]/`).hostname;
  } catch {
    return false;
  }
  if (canonical === '[::1]' || canonical === '[::]') return true;
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1 is kept as ::ffff:7f00:1).
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}\]$/.exec(canonical);
  if (mapped) {
    const high = parseInt(mapped[1]!, 16);
    return high >> 8 === 127 || (high === 0 && canonical.endsWith(':0]'));
  }
  return false;
}

let ownAddresses: Set<string> | undefined;

function thisMachinesAddress(ip: string): boolean {
  if (!ownAddresses) {
    ownAddresses = new Set<string>();
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) ownAddresses.add(i.address);
  }
  return ownAddresses.has(ip.startsWith('::ffff:') ? ip.slice(7) : ip);
}

/** True when connecting to `ip`:`port` would reach this host's own server (listening on `ownPort`). */
export function isOwnEndpoint(ip: string, port: number, ownPort: number): boolean {
  return port === ownPort && (isLoopbackOrAny(ip) || thisMachinesAddress(ip));
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

async function addressOf(hostname: string): Promise<string> {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (isIP(bare)) return bare;
  const found = await lookup(bare, { all: true });
  const first = found[0];
  if (!first) throw new RelayRefusal(502, `${bare} has no address`);
  return first.address;
}

export interface UpstreamAsk {
  /** Where to start. */
  readonly address: string;
  readonly ticket: Ticket;
  readonly method: 'GET' | 'HEAD';
  /** What the browser asked with that the server may see: its user agent, what it accepts, a range. */
  readonly browser: { userAgent?: string; accept?: string; range?: string; ifRange?: string };
  /** The port the host listens on, which the relay never reaches. */
  readonly ownPort: number;
  readonly clock: Clock;
  /** How long the server may take to answer. */
  readonly timeoutMs: number;
  /** The authorities https servers are checked against, when not only the system's. */
  readonly authorities?: string[];
  /** Called when the browser has gone: the request in flight is dropped. */
  readonly onAbort: (drop: () => void) => void;
}

/** A server's answer as the relay reads it: Node's own for https, the relay's for plain http. */
export type UpstreamResponse = Readable & { readonly statusCode?: number; readonly headers: IncomingHttpHeaders };

export interface UpstreamAnswer {
  readonly response: UpstreamResponse;
  /** Where the answer really came from, after redirects. */
  readonly address: string;
}

function headersFor(ask: UpstreamAsk, url: URL): OutgoingHttpHeaders {
  const h = ask.ticket.headers;
  const headers: OutgoingHttpHeaders = { host: url.host, accept: ask.browser.accept ?? '*/*', 'accept-encoding': 'identity' };
  const agent = h.userAgent ?? ask.browser.userAgent;
  if (agent !== undefined) headers['user-agent'] = agent;
  if (h.referrer !== undefined) headers.referer = h.referrer;
  if (h.origin !== undefined) headers.origin = h.origin;
  if (ask.browser.range !== undefined) headers.range = ask.browser.range;
  if (ask.browser.ifRange !== undefined) headers['if-range'] = ask.browser.ifRange;
  return headers;
}

/** What Node's own client takes in a header value; anything else could end the line early. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function plainOnce(ask: UpstreamAsk, url: URL, ip: string): Promise<UpstreamResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(headersFor(ask, url))) {
      const text = String(value);
      if (!HEADER_VALUE.test(text)) {
        reject(new RelayRefusal(502, `the request could not be made: the ${name} value is not a header value`));
        return;
      }
      headers[name] = text;
    }
    const timer = ask.clock.timer(ask.timeoutMs, () => {
      drop();
      reject(new RelayRefusal(504, `the server did not answer within ${ask.timeoutMs / 1000} s`));
    });
    const drop = wireRequest(
      { ip, port: defaultPort(url), method: ask.method, path: url.pathname + url.search, headers },
      (response) => {
        timer.cancel();
        resolve(response);
      },
      (why) => {
        timer.cancel();
        reject(new RelayRefusal(502, why));
      },
    );
    ask.onAbort(() => {
      timer.cancel();
      drop();
      reject(new RelayRefusal(499, 'the browser went away'));
    });
  });
}

function once(ask: UpstreamAsk, url: URL, ip: string): Promise<UpstreamResponse> {
  if (url.protocol !== 'https:') return plainOnce(ask, url, ip);
  return new Promise((resolve, reject) => {
    const options = {
      host: ip,
      port: defaultPort(url),
      path: url.pathname + url.search,
      method: ask.method,
      headers: headersFor(ask, url),
      agent: httpsAgent,
      ...(ask.authorities ? { ca: ask.authorities } : {}),
      ...(!isIP(url.hostname.replace(/^\[|\]$/g, '')) ? { servername: url.hostname } : {}),
    };
    let req: ClientRequest;
    try {
      req = httpsRequest(options);
    } catch (e) {
      reject(new RelayRefusal(502, `the request could not be made: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    const timer = ask.clock.timer(ask.timeoutMs, () => {
      req.destroy();
      reject(new RelayRefusal(504, `the server did not answer within ${ask.timeoutMs / 1000} s`));
    });
    ask.onAbort(() => {
      timer.cancel();
      req.destroy();
      reject(new RelayRefusal(499, 'the browser went away'));
    });
    req.on('response', (res) => {
      timer.cancel();
      resolve(res);
    });
    req.on('error', (e) => {
      timer.cancel();
      reject(new RelayRefusal(502, `the server could not be reached: ${e.message}`));
    });
    req.end();
  });
}

/** The server's answer for `ask`, after its redirects; refusals and failures are `RelayRefusal`s. */
export async function askUpstream(ask: UpstreamAsk): Promise<UpstreamAnswer> {
  let address = ask.address;
  const seen = new Set<string>([address]);
  for (let hop = 0; ; hop++) {
    const url = new URL(address);
    const ip = await addressOf(url.hostname);
    if (isOwnEndpoint(ip, defaultPort(url), ask.ownPort)) throw new RelayRefusal(403, `${url.host} is this host itself`);
    const response = await once(ask, url, ip);
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) return { response, address };
    response.resume();
    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw new RelayRefusal(502, 'a redirect to an address that is not one');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new RelayRefusal(502, `a redirect to a ${next.protocol} address`);
    if (seen.has(next.href) || hop + 1 >= MAX_REDIRECTS) throw new RelayRefusal(508, 'the redirects go round in a loop');
    seen.add(next.href);
    address = next.href;
    ask.ticket.learn(address);
  }
}
