// HTTP/1.1 towards a plain-http stream server, by hand. Node's own client
// copies every piece of a body out of the socket's read before handing it on,
// and a fresh MiB for each read costs the kernel a page fault per page: on a
// fast link that copying, not the network, bounds the relay. Here a body's
// bytes go from the socket's read buffer to the browser's socket as they are,
// and the read buffer is used again once the browser's socket has taken them.
// Only what the relay needs is spoken: one request at a time on a connection,
// a body framed by its length, by chunks or by the connection's end.
import { connect, type NetConnectOpts, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { IncomingHttpHeaders } from 'node:http';

/** The largest read from a server's socket. */
const READ_SIZE = 1024 * 1024;
/** Reads smaller than this are copied out, so a trickle of small reads does not each hold a whole read buffer. */
const SMALL_READ = 64 * 1024;
/** Read buffers kept for the next reads: what two fast streams keep in flight; more at once allocate more, for the GC to take back. */
const POOL_MAX = 16;
/** A response head larger than this is no stream server's. */
const HEAD_MAX = 64 * 1024;
/** A chunk-size line (or a trailer line) longer than this is broken framing. */
const LINE_MAX = 4096;
/** Connections kept open between requests, all servers together. */
const FREE_MAX = 8;

interface Slot {
  readonly buffer: Buffer;
  /** Pieces of it not yet taken by the browser's socket. */
  out: number;
}

const slots = new WeakMap<ArrayBuffer, Slot>();
const pool: Slot[] = [];

function takeSlot(): Slot {
  const slot = pool.pop();
  if (slot) return slot;
  const fresh: Slot = { buffer: Buffer.allocUnsafeSlow(READ_SIZE), out: 0 };
  slots.set(fresh.buffer.buffer as ArrayBuffer, fresh);
  return fresh;
}

/**
 * The browser's socket has taken `piece` (a write's callback): its read buffer
 * may be read into again. Anything that is not such a piece is left alone.
 */
export function releasePiece(piece: Uint8Array): void {
  const slot = slots.get(piece.buffer as ArrayBuffer);
  if (!slot || slot.out <= 0) return;
  slot.out--;
  if (slot.out === 0 && pool.length < POOL_MAX) pool.push(slot);
}

export interface WireAsk {
  readonly ip: string;
  readonly port: number;
  readonly method: 'GET' | 'HEAD';
  /** Path and query, as the WHATWG URL writes them. */
  readonly path: string;
  /** Header names and values; every value was checked to hold no control character. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A connection to a server and the request it serves now; its reads go to that request. */
interface Connection {
  readonly socket: Socket;
  /** The read buffer the next read goes into. */
  slot: Slot;
  /** The socket's events, for the request it serves now (or for its wait between requests). */
  onRead: (n: number, data: Buffer) => void;
  onError: (e: Error) => void;
  onEnd: () => void;
  onClose: () => void;
}

function open(ip: string, port: number): Connection {
  const nothing = () => {};
  const conn = { slot: takeSlot(), onRead: nothing, onError: nothing, onEnd: nothing, onClose: nothing } as unknown as Connection;
  const socket = connect({
    host: ip,
    port,
    onread: {
      // The read buffer is used again while none of it is out; one with pieces out waits for the writer.
      buffer: () => {
        if (conn.slot.out > 0) conn.slot = takeSlot();
        return conn.slot.buffer;
      },
      callback: (n: number, read: Uint8Array) => {
        conn.onRead(n, Buffer.from(read.buffer, read.byteOffset, n));
        return true;
      },
    },
  } as NetConnectOpts);
  (conn as { socket: Socket }).socket = socket;
  socket.on('error', (e) => conn.onError(e));
  socket.on('end', () => conn.onEnd());
  socket.on('close', () => conn.onClose());
  socket.setNoDelay(true);
  return conn;
}

const free = new Map<string, Connection[]>();
let freeCount = 0;

function takeFree(key: string): Connection | undefined {
  const list = free.get(key);
  const conn = list?.pop();
  if (list && list.length === 0) free.delete(key);
  if (conn) freeCount--;
  return conn;
}

function forget(key: string, conn: Connection): void {
  const list = free.get(key);
  const at = list?.indexOf(conn) ?? -1;
  if (!list || at < 0) return;
  list.splice(at, 1);
  freeCount--;
  if (list.length === 0) free.delete(key);
}

function keep(key: string, conn: Connection): void {
  const { socket } = conn;
  if (freeCount >= FREE_MAX || socket.destroyed) {
    socket.destroy();
    return;
  }
  const list = free.get(key) ?? [];
  list.push(conn);
  free.set(key, list);
  freeCount++;
  // A kept connection the server closes, or one that speaks out of turn, is forgotten.
  const drop = () => {
    forget(key, conn);
    socket.destroy();
  };
  conn.onRead = drop;
  conn.onError = drop;
  conn.onEnd = drop;
  conn.onClose = drop;
  socket.unref();
  // Read on while it waits, so that its server closing it is seen.
  socket.resume();
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** A server's answer: its status and headers, and its body as a stream of pieces. */
export class WireResponse extends Readable {
  statusCode = 0;
  statusMessage = '';
  headers: IncomingHttpHeaders = {};
  /** Called by `_read` when the consumer wants more. */
  onWant: () => void = () => {};

  override _read(): void {
    this.onWant();
  }
}

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunks' } | { kind: 'close' };

function parseHead(text: string): { status: number; message: string; minor: number; headers: IncomingHttpHeaders } | string {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!status) return 'the server does not speak HTTP/1';
  const headers: IncomingHttpHeaders = {};
  const bag = headers as Record<string, string | string[]>;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).toLowerCase() : '';
    if (!TOKEN.test(name)) return 'the server sent a header line that is not one';
    const value = line.slice(colon + 1).trim();
    if (name === 'set-cookie') {
      const had = bag[name];
      bag[name] = Array.isArray(had) ? [...had, value] : [value];
    } else {
      const had = bag[name];
      bag[name] = had === undefined ? value : `${had as string}, ${value}`;
    }
  }
  return { status: Number(status[2]), message: status[3] ?? '', minor: Number(status[1]), headers };
}

function framingOf(method: string, status: number, headers: IncomingHttpHeaders): Framing | string {
  if (method === 'HEAD' || status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    // Chunked must come last; any other coding ends with the connection.
    const last = coding.split(',').pop()!.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunks' } : { kind: 'close' };
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    const values = new Set(length.split(',').map((v) => v.trim()));
    const one = values.size === 1 ? [...values][0]! : '';
    if (!/^\d{1,15}$/.test(one)) return 'the server sent a length that is not one';
    return Number(one) === 0 ? { kind: 'none' } : { kind: 'length', left: Number(one) };
  }
  return { kind: 'close' };
}

/**
 * Sends `ask` and calls `answer` with the response once its head has come, or
 * `failed` when there is none. The returned function drops the request (and
 * its connection) at any time.
 */
export function wireRequest(ask: WireAsk, answer: (response: WireResponse) => void, failed: (why: string) => void): () => void {
  const key = `${ask.ip}|${ask.port}`;
  let lines = `${ask.method} ${ask.path} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(ask.headers)) lines += `${name}: ${value}\r\n`;
  const request = Buffer.from(`${lines}\r\n`, 'latin1');

  let conn: Connection;
  let response: WireResponse | undefined;
  let framing: Framing = { kind: 'none' };
  let closes = false;
  let head: Buffer | undefined;
  let over = false;
  let gotAny = false;
  let reused = false;
  // Chunked framing: what is read next, and the part of a line read so far.
  let chunkState: 'size' | 'data' | 'crlf' | 'trailer' = 'size';
  let chunkLeft = 0;
  let line = '';

  const fail = (why: string) => {
    if (over) return;
    over = true;
    conn.socket.destroy();
    if (response) response.destroy(new Error(why));
    else failed(why);
  };
  /** The answer is whole; `clean` when nothing came after it, so the connection may serve another. */
  const finish = (clean: boolean) => {
    if (over) return;
    over = true;
    response!.push(null);
    if (clean && !closes) keep(key, conn);
    else conn.socket.destroy();
  };

  const body = (piece: Buffer, whole: boolean) => {
    // Whole: a piece of the read buffer handed on as it is, released by the writer's callback.
    if (whole) conn.slot.out++;
    if (!response!.push(whole ? piece : Buffer.from(piece))) conn.socket.pause();
  };

  const chunks = (data: Buffer, whole: boolean) => {
    let at = 0;
    while (at < data.length && !over) {
      if (chunkState === 'data') {
        const n = Math.min(chunkLeft, data.length - at);
        body(data.subarray(at, at + n), whole);
        at += n;
        chunkLeft -= n;
        if (chunkLeft === 0) chunkState = 'crlf';
        continue;
      }
      const nl = data.indexOf(10, at);
      line += data.toString('latin1', at, nl < 0 ? data.length : nl);
      at = nl < 0 ? data.length : nl + 1;
      if (line.length > LINE_MAX) return fail('the server sent broken chunks');
      if (nl < 0) return;
      const text = line.endsWith('\r') ? line.slice(0, -1) : line;
      line = '';
      if (chunkState === 'crlf') {
        if (text !== '') return fail('the server sent broken chunks');
        chunkState = 'size';
      } else if (chunkState === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
        if (!size) return fail('the server sent broken chunks');
        chunkLeft = parseInt(size[1]!, 16);
        chunkState = chunkLeft === 0 ? 'trailer' : 'data';
      } else if (text === '') return finish(at === data.length);
    }
  };

  const bodyBytes = (data: Buffer, whole: boolean) => {
    if (framing.kind === 'close') body(data, whole);
    else if (framing.kind === 'length') {
      const n = Math.min(framing.left, data.length);
      body(n === data.length ? data : data.subarray(0, n), whole);
      framing.left -= n;
      // Anything after the body is a server speaking out of turn: that connection is not kept.
      if (framing.left === 0) finish(n === data.length);
    } else if (framing.kind === 'chunks') chunks(data, whole);
  };

  const headBytes = (data: Buffer) => {
    let all = head ? Buffer.concat([head, data]) : Buffer.from(data);
    for (;;) {
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) {
        head = all;
        if (all.length > HEAD_MAX) fail('the server sent a head larger than 64 KiB');
        return;
      }
      const parsed = parseHead(all.toString('latin1', 0, end));
      if (typeof parsed === 'string') return fail(parsed);
      all = all.subarray(end + 4);
      // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
      if (parsed.status >= 100 && parsed.status < 200 && parsed.status !== 101) continue;
      if (parsed.status === 101) return fail('the server switched protocols');
      const how = framingOf(ask.method, parsed.status, parsed.headers);
      if (typeof how === 'string') return fail(how);
      framing = how;
      closes = parsed.minor === 0 || /(^|,)\s*close\s*(,|$)/i.test(String(parsed.headers.connection ?? ''));
      const r = new WireResponse({ highWaterMark: READ_SIZE });
      r.statusCode = parsed.status;
      r.statusMessage = parsed.message;
      r.headers = parsed.headers;
      r.onWant = () => {
        if (!over) conn.socket.resume();
      };
      // Its consumer listens only once it has it; an error before then must not go unheard.
      r.on('error', () => {});
      r.on('close', () => {
        // The consumer let go before the end: the connection cannot serve another request.
        if (!over) {
          over = true;
          conn.socket.destroy();
        }
      });
      response = r;
      head = undefined;
      answer(r);
      if (framing.kind === 'none') finish(all.length === 0);
      else if (all.length > 0) bodyBytes(all, false);
      return;
    }
  };

  const start = (c: Connection) => {
    conn = c;
    const { socket } = c;
    c.onRead = (n, data) => {
      if (over) return;
      gotAny = true;
      if (!response) headBytes(data);
      else bodyBytes(data, n >= SMALL_READ);
    };
    c.onError = (e) => {
      if (!retry()) fail(`the server could not be reached: ${e.message}`);
    };
    c.onEnd = () => {
      if (over) return;
      if (response && framing.kind === 'close') return finish(false);
      if (!retry()) fail(response ? 'the server ended the answer early' : 'the server closed the connection without an answer');
    };
    c.onClose = () => {
      if (!over && !retry()) fail('the connection to the server broke off');
    };
    socket.write(request);
  };
  // A kept connection the server had closed meanwhile: once more on a new one, as a browser does.
  const retry = (): boolean => {
    if (!reused || gotAny || over) return false;
    reused = false;
    const nothing = () => {};
    Object.assign(conn, { onRead: nothing, onError: nothing, onEnd: nothing, onClose: nothing });
    conn.socket.destroy();
    start(open(ask.ip, ask.port));
    return true;
  };

  const kept = takeFree(key);
  if (kept) {
    reused = true;
    kept.socket.ref();
    start(kept);
    kept.socket.resume();
  } else start(open(ask.ip, ask.port));

  return () => {
    if (over) return;
    over = true;
    conn.socket.destroy();
    response?.destroy();
  };
}
