// A CDN-like HTTP/1.1 server on 127.0.0.1 for the HLS tests: it serves the
// files of a folder the way CDNs and packagers do (connections kept open
// between requests, playlists and CMAF segments sent chunked with no length
// as packagers make them on the fly, other media files with their length and
// byte ranges, CORS for
// any page), or closes the connection after every answer. Under /live/ each
// VOD playlist is a live one instead, its segments looped; under /steady/ the
// same, with the clocks of each turn's transport-stream segments moved on, so
// the stream's timestamps run on as a real channel's do. Its rate can be
// lowered and raised while a player reads from it, and its live MPEG-TS
// channel can drop its first connection mid-stream.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { liveTsStream } from '../../host/demo/paced_ts';
import { inspectPacket, shiftClocks, TS_PACKET, TsLoop } from '../../host/demo/ts_packets';
import { repoRoot } from './media_server';

export type ConnectionMode = 'keep-alive' | 'close';

export interface CdnRequest {
  path: string;
  /** Which connection carried it (1, 2, … in the order they were opened). */
  connection: number;
  range: string | undefined;
}

export interface CdnServerOptions {
  /** The folder served at `/`; demo/media/hls by default. */
  root?: string;
  mode?: ConnectionMode;
  /** The live channel (`/live/channel.ts`) drops its first connection after this much of it has gone out. */
  dropLiveAfterMs?: number;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.key': 'application/octet-stream',
  '.vtt': 'text/vtt',
  '.aac': 'audio/aac',
};

/** The longest a server may stay up, should a test forget to close it. */
const LIFETIME_MS = 10 * 60_000;
/** How often a throttled body sends its next slice. */
const SLICE_MS = 50;

export class CdnServer {
  readonly requests: CdnRequest[] = [];
  private readonly _sockets = new Set<Socket>();
  private _connections = 0;
  private _rate: number | undefined;
  private _liveOpens = 0;
  private readonly _started = Date.now();
  private readonly _lifetime: NodeJS.Timeout;

  private constructor(
    private readonly _server: Server,
    private readonly _root: string,
    private readonly _options: CdnServerOptions,
    readonly origin: string,
  ) {
    this._lifetime = setTimeout(() => void this.close(), LIFETIME_MS);
    this._lifetime.unref();
  }

  static async start(options: CdnServerOptions = {}): Promise<CdnServer> {
    const holder: { self?: CdnServer } = {};
    const server = createServer((req, res) => void holder.self!._answer(req, res));
    // As CDNs do: an idle connection stays open for the next request a good while.
    server.keepAliveTimeout = 30_000;
    server.on('connection', (socket: Socket & { vykId?: number }) => {
      const self = holder.self!;
      socket.vykId = ++self._connections;
      self._sockets.add(socket);
      socket.on('close', () => self._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    holder.self = new CdnServer(server, options.root ?? join(repoRoot, 'demo/media/hls'), options, `http://127.0.0.1:${port}`);
    return holder.self;
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** Bodies go out at about this many bytes a second from now on (undefined: as fast as they can). */
  setRate(bytesPerSecond: number | undefined): void {
    this._rate = bytesPerSecond;
  }

  /** The paths asked for, in order. */
  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /** How many connections have been opened to this server. */
  get connections(): number {
    return this._connections;
  }

  async close(): Promise<void> {
    clearTimeout(this._lifetime);
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const shift = Number(/[?&]shift=(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    const socket = req.socket as Socket & { vykId?: number };
    this.requests.push({ path, connection: socket.vykId ?? 0, range: req.headers.range });
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-expose-headers', 'content-length, content-range');
    if (this._options.mode === 'close') res.setHeader('connection', 'close');
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-headers', '*');
      res.writeHead(204).end();
      return;
    }
    if (path === '/live/channel.ts') return this._live(res);
    // /live/<kind>/…: the same files as a live stream (below).
    const steady = path.startsWith('/steady/');
    const live = path.startsWith('/live/') || steady;
    const file = normalize(join(this._root, live ? path.slice(path.indexOf('/', 1)) : path));
    let size: number;
    try {
      if (!file.startsWith(this._root + sep)) throw new Error('outside');
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const ext = extname(file);
    res.setHeader('content-type', TYPES[ext] ?? 'application/octet-stream');
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-length': size }).end();
      return;
    }
    if (ext === '.m3u8' || ext === '.m4s' || ext === '.mp4') {
      // Made on the fly by the packager: no length, chunked (CMAF segments and their init section too, as low-latency packagers send them).
      res.writeHead(200);
      const text = readFileSync(file);
      await this._send(Readable.from([live && ext === '.m3u8' ? liveWindow(text.toString('utf8'), Date.now() - this._started, steady) : text]), res);
      return;
    }
    if (steady && ext === '.ts' && shift > 0) {
      res.writeHead(200, { 'content-length': size });
      await this._send(Readable.from([shiftedTs(readFileSync(file), shift)]), res);
      return;
    }
    res.setHeader('accept-ranges', 'bytes');
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (m) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}` });
    } else {
      res.writeHead(200, { 'content-length': size });
    }
    if (size === 0) {
      res.end();
      return;
    }
    await this._send(createReadStream(file, { start, end }), res);
  }

  /** A live channel, endless; its first connection is dropped mid-stream when the options say so. */
  private async _live(res: ServerResponse): Promise<void> {
    const open = ++this._liveOpens;
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const stream = liveTsStream(new TsLoop(readFileSync(join(repoRoot, 'demo/media/channel.ts'))));
    const dropAfter = this._options.dropLiveAfterMs;
    if (open === 1 && dropAfter !== undefined) {
      // A dropped connection, not an end: no last chunk, the socket just goes.
      const timer = setTimeout(() => res.socket?.destroy(), dropAfter);
      res.on('close', () => clearTimeout(timer));
    }
    await this._send(stream, res);
  }

  private async _send(body: Readable, res: ServerResponse): Promise<void> {
    try {
      await pipeline(body, new Throttle(() => this._rate), res);
    } catch {
      // The reader went away, or the connection was dropped on purpose.
      body.destroy();
    }
  }
}

/** Passes bytes on at the rate `rate()` says at each moment (none: at once). */
class Throttle extends Transform {
  constructor(private readonly _rate: () => number | undefined) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let offset = 0;
    const next = () => {
      const rate = this._rate();
      if (rate === undefined) {
        this.push(chunk.subarray(offset));
        done();
        return;
      }
      const slice = Math.max(1, Math.round((rate * SLICE_MS) / 1000));
      this.push(chunk.subarray(offset, offset + slice));
      offset += slice;
      if (offset >= chunk.length) done();
      else setTimeout(next, SLICE_MS).unref();
    };
    next();
  }
}

/** A transport stream with every clock in it moved on by `shift` ticks of 90 kHz. */
function shiftedTs(ts: Buffer, shift: number): Buffer {
  const out = Buffer.from(ts);
  for (let o = 0; o + TS_PACKET <= out.length; o += TS_PACKET) {
    const info = inspectPacket(ts, o);
    if (info) shiftClocks(out, o, info, shift);
  }
  return out;
}

/** Segments in a live window. */
const LIVE_WINDOW = 3;

/**
 * A VOD media playlist as a live one `elapsedMs` after the server started:
 * its segments looped for ever, three in the window, one more each target
 * duration, a discontinuity at each turn (the timestamps start again); or,
 * `steady`, no discontinuity and each later turn's segments addressed with
 * the clock shift that makes its timestamps follow the turn before.
 * A master playlist (no segments) is left as it is.
 */
export function liveWindow(vod: string, elapsedMs: number, steady = false): string {
  const lines = vod.split('\n');
  const segments: { info: string; uri: string }[] = [];
  const head: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line.startsWith('#EXTINF')) segments.push({ info: line, uri: lines[++i]!.trim() });
    else if (segments.length === 0 && line && !/^#EXT-X-(MEDIA-SEQUENCE|PLAYLIST-TYPE|ENDLIST)/.test(line)) head.push(line);
  }
  if (segments.length === 0) return vod;
  const target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(vod)?.[1] ?? 2);
  const first = Math.floor(elapsedMs / (target * 1000));
  const out = [...head, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  if (!steady) out.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / segments.length)}`);
  // Steady: each turn's segments carry how far their clocks move on (the turns' length so far).
  const turnTicks = Math.round(segments.reduce((sum, x) => sum + Number(/#EXTINF:([\d.]+)/.exec(x.info)?.[1] ?? 0), 0) * 90_000);
  for (let seq = first; seq < first + LIVE_WINDOW; seq++) {
    const turn = Math.floor(seq / segments.length);
    if (!steady && seq > first && seq % segments.length === 0) out.push('#EXT-X-DISCONTINUITY');
    const segment = segments[seq % segments.length]!;
    out.push(segment.info, steady && turn > 0 ? `${segment.uri}?shift=${turn * turnTicks}` : segment.uri);
  }
  return out.join('\n') + '\n';
}
