// The start of a transport-stream file fetched ahead of an open: one range
// request for its first bytes, kept in memory until the open of that
// address takes them or the preparation is released. The open's mpegts.js
// then reads through `preparedTsLoader`, which hands it those bytes at once
// and asks the server for the rest from where they end; so the first picture
// waits for no round trip. Only a file is prepared (its server answers the
// range with 206): a live channel's bytes would be old by the time of the
// open, and reading it ahead would hold a connection open. An open that finds
// nothing held loads exactly as it always did.
import type Mpegts from 'mpegts.js';
import type { Preparation } from '../playback_engine';

/** Enough for mpegts.js to find the streams and show the first pictures; the rest follows from the server. */
export const TS_PREFIX_BYTES = 256 * 1024;

const held = new Map<string, ArrayBuffer>();

/** Addresses with a start held (tests and leak checks). */
export function heldTsCount(): number {
  return held.size;
}

/** Takes the start held for `url`, if any: given once, to the open that asked. */
export function takePreparedTs(url: string): ArrayBuffer | undefined {
  const data = held.get(url);
  held.delete(url);
  return data;
}

/** Fetches the first bytes of the transport-stream file at `url` (one request, so one connection). */
export function prepareTsFile(url: string, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Preparation {
  const abort = new AbortController();
  let released = false;
  let mine: ArrayBuffer | undefined;
  const ready = (async () => {
    const response = await fetchImpl(url, { signal: abort.signal, credentials: 'omit', headers: { range: `bytes=0-${TS_PREFIX_BYTES - 1}` } });
    // A live stream answers 200 with all of itself, endlessly: nothing is held of it.
    if (response.status !== 206) {
      await response.body?.cancel().catch(() => {});
      return false;
    }
    const data = await response.arrayBuffer();
    if (released || data.byteLength === 0 || data.byteLength > TS_PREFIX_BYTES) return false;
    mine = data;
    held.set(url, data);
    return true;
  })().catch(() => false);
  return {
    ready,
    release() {
      released = true;
      abort.abort();
      if (mine !== undefined && held.get(url) === mine) held.delete(url);
    },
  };
}

type MpegtsModule = typeof Mpegts;
type LoaderCallbacks = Pick<Mpegts.BaseLoader, 'onContentLengthKnown' | 'onDataArrival' | 'onError' | 'onComplete'>;

/**
 * A loader class for one mpegts.js player, for a file whose first bytes are
 * `start`: an open from where they cover is answered from them and then
 * from the server with a range request from their end; any other open goes
 * to the server as mpegts.js's own loader would (a range request from its
 * place). A failure is reported in mpegts.js's own terms, so the player's
 * retries and recovery see what they always saw.
 */
export function preparedTsLoader(mpegts: MpegtsModule, start: ArrayBuffer): Mpegts.CustomLoaderConstructor {
  const { BaseLoader, LoaderStatus, LoaderErrors } = mpegts;
  let unused: ArrayBuffer | undefined = start;
  return class PreparedTsLoader extends BaseLoader {
    private _abort: AbortController | undefined;

    constructor() {
      super('prepared-ts-loader');
      // As mpegts.js's own fetch loader: chunks are gathered before they reach the demuxer.
      this._needStash = true;
    }

    override open(dataSource: Mpegts.MediaSegment, range: Mpegts.Range): void {
      const abort = new AbortController();
      this._abort = abort;
      this._status = LoaderStatus.kConnecting;
      const held = unused;
      unused = undefined;
      const from = range.from;
      const given = held && from < held.byteLength ? held.slice(from) : undefined;
      void this._load(dataSource.url, from, given, abort.signal);
    }

    private async _load(url: string, from: number, given: ArrayBuffer | undefined, signal: AbortSignal): Promise<void> {
      const self = this as unknown as LoaderCallbacks;
      let at = from;
      try {
        if (given) {
          // Answered after open returns, as a network answer would be.
          await Promise.resolve();
          if (signal.aborted) return;
          this._status = LoaderStatus.kBuffering;
          at += given.byteLength;
          self.onDataArrival?.(given, from, at - from);
        }
        const response = await fetch(url, { signal, mode: 'cors', headers: at > 0 ? { range: `bytes=${at}-` } : {} });
        if (signal.aborted) return;
        if (!response.ok || (at > 0 && response.status !== 206)) {
          await response.body?.cancel().catch(() => {});
          this._status = LoaderStatus.kError;
          self.onError?.(LoaderErrors.HTTP_STATUS_CODE_INVALID as unknown as Mpegts.LoaderErrors, { code: response.status, msg: response.statusText });
          return;
        }
        const length = Number(response.headers.get('content-length'));
        if (Number.isSafeInteger(length) && length > 0) self.onContentLengthKnown?.(length + (at - from));
        const reader = response.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (signal.aborted) return;
          if (done) break;
          this._status = LoaderStatus.kBuffering;
          const chunk = value.buffer.byteLength === value.byteLength ? value.buffer : value.slice().buffer;
          const byteStart = at;
          at += value.byteLength;
          self.onDataArrival?.(chunk as ArrayBuffer, byteStart, at - from);
        }
        this._status = LoaderStatus.kComplete;
        self.onComplete?.(from, at - 1);
      } catch (e) {
        if (signal.aborted) return;
        this._status = LoaderStatus.kError;
        self.onError?.(LoaderErrors.EARLY_EOF as unknown as Mpegts.LoaderErrors, { code: -1, msg: e instanceof Error ? e.message : String(e) });
      }
    }

    override abort(): void {
      this._abort?.abort();
      this._abort = undefined;
      if (this.isWorking()) this._status = LoaderStatus.kComplete;
    }

    override destroy(): void {
      this.abort();
      super.destroy();
    }
  };
}
