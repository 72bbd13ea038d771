// Streams a libmpv engine fetched the start of before it was asked to open
// them (the player prepares the channels next to the one playing). libmpv
// reads only addresses, so what was fetched is handed to it from a small
// server of the host's own on loopback: the open goes to an address there,
// unguessable and good for that one stream, which answers at once with what
// is held and fetches the rest from the stream's own server.
//   HLS (a media playlist): the playlist and the two segments libmpv starts with
//   are held; the playlist is given with every other address in it made
//   absolute, so libmpv fetches the later segments from their server itself.
//   A live playlist's reloads are fetched afresh from its server.
//   A transport stream that is a file (its server answers ranges): its first
//   bytes are held, and the rest follows from its server as libmpv reads on
//   (its length is learned after the first picture: ts_duration.ts).
// A multi-variant playlist, a live transport stream or anything else is not
// prepared (the open goes to the network as before), and neither is a
// preparation that failed or was released.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { firstVariant, mediaStart } from '../../src/engine/html5/prepared_hls';
import type { Preparation } from '../../src/engine/playback_engine';
import { getClock } from '../../src/platform/clock';

const now = () => getClock().monotonicMs();

/** What is held of a transport stream: enough for libmpv to find its streams and show a first picture. */
const TS_PREFIX_BYTES = 512 * 1024;
const MAX_SEGMENT_BYTES = 16 * 1024 * 1024;
const MAX_PREPARED_PER_ENGINE = 4;

interface HlsEntry {
  kind: 'hls';
  url: string;
  /** The playlist as libmpv is given it (the start segment on loopback), and until when it is current (a live one). */
  playlist: string;
  playlistUntil: number;
  /** The start segment and the one after it: libmpv's demuxer reads into the second before its first picture. */
  segments: Buffer[];
  live: boolean;
}

interface FileEntry {
  kind: 'file';
  url: string;
  prefix: Buffer;
  total: number;
}

type Entry = HlsEntry | FileEntry;

const entries = new Map<string, Entry>();
let server: Promise<http.Server> | undefined;

let servedHeld = 0;

/** Preparations held over the process (leak checks). */
export function preparedStreamCount(): number {
  return entries.size;
}

/** Answers given to libmpv from what was held, over the process (tests: a prepared open did use it). */
export function heldAnswersServed(): number {
  return servedHeld;
}

function startServer(): Promise<http.Server> {
  server ??= new Promise((resolve, reject) => {
    const s = http.createServer((req, res) => void answer(req, res));
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      // Nothing of the host's life waits for this server.
      s.unref();
      resolve(s);
    });
  });
  return server;
}

async function baseUrl(): Promise<string> {
  const s = await startServer();
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/prepared/`;
}

/** Every address of `text` made absolute against `base`; those held made loopback ones (`local`). */
function rewrite(text: string, base: string, local: ReadonlyMap<string, string> = new Map()): string {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t && !t.startsWith('#')) {
        const abs = new URL(t, base).href;
        return local.get(abs) ?? abs;
      }
      return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${new URL(uri, base).href}"`);
    })
    .join('\n');
}

async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const m = /^\/prepared\/([0-9a-f]{32})\/(playlist\.m3u8|segment[01]\.ts|stream\.ts)$/.exec(req.url ?? '');
  const entry = m && req.method === 'GET' ? entries.get(m[1]!) : undefined;
  if (!entry) {
    res.writeHead(404).end();
    return;
  }
  try {
    if (entry.kind === 'hls' && m![2] === 'playlist.m3u8') {
      // libmpv reads the playlist more than once as it opens (its own probe,
      // then the demuxer): the held one while it is current, and a live
      // playlist's later reloads fetched afresh, every address absolute.
      const stale = entry.live && entry.playlistUntil < now();
      const text = stale ? rewrite(await (await checked(fetch(entry.url))).text(), entry.url) : entry.playlist;
      if (!stale) servedHeld++;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' }).end(text);
    } else if (entry.kind === 'hls' && entry.segments[Number(m![2]!.charAt(7))]) {
      const held = entry.segments[Number(m![2]!.charAt(7))]!;
      servedHeld++;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': held.length }).end(held);
    } else if (entry.kind === 'file' && m![2] === 'stream.ts') {
      await answerFile(entry, req, res);
    } else {
      res.writeHead(404).end();
    }
  } catch {
    if (!res.headersSent) res.writeHead(502).end();
    else res.destroy();
  }
}

/** The file from where libmpv asks: the held start, then the rest from its server. */
async function answerFile(entry: FileEntry, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? 'bytes=0-');
  const from = range ? Number(range[1]) : 0;
  if (!range || from >= entry.prefix.length) {
    await relay(entry.url, req, res);
    return;
  }
  const headers = { 'content-type': 'video/mp2t', 'accept-ranges': 'bytes', 'content-length': entry.total - from };
  if (from > 0) res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${entry.total - 1}/${entry.total}` });
  else res.writeHead(200, headers);
  res.write(entry.prefix.subarray(from));
  servedHeld++;
  if (entry.prefix.length >= entry.total) {
    res.end();
    return;
  }
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const rest = await checked(fetch(entry.url, { headers: { range: `bytes=${entry.prefix.length}-` }, signal: abort.signal }));
  if (rest.status !== 206 || !rest.body) throw new Error('the server no longer answers ranges');
  pipeBody(rest.body, res);
}

/** `url` fetched now and passed on as its server answers (with libmpv's range, if it asked for one). */
async function relay(url: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const range = req.headers.range;
  const r = await fetch(url, { headers: range ? { range } : {}, signal: abort.signal });
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'content-length', 'content-range', 'accept-ranges']) {
    const v = r.headers.get(name);
    if (v) headers[name] = v;
  }
  res.writeHead(r.status, headers);
  if (r.body) pipeBody(r.body, res);
  else res.end();
}

/** Passes a fetched body on; libmpv letting go (or the server failing) ends both sides quietly. */
function pipeBody(body: ReadableStream<Uint8Array>, res: http.ServerResponse): void {
  const from = Readable.fromWeb(body as import('node:stream/web').ReadableStream);
  from.on('error', () => res.destroy());
  res.on('close', () => from.destroy());
  from.pipe(res);
}

async function checked(p: Promise<Response>): Promise<Response> {
  const r = await p;
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return r;
}

async function limitedBytes(r: Response, limit: number): Promise<Buffer> {
  const length = Number(r.headers.get('content-length'));
  if (length > limit) throw new Error('too large to hold');
  const data = Buffer.from(await r.arrayBuffer());
  if (data.length > limit) throw new Error('too large to hold');
  return data;
}

/** One preparation: what it holds, and the loopback address an open of its stream goes to. */
export class PreparedStream implements Preparation {
  readonly ready: Promise<boolean>;
  private readonly _token = randomBytes(16).toString('hex');
  private readonly _abort = new AbortController();
  private _released = false;
  private _taken = false;
  private _targetMs = 0;
  private _preparedAt = 0;
  private _local: string | undefined;

  constructor(readonly url: string) {
    this.ready = this._prepare().then(
      () => true,
      () => {
        this.release();
        return false;
      },
    );
  }

  /**
   * The loopback address to open instead of `url`, once ready; undefined
   * before, after release, or once taken. The engine that opens it owns the
   * stream from then on: it is served until `end` (the engine opened
   * something else, stopped or went), whatever becomes of the preparation.
   */
  take(): { address: string; end(): void } | undefined {
    const address = this._local;
    if (!address) return undefined;
    this._local = undefined;
    this._taken = true;
    const entry = entries.get(this._token);
    if (entry?.kind === 'hls' && entry.live) {
      // A live playlist older than a target duration would start libmpv behind the others: the open goes cold.
      if (now() - this._preparedAt > this._targetMs) {
        entries.delete(this._token);
        return undefined;
      }
      entry.playlistUntil = now() + this._targetMs;
    }
    return { address, end: () => entries.delete(this._token) };
  }

  release(): void {
    this._released = true;
    this._local = undefined;
    this._abort.abort();
    if (!this._taken) entries.delete(this._token);
  }

  private async _prepare(): Promise<void> {
    const signal = this._abort.signal;
    const base = (await baseUrl()) + this._token + '/';
    const path = (() => {
      try {
        return new URL(this.url).pathname.toLowerCase();
      } catch {
        return '';
      }
    })();
    if (/\.m3u8?$/.test(path)) {
      // One request after another: one connection at most.
      const top = await checked(fetch(this.url, { signal }));
      const text = await top.text();
      const at = top.url || this.url;
      if (firstVariant(text, at)) throw new Error('a multi-variant playlist is left to libmpv');
      const plan = mediaStart(text, at);
      if (plan.map || !plan.start) throw new Error('nothing to hold');
      const uris = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !l.startsWith('#')).map((l) => new URL(l, at).href);
      const held = uris.slice(uris.indexOf(plan.start), uris.indexOf(plan.start) + 2);
      const segments: Buffer[] = [];
      for (const uri of held) segments.push(await limitedBytes(await checked(fetch(uri, { signal })), MAX_SEGMENT_BYTES));
      this._targetMs = plan.targetSeconds * 1000;
      this._preparedAt = now();
      this._hold({
        kind: 'hls',
        url: this.url,
        playlist: rewrite(text, at, new Map(held.map((uri, i) => [uri, `${base}segment${i}.ts`]))),
        // Held from when the open takes it: a live playlist is current for one target duration.
        playlistUntil: Number.POSITIVE_INFINITY,
        segments,
        live: plan.live,
      });
      this._local = base + 'playlist.m3u8';
    } else if (/\.(ts|mts|m2ts)$/.test(path)) {
      const r = await fetch(this.url, { headers: { range: `bytes=0-${TS_PREFIX_BYTES - 1}` }, signal });
      const total = Number(/\/(\d+)$/.exec(r.headers.get('content-range') ?? '')?.[1]);
      // A live stream answers with all of itself, endlessly: not held.
      if (r.status !== 206 || !Number.isSafeInteger(total)) {
        await r.body?.cancel();
        throw new Error('not a file');
      }
      const prefix = await limitedBytes(r, TS_PREFIX_BYTES);
      this._hold({ kind: 'file', url: this.url, prefix, total });
      this._local = base + 'stream.ts';
    } else {
      throw new Error('not a stream that can be prepared');
    }
  }

  private _hold(entry: Entry): void {
    if (this._released) throw new Error('released');
    entries.set(this._token, entry);
  }
}

/** One engine's preparations, by address, and the prepared stream it plays now. */
export class PreparedStreams {
  private readonly _byUrl = new Map<string, PreparedStream>();
  private _playing: { end(): void } | undefined;

  prepare(url: string): Preparation {
    this._byUrl.get(url)?.release();
    // A page prepares two neighbours and lets go of two more at most; older ones go first.
    while (this._byUrl.size >= MAX_PREPARED_PER_ENGINE) this.release(this._byUrl.keys().next().value!);
    const p = new PreparedStream(url);
    this._byUrl.set(url, p);
    const forget = () => {
      if (this._byUrl.get(url) === p) this._byUrl.delete(url);
    };
    void p.ready.then((ok) => ok || forget());
    return {
      ready: p.ready,
      release: () => {
        forget();
        p.release();
      },
    };
  }

  release(url: string): void {
    this._byUrl.get(url)?.release();
    this._byUrl.delete(url);
  }

  /** What libmpv is to load for `url`: the prepared stream's loopback address, or `url` itself. */
  addressFor(url: string): string {
    this.stopped();
    const taken = this._byUrl.get(url)?.take();
    this._playing = taken;
    return taken?.address ?? url;
  }

  /** Nothing is played from here any more. */
  stopped(): void {
    this._playing?.end();
    this._playing = undefined;
  }

  dispose(): void {
    this.stopped();
    for (const p of this._byUrl.values()) p.release();
    this._byUrl.clear();
  }
}
