// The HTTP client of the application: one request per client, status left to
// the caller, the body decoded by the character set the response declares, and
// a time limit on silence. Without that limit a server that accepts the
// connection and never answers would keep a fetch (and the screen waiting on
// it) pending for ever. The limit runs on the injectable clock.
import { getClock, type TimerHandle } from './clock';

/** A request fails when nothing has arrived for this long: not the head, not a byte of the body. */
export const NO_DATA_TIMEOUT_MS = 30000;

/** No data arrived within the time limit: a transport failure. */
export class TimeoutException extends Error {
  constructor(url: string, ms: number) {
    super(`No data received for ${ms / 1000} seconds from ${url}`);
    this.name = 'TimeoutException';
  }
}

/** Bytes that are not valid in the response's character set. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface HttpRequestOptions {
  method?: 'GET' | 'POST';
  /** Only the headers given here are the system's own; the platform may add its usual ones. */
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** Silence allowed before the request fails; NO_DATA_TIMEOUT_MS unless told. */
  noDataTimeoutMs?: number;
}

type FetchFunction = typeof globalThis.fetch;

let fetchOverride: FetchFunction | undefined;

/** Tests: route requests through another fetch (undefined restores the platform's). */
export function setHttpFetch(next: FetchFunction | undefined): void {
  fetchOverride = next;
}

function currentFetch(): FetchFunction {
  const f = fetchOverride ?? globalThis.fetch;
  if (typeof f !== 'function') throw new Error('No HTTP client on this platform');
  return f;
}

/**
 * One response. Reading its body re-arms the silence limit at every chunk;
 * `close` releases the connection whether or not the body was read, and is
 * safe to call more than once.
 */
export class HttpResponse {
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private _closed = false;
  private _consumed = false;

  constructor(
    private readonly _response: Response,
    private readonly _controller: AbortController,
    private readonly _url: string,
    private readonly _timeoutMs: number,
  ) {}

  get status(): number {
    return this._response.status;
  }

  get headers(): Headers {
    return this._response.headers;
  }

  /** The address the answer finally came from, after redirects. */
  get url(): string {
    return this._response.url || this._url;
  }

  get contentType(): string | null {
    return this._response.headers.get('content-type');
  }

  /**
   * The declared length of the body as it is read; undefined when none (or an
   * unreadable one) was declared. A compressed body is read decoded, while its
   * declared length counts the compressed bytes, so it has no usable length.
   */
  get contentLength(): number | undefined {
    const coding = this._response.headers.get('content-encoding')?.trim().toLowerCase();
    if (coding && coding !== 'identity') return undefined;
    const text = this._response.headers.get('content-length');
    if (text === null || !/^\s*\d+\s*$/.test(text)) return undefined;
    return Number(text);
  }

  /** The body chunk by chunk, in order of arrival. */
  async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this._consumed) throw new Error('The response body was already read');
    this._consumed = true;
    const body = this._response.body;
    if (!body) return;
    const reader = body.getReader();
    this._reader = reader;
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await withDeadline(reader.read(), this._timeoutMs, () => this._fail());
        if (done) {
          finished = true;
          return;
        }
        if (value && value.byteLength > 0) yield value;
      }
    } finally {
      // A reader that stopped early (its consumer failed or broke off) must not keep the transfer going.
      if (!finished) this.close();
      this._reader = undefined;
      this._closed = true;
    }
  }

  /** The whole body as bytes. */
  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.chunks()) {
      parts.push(chunk);
      total += chunk.byteLength;
    }
    if (parts.length === 1) return parts[0]!;
    const out = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  }

  /** The body as text, by the declared character set (see `decodeBody`). */
  async text(): Promise<string> {
    return decodeBody(await this.bytes(), this.contentType);
  }

  /** The body as text, then parsed as JSON. */
  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  /** Releases the connection. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const reader = this._reader;
    if (reader) {
      reader.cancel().catch(() => {});
    } else if (!this._consumed && this._response.body && !this._response.bodyUsed) {
      this._response.body.cancel().catch(() => {});
    }
    this._consumed = true;
  }

  private _fail(): TimeoutException {
    const error = new TimeoutException(this._url, this._timeoutMs);
    this._controller.abort(error);
    this.close();
    return error;
  }
}

/** Races `work` against the silence limit; on expiry `onExpiry` aborts and gives the error. */
function withDeadline<T>(work: Promise<T>, ms: number, onExpiry: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: TimerHandle | undefined = getClock().timer(ms, () => {
      timer = undefined;
      reject(onExpiry());
    });
    work.then(
      (value) => {
        timer?.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer?.cancel();
        reject(error);
      },
    );
  });
}

/**
 * Sends one request and waits for the response head (redirects are followed).
 * Any status is a response; transport failures keep the platform client's own
 * error, and silence beyond the limit fails with TimeoutException.
 */
export async function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  const timeoutMs = options.noDataTimeoutMs ?? NO_DATA_TIMEOUT_MS;
  const controller = new AbortController();
  // Raw-file hosts let their answers be cached for minutes, a failure included: a
  // new start, a Retry or a refresh must ask the server again, not the cache.
  const init: RequestInit = { method: options.method ?? 'GET', signal: controller.signal, redirect: 'follow', cache: 'no-store' };
  if (options.headers) init.headers = { ...options.headers };
  if (options.body !== undefined) init.body = options.body;
  const pending = currentFetch()(url, init);
  const response = await withDeadline(pending, timeoutMs, () => {
    const error = new TimeoutException(url, timeoutMs);
    controller.abort(error);
    return error;
  });
  return new HttpResponse(response, controller, url, timeoutMs);
}

export function httpGet(url: string, options: Omit<HttpRequestOptions, 'method' | 'body'> = {}): Promise<HttpResponse> {
  return httpRequest(url, { ...options, method: 'GET' });
}

// ---------------------------------------------------------------------------
// Character sets

interface MediaType {
  type: string;
  params: Map<string, string>;
}

/** Parses "type/subtype; name=value; name="quoted value"" (names lower-cased). */
export function parseMediaType(contentType: string | null | undefined): MediaType | undefined {
  if (!contentType) return undefined;
  const semi = contentType.indexOf(';');
  const type = (semi < 0 ? contentType : contentType.slice(0, semi)).trim().toLowerCase();
  if (!/^[\w!#$&^.+-]+\/[\w!#$&^.+-]+$/.test(type)) return undefined;
  const params = new Map<string, string>();
  const re = /;\s*([\w!#$&^.+-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g;
  for (const m of contentType.slice(semi < 0 ? contentType.length : semi).matchAll(re)) {
    const name = m[1]!.toLowerCase();
    const value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '');
    if (!params.has(name)) params.set(name, value);
  }
  return { type, params };
}

function isJsonType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

type Decoder = (bytes: Uint8Array) => string;

/** ISO-8859-1 byte for byte: each byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) {
    throw new FormatException(`Invalid US-ASCII byte 0x${bytes[bad]!.toString(16).padStart(2, '0')} at offset ${bad}`);
  }
  return decodeLatin1(bytes);
}

function viaTextDecoder(label: string, shown: string): Decoder {
  return (bytes) => {
    try {
      return new TextDecoder(label, { fatal: true }).decode(bytes);
    } catch {
      throw new FormatException(`Invalid ${shown} data in the response body`);
    }
  };
}

const decodeUtf8 = viaTextDecoder('utf-8', 'UTF-8');

// The character sets we decode exactly. The platform's own decoder is not used
// for the Latin-1 labels: it maps them to windows-1252, which turns bytes
// 0x80-0x9F into other characters.
const CHARSETS = new Map<string, Decoder>();
for (const label of ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']) CHARSETS.set(label, decodeUtf8);
for (const label of ['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']) {
  CHARSETS.set(label, decodeLatin1);
}
for (const label of ['us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii']) {
  CHARSETS.set(label, decodeAscii);
}
CHARSETS.set('utf-16le', viaTextDecoder('utf-16le', 'UTF-16LE'));
CHARSETS.set('utf-16be', viaTextDecoder('utf-16be', 'UTF-16BE'));
// Our own table: some platforms decode windows-1252 as plain Latin-1.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
function decodeCp1252(bytes: Uint8Array): string {
  const text = decodeLatin1(bytes);
  return /[\u0080-\u009f]/.test(text) ? text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!) : text;
}
for (const label of ['windows-1252', 'cp1252', 'x-cp1252']) CHARSETS.set(label, decodeCp1252);

/** The character set a response body is read with, as a label we know ("utf-8", "iso-8859-1", ...). */
export function charsetFor(contentType: string | null | undefined): string {
  const media = parseMediaType(contentType);
  const declared = media?.params.get('charset')?.trim().toLowerCase();
  if (declared === undefined || declared === '') return media && isJsonType(media.type) ? 'utf-8' : 'iso-8859-1';
  return CHARSETS.has(declared) ? declared : 'iso-8859-1';
}

/**
 * Decodes a body by its content type: the declared character set; JSON
 * without one as UTF-8; none, or one we do not know, as ISO-8859-1. Bytes
 * that are invalid in the chosen set fail with FormatException.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return CHARSETS.get(charsetFor(contentType))!(bytes);
}
