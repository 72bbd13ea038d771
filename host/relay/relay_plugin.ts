// The stream relay: the browser engine plays through the host what a browser
// cannot play by itself (a server that wants a user agent or referrer, one
// that sends no CORS headers, http from an https page).
//   POST /relay/catalogue  {addresses}       the page's current catalogue (token)
//   POST /relay/tickets    {url, headers}    a ticket for one of its entries (token)
//   GET  /relay/s/{ticket}?u={address}       the stream, through the host
// Bodies go through as they come, with the socket's own back-pressure, so a
// live channel of hours costs the same memory as a minute of it; only HLS
// playlists are read whole (they are small, and every address in them must
// come through the relay again), within a size and a time limit.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { getClock, type TimerHandle } from '../../src/platform/clock';
import { checkedHeaders, MAX_CATALOGUE, normalAddress, RELAY_STREAM_PREFIX, RelayTargets, type Ticket } from './relay_targets';
import { looksLikePlaylist, rewritePlaylist } from './relay_playlist';
import { askUpstream, RelayRefusal, type UpstreamResponse } from './relay_upstream';
import { relayAuthorities, streamCaFile } from './stream_trust';
import { releasePiece } from './relay_wire';

export interface RelaySettings {
  /** Relayed requests at once; one more is refused until one ends. */
  maxStreams: number;
  /** A stream that sends nothing for this long (or a server that does not answer) is ended. */
  idleMs: number;
  /** A playlist larger than this is refused: no real one comes near it. */
  playlistMaxBytes: number;
  /** A playlist that has not arrived whole by then is refused (one that never ends). */
  playlistMaxMs: number;
  /** One line per refusal or ended stream, on the host's own output. */
  log: (line: string) => void;
  /** An authority (PEM file) trusted for https servers besides the system's; by default the host's VYK_STREAM_CA_FILE. */
  caFile?: string;
}

export const RELAY_SETTINGS: Readonly<RelaySettings> = Object.freeze({
  maxStreams: 8,
  idleMs: 30_000,
  playlistMaxBytes: 4 * 1024 * 1024,
  playlistMaxMs: 10_000,
  log: (line: string) => void process.stderr.write(`Vyk TV Player host: relay: ${line}\n`),
});

/** Who may talk to the relay: the two checks of the host's server. */
export interface RelayGate {
  /** The page this host served, with its access token. */
  isPage(req: FastifyRequest): boolean;
  /** Comes from this machine, to the host's own name, from the host's own origin if it names one. */
  isLocal(req: FastifyRequest): boolean;
}

const PLAYLIST_TYPE = /mpegurl/i;
const PLAYLIST_PATH = /\.m3u8?$/i;
/** Answer headers passed to the browser; everything else (Set-Cookie, hop-by-hop headers, a server's own) stays behind. */
const PASSED: readonly string[] = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'cache-control', 'expires', 'content-encoding'];
/** What the host adds to every relayed answer: it is served from the app's own origin, so it may never run there. */
const INERT = { 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" };

/** The part of an address the host's log shows: a path or query may hold a provider's token. */
function shown(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'an address';
  }
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function refuse(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

function passedHeaders(from: UpstreamResponse, except: readonly string[] = []): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...INERT };
  for (const name of PASSED) {
    const v = from.headers[name];
    if (v !== undefined && !except.includes(name)) out[name] = v;
  }
  return out;
}

function decoded(body: Buffer, encoding: string | undefined, max: number): Buffer {
  const limits = { maxOutputLength: max };
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return gunzipSync(body, limits);
    case 'deflate':
      return inflateSync(body, limits);
    case 'br':
      return brotliDecompressSync(body, limits);
    default:
      return body;
  }
}

/** Installs the relay's routes on the host. */
export function installRelay(app: FastifyInstance, gate: RelayGate, overrides: Partial<RelaySettings> = {}): RelayTargets {
  const settings: RelaySettings = { ...RELAY_SETTINGS, ...overrides };
  const authorities = relayAuthorities(settings.caFile ?? streamCaFile());
  const targets = new RelayTargets();
  let streams = 0;

  app.post<{ Body: { addresses?: unknown } }>('/relay/catalogue', { bodyLimit: 512 * 1024 * 1024 }, async (req, reply) => {
    if (!gate.isPage(req)) return refuse(reply, 403, 'Forbidden');
    const list = req.body?.addresses;
    if (!Array.isArray(list) || list.length > MAX_CATALOGUE || !list.every((a) => typeof a === 'string')) {
      return refuse(reply, 400, 'addresses must be a list of strings');
    }
    targets.setCatalogue(list as string[]);
    return reply.header('cache-control', 'no-store').send({ entries: targets.catalogueSize });
  });

  app.post<{ Body: { url?: unknown; headers?: unknown } }>('/relay/tickets', async (req, reply) => {
    if (!gate.isPage(req)) return refuse(reply, 403, 'Forbidden');
    const url = req.body?.url;
    const headers = checkedHeaders(req.body?.headers);
    if (typeof headers === 'string') {
      settings.log(`refused a ticket: ${headers}`);
      return refuse(reply, 400, headers);
    }
    const ticket = typeof url === 'string' ? targets.mint(url, headers) : undefined;
    if (!ticket) {
      settings.log(`refused a ticket for ${typeof url === 'string' ? shown(url) : 'no address'}: the catalogue does not name it`);
      return refuse(reply, 403, 'The catalogue does not name this address');
    }
    return reply.header('cache-control', 'no-store').send({ address: ticket.relayed(ticket.entry) });
  });

  app.route<{ Params: { ticket: string }; Querystring: { u?: string } }>({
    method: ['GET', 'HEAD'],
    url: `${RELAY_STREAM_PREFIX}:ticket`,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const ticket = gate.isLocal(req) ? targets.ticket(req.params.ticket) : undefined;
      if (!ticket) return refuse(reply, 403, 'Forbidden');
      const address = normalAddress(req.query.u ?? '');
      if (address === undefined || !ticket.allows(address)) {
        settings.log(`refused ${address ? shown(address) : 'an address'}: neither the catalogue nor its playlists name it`);
        return refuse(reply, 403, 'Forbidden');
      }
      if (streams >= settings.maxStreams) {
        settings.log(`refused ${shown(address)}: ${settings.maxStreams} streams are relayed already`);
        return refuse(reply, 503, 'The relay is busy');
      }
      streams++;
      reply.hijack();
      const res = reply.raw;
      let ended = false;
      const drops: (() => void)[] = [];
      res.on('close', () => {
        if (!ended) streams--;
        ended = true;
        for (const drop of drops.splice(0)) drop();
      });
      await relayOne(req, res, ticket, address, settings, authorities, (drop) => {
        if (ended) drop();
        else drops.push(drop);
      });
    },
  });

  return targets;
}

async function relayOne(
  req: FastifyRequest,
  res: ServerResponse,
  ticket: Ticket,
  address: string,
  settings: RelaySettings,
  authorities: string[] | undefined,
  onAbort: (drop: () => void) => void,
): Promise<void> {
  const clock = getClock();
  const head = req.method === 'HEAD';
  const fail = (status: number, why: string) => {
    settings.log(`${shown(address)}: ${why}`);
    if (!res.headersSent && !res.destroyed) {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...INERT });
      res.end(`${status}: ${why}`);
    } else res.destroy();
  };
  let answer;
  try {
    answer = await askUpstream({
      address,
      ticket,
      method: head ? 'HEAD' : 'GET',
      browser: { userAgent: header(req, 'user-agent'), accept: header(req, 'accept'), range: header(req, 'range'), ifRange: header(req, 'if-range') },
      ownPort: req.socket.localPort ?? 0,
      clock,
      timeoutMs: settings.idleMs,
      authorities,
      onAbort,
    });
  } catch (e) {
    if (e instanceof RelayRefusal) {
      if (e.status !== 499) fail(e.status, e.message);
    } else fail(502, e instanceof Error ? e.message : String(e));
    return;
  }
  const { response } = answer;
  onAbort(() => response.destroy());
  const status = response.statusCode ?? 502;
  if (head) {
    res.writeHead(status, passedHeaders(response));
    res.end();
    response.resume();
    return;
  }
  const ok = status >= 200 && status < 300;
  const typed = PLAYLIST_TYPE.test(response.headers['content-type'] ?? '') || PLAYLIST_PATH.test(new URL(answer.address).pathname);
  const first = ok ? await firstPiece(response, settings.idleMs) : null;
  if (res.destroyed) {
    response.destroy();
    return;
  }
  // Broken off (or its framing found broken) before anything was sent on.
  if (response.errored || (response.destroyed && !response.readableEnded)) {
    fail(502, 'the answer broke off');
    return;
  }
  if (ok && (typed || (first !== null && looksLikePlaylist(first)))) {
    await relayPlaylist(response, res, ticket, answer.address, first, settings, fail);
    return;
  }
  res.writeHead(status, passedHeaders(response));
  if (first) res.write(first, () => releasePiece(first));
  streamOn(response, res, settings, address);
}

/** The answer's first piece (null when it has none), so a playlist sent with a wrong type is still told apart. */
function firstPiece(response: UpstreamResponse, idleMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const clock = getClock();
    const done = (piece: Buffer | null) => {
      timer.cancel();
      response.off('readable', readable);
      response.off('end', end);
      response.off('error', end);
      resolve(piece);
    };
    const readable = () => {
      const piece = response.read() as Buffer | null;
      if (piece !== null) done(piece);
    };
    const end = () => done(null);
    const timer: TimerHandle = clock.timer(idleMs, end);
    if (response.destroyed) return end();
    response.on('readable', readable);
    response.on('end', end);
    response.on('error', end);
  });
}

/**
 * What may wait in the host for a slow browser before the server is asked to
 * pause: a few of the server's reads, so a fast reader never finds the host
 * empty while the server is asked to go on; and the same few MiB for a
 * stream of hours as for a minute of it (8 streams at once: 32 MiB at most).
 */
const RELAY_BUFFER = 4 * 1024 * 1024;

/** Sends the rest of the body on, ending it when nothing comes for the idle time. */
function streamOn(response: UpstreamResponse, res: ServerResponse, settings: RelaySettings, address: string): void {
  const clock = getClock();
  let last = clock.monotonicMs();
  let timer: TimerHandle | undefined;
  const stop = () => {
    timer?.cancel();
    response.destroy();
  };
  const watch = (ms: number) => {
    timer = clock.timer(ms, () => {
      const quiet = clock.monotonicMs() - last;
      if (quiet < settings.idleMs) return watch(settings.idleMs - quiet);
      settings.log(`${shown(address)}: ended, nothing came for ${settings.idleMs / 1000} s`);
      stop();
      res.destroy();
    });
  };
  watch(settings.idleMs);
  // By hand rather than piped: a pipe pauses the server at the socket's own
  // mark (16 KiB), which on a fast network costs a pause and a resume per read.
  const resume = () => response.resume();
  res.on('drain', resume);
  res.on('close', stop);
  response.on('data', (piece: Buffer) => {
    last = clock.monotonicMs();
    res.write(piece, () => releasePiece(piece));
    if (res.writableLength > RELAY_BUFFER) response.pause();
  });
  response.on('end', () => {
    timer?.cancel();
    res.end();
  });
  response.on('error', () => {
    stop();
    res.destroy();
  });
  response.on('aborted', () => {
    stop();
    res.destroy();
  });
  // The whole answer may have come with its first piece, its end already told.
  if (response.readableEnded) {
    timer?.cancel();
    res.end();
    return;
  }
  // The look at the first piece left the answer paused.
  response.resume();
}

async function relayPlaylist(
  response: UpstreamResponse,
  res: ServerResponse,
  ticket: Ticket,
  base: string,
  first: Buffer | null,
  settings: RelaySettings,
  fail: (status: number, why: string) => void,
): Promise<void> {
  const clock = getClock();
  const pieces: Buffer[] = first ? [first] : [];
  let size = first?.length ?? 0;
  const outcome = await new Promise<'whole' | 'large' | 'slow' | 'broken'>((resolve) => {
    const timer = clock.timer(settings.playlistMaxMs, () => resolve('slow'));
    const settle = (how: 'whole' | 'large' | 'slow' | 'broken') => {
      timer.cancel();
      resolve(how);
    };
    if (size > settings.playlistMaxBytes) return settle('large');
    // The whole playlist may have come with its first piece.
    if (response.readableEnded) return settle('whole');
    response.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > settings.playlistMaxBytes) settle('large');
      else pieces.push(piece);
    });
    response.on('end', () => settle('whole'));
    response.on('error', () => settle('broken'));
    response.on('aborted', () => settle('broken'));
  });
  if (outcome !== 'whole') {
    response.destroy();
    const mb = Math.round(settings.playlistMaxBytes / (1024 * 1024));
    const why =
      outcome === 'large'
        ? `refused a playlist larger than ${mb} MB`
        : outcome === 'slow'
          ? `refused a playlist that had not ended after ${settings.playlistMaxMs / 1000} s`
          : 'the playlist broke off';
    fail(502, why);
    return;
  }
  let text: string;
  try {
    text = decoded(Buffer.concat(pieces), response.headers['content-encoding'], settings.playlistMaxBytes).toString('utf8');
  } catch {
    fail(502, 'refused a playlist that could not be decoded');
    return;
  }
  const body = Buffer.from(
    rewritePlaylist(text, base, (address) => {
      ticket.learn(address);
      return ticket.relayed(address);
    }),
    'utf8',
  );
  if (res.destroyed) return;
  const headers = passedHeaders(response, ['content-length', 'content-encoding', 'content-range', 'accept-ranges', 'etag', 'last-modified']);
  res.writeHead(response.statusCode ?? 200, { ...headers, 'content-type': 'application/vnd.apple.mpegurl', 'content-length': body.length });
  res.end(body);
}
